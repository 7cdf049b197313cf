/**
 * The workspace gateway's own failures. Callers match on the category, which is also the
 * message; screens show it with underscores turned into blanks. A server refusal becomes an
 * error of the refusal's own category, which is not one of the gateway's listed here.
 */
import type { PlatformV2Refusal } from '../../client/schema/platformV2';

/** Every category the gateway raises itself, with the place that raises it. */
export const WORKSPACE_V2_GATEWAY_CATEGORIES = Object.freeze({
  mobile_v2_action_unauthorized: 'action check',
  mobile_v2_project_unauthorized: 'project check',
  mobile_v2_authorization_expired: 'generation admission',
  aborted: 'guarded call',
  platform_v2_not_negotiated: 'negotiate',
  workspace_v2_resync_required: 'loadProject',
  workspace_record_duplicate_across_pages: 'loadProject',
  workspace_project_too_large: 'loadProject',
  workspace_cursor_cycle: 'loadProject',
  workspace_page_limit_exceeded: 'loadProject',
  workspace_project_graph_invalid: 'graph check',
  workspace_project_graph_incomplete: 'graph check',
  workspace_project_graph_cross_scope: 'graph check',
  workspace_project_snapshot_required: 'snapshot checks',
  workspace_target_outside_project: 'snapshot checks',
  workspace_target_revision_stale: 'snapshot checks and effects',
  workspace_lineage_mismatch: 'loadLineage',
  workspace_review_mismatch: 'loadReview',
  attention_snapshot_mismatch: 'loadAttentionSourceSnapshot',
  review_effect_unavailable: 'review effects',
  platform_v2_review_git_adapter_unavailable: 'review effects',
  review_confirmation_required: 'review effects',
  review_target_revision_stale: 'review effects',
  review_capabilities_stale: 'review effects',
  review_rerun_capability_stale: 'review effects',
  review_pull_request_capability_stale: 'review effects',
  review_pull_request_capability_withheld: 'review effects',
  review_pull_request_title_invalid: 'review effects',
  review_confirmation_missing_or_replayed: 'review effects',
  review_action_digest_invalid: 'review effects',
  review_action_not_submitted: 'review effects',
  review_receipt_handle_missing: 'review effects',
  review_receipt_handle_invalid: 'review effects',
  workspace_project_mismatch: 'workspace mutations',
  preview_expired: 'workspace mutations',
  workspace_confirmation_missing_or_replayed: 'workspace mutations',
  workspace_preview_mismatch: 'workspace mutations',
  workspace_approval_mismatch: 'workspace mutations',
  workspace_mutation_not_submitted: 'workspace mutations',
  workspace_receipt_handle_missing: 'workspace mutations',
  workspace_intent_outcome_mismatch: 'workspace intents',
  workspace_cancel_target_invalid: 'workspace intents',
} as const);

export type WorkspaceV2GatewayCategory = keyof typeof WORKSPACE_V2_GATEWAY_CATEGORIES;

export class WorkspaceV2GatewayError extends Error {
  /** One of the gateway's categories, or the category of a server refusal. */
  readonly category: string;

  constructor(category: string, cause?: unknown) {
    super(category, cause === undefined ? undefined : { cause });
    this.name = 'WorkspaceV2GatewayError';
    this.category = category;
  }
}

/** Raises one of the gateway's own categories. */
export function gatewayFailure(category: WorkspaceV2GatewayCategory, cause?: unknown): never {
  throw new WorkspaceV2GatewayError(category, cause);
}

/** The error of a refusal that the client returned as a value. */
export function refusalFailure(refusal: PlatformV2Refusal): never {
  throw new WorkspaceV2GatewayError(refusal.category);
}
