/**
 * Workspace mutations over the scripted server: a gateway whose receipt store shares the
 * authorization digest the gateway stamps its handles with, a loaded project, and the server's
 * side of a mutation (previews, approval documents, receipts) built from what the phone sent.
 *
 *   const h = await createMutationHarness();         // negotiated, project-1 loaded
 *   servePreview(h);                                 // answers the next prepare
 *   const prepared = await h.gateway.prepareMutation(GATEWAY_PROJECT, attemptIntent(), KEY);
 *   serveApproval(h, 'granted');
 *   serveReceipt(h, 'completed');
 *   await h.gateway.confirmMutation(prepared, 'grant');
 *   await h.handles()                                // what the store holds now
 */
import {
  MobileEpochMillis,
  MutationPreviewId,
  WorkContextLabel,
  WorkContextRequestDigest,
  WorkContextRevision,
} from '../../client/schema/brands';
import { toCanonicalBytes } from '../../client/schema/canonical';
import type { JsonValue } from '../../client/schema/json';
import {
  mutationPreviewDigest,
  type AuthorityAxes,
  type MutationApprovalRequirement,
  type MutationIntent,
  type MutationPreview,
  type PlatformV2Answer,
} from '../../client/schema/platformV2';
import { PLATFORM_SCHEMA_V2 } from '../../client/schema/protocol';
import { createMemoryKeyValueStore } from '../../platform/keyValueStore.fake';
import type { WorkspaceGatewayOptions } from '../../workspaces/gateway/workspaceGatewayTypes';
import type { WorkspaceV2ReceiptHandle } from '../../workspaces/gateway/workspaceReceiptHandle';
import {
  createWorkspaceV2ReceiptStore,
  type WorkspaceV2ReceiptStore,
} from '../../workspaces/gateway/workspaceReceiptStore';
import { NOW } from './lifecycleFixtures';
import type { ScriptedCall } from './scriptedPlatformV2Server';
import {
  GATEWAY_PROJECT,
  createGatewayHarness,
  projectGraph,
  projectPage,
  type GatewayHarness,
} from './workspaceGatewayFixtures';

export const MUTATION_KEY = 'mobile-workspace-0001';
export const FAMILY_DIGEST = `sha256:${'f'.repeat(64)}`;
export const AUTHORIZATION_DIGEST = `sha256:${'e'.repeat(64)}`;
export const PREVIEW_TTL_MS = 600_000;
export const APPROVAL_ID = 'approval-1';

const NO_AUTHORITY: AuthorityAxes = {
  credentials: [],
  filesystem: [],
  models: [],
  network: [],
  providers: [],
  tools: [],
};

const text = (tree: unknown): string =>
  new TextDecoder().decode(toCanonicalBytes(tree as JsonValue));

/** An attempt workspace on the fixture graph's user workspace (revision 4 there). */
export function attemptIntent(revision = 4): MutationIntent {
  return {
    kind: 'create_attempt_workspace',
    label: WorkContextLabel('attempt two'),
    requested_authority: NO_AUTHORITY,
    user_workspace: {
      identity: { kind: 'user_workspace', id: 'workspace-1' },
      revision: WorkContextRevision(revision),
    },
  };
}

/** A user workspace on the fixture graph's project and checkout (both at revision 1). */
export function userWorkspaceIntent(projectId: string = GATEWAY_PROJECT): MutationIntent {
  return {
    kind: 'create_user_workspace',
    checkout: {
      identity: { kind: 'checkout', id: 'checkout-1' },
      revision: WorkContextRevision(1),
    },
    label: WorkContextLabel('new workspace'),
    project: { identity: { kind: 'project', id: projectId }, revision: WorkContextRevision(1) },
  };
}

export interface PreviewOptions {
  readonly approval?: MutationApprovalRequirement;
  readonly expiresAtMs?: number;
}

/** The server's preview of what the phone asked, as the client will admit it. */
export function previewFor(
  key: string,
  intent: MutationIntent,
  options: PreviewOptions = {},
): MutationPreview {
  return {
    approval: options.approval ?? 'required',
    effective_authority: NO_AUTHORITY,
    expires_at_ms: MobileEpochMillis(options.expiresAtMs ?? NOW + PREVIEW_TTL_MS),
    inherited_authority: NO_AUTHORITY,
    preview: { id: MutationPreviewId('preview-1'), revision: WorkContextRevision(3) },
    proposal: {
      idempotency_key: key as MutationPreview['proposal']['idempotency_key'],
      intent,
      request_digest: WorkContextRequestDigest(`sha256:${'a'.repeat(64)}`),
    },
    resulting: {
      label: WorkContextLabel('attempt two'),
      lifecycle: 'preparing',
      revision: WorkContextRevision(1),
    },
  };
}

/** The canonical approval document of `preview`, with members replaced by `overrides`. */
export function approvalDocument(
  preview: MutationPreview,
  decision: string,
  overrides: Readonly<Record<string, JsonValue>> = {},
): string {
  return text({
    approval: {
      decided_at_ms: NOW,
      decided_by: 'operator-1',
      decision,
      expires_at_ms: preview.expires_at_ms,
      id: APPROVAL_ID,
      idempotency_key: preview.proposal.idempotency_key,
      preview: preview.preview,
      preview_digest: mutationPreviewDigest(preview),
      request_digest: preview.proposal.request_digest,
      ...overrides,
    },
  });
}

export type ReceiptOutcome = 'accepted' | 'completed' | 'conflict' | 'rejected';

/** The canonical receipt of `preview`, with members replaced by `overrides`. */
export function receiptDocument(
  preview: MutationPreview,
  outcome: ReceiptOutcome,
  approvalId: string | null,
  overrides: Readonly<Record<string, JsonValue>> = {},
): string {
  return text({
    approval_id: approvalId,
    id: 'receipt-1',
    idempotency_key: preview.proposal.idempotency_key,
    outcome,
    preview: preview.preview,
    preview_digest: mutationPreviewDigest(preview),
    recorded_at_ms: NOW,
    request_digest: preview.proposal.request_digest,
    resulting_revision: outcome === 'completed' ? preview.resulting.revision : null,
    schema: PLATFORM_SCHEMA_V2,
    ...overrides,
  });
}

/** The handle the gateway writes for `preview` at the fixture clock. */
export function handleFor(
  preview: MutationPreview,
  approvalId: string | null,
  createdAtMs: number = NOW,
): WorkspaceV2ReceiptHandle {
  return {
    schema: 'ferrobaldin.mobile-workspace-v2-receipt-handle/v2',
    authorization_digest: AUTHORIZATION_DIGEST,
    project: GATEWAY_PROJECT,
    idempotency_key: preview.proposal.idempotency_key,
    preview_id: preview.preview.id,
    preview_revision: preview.preview.revision.toString(),
    preview_digest: mutationPreviewDigest(preview),
    request_digest: preview.proposal.request_digest,
    approval_id: approvalId,
    expected_resulting_revision: preview.resulting.revision.toString(),
    created_at_ms: String(createdAtMs),
  };
}

/** A receipt store whose operations a test can replace one by one. */
export interface OverridableStore extends WorkspaceV2ReceiptStore {
  readonly real: WorkspaceV2ReceiptStore;
  override: Partial<WorkspaceV2ReceiptStore>;
}

function overridableStore(real: WorkspaceV2ReceiptStore): OverridableStore {
  const store: OverridableStore = {
    real,
    override: {},
    list: () => (store.override.list ?? real.list)(),
    put: (handle) => (store.override.put ?? real.put)(handle),
    remove: (key) => (store.override.remove ?? real.remove)(key),
  };
  return store;
}

export interface MutationHarness extends GatewayHarness {
  readonly store: OverridableStore;
  /** The handles the store holds now. */
  handles(): Promise<readonly WorkspaceV2ReceiptHandle[]>;
  /** The server's requests, beside the negotiation and the project load. */
  sent(): readonly string[];
}

/** A negotiated gateway with project-1 loaded, its receipt store under the fixture digests. */
export async function createMutationHarness(
  overrides: Partial<Omit<WorkspaceGatewayOptions, 'client'>> = {},
  options: { readonly load?: boolean } = {},
): Promise<MutationHarness> {
  const storage = createMemoryKeyValueStore();
  const store = overridableStore(
    createWorkspaceV2ReceiptStore(
      async () => FAMILY_DIGEST,
      async () => AUTHORIZATION_DIGEST,
      storage,
    ),
  );
  const h = createGatewayHarness({
    receiptStore: store,
    authorizationDigest: async () => AUTHORIZATION_DIGEST,
    ...overrides,
  });
  await h.gateway.negotiate();
  if (options.load !== false) {
    h.server.answer('query_work_contexts', projectPage(projectGraph()));
    await h.gateway.loadProject(GATEWAY_PROJECT);
  }
  return {
    ...h,
    store,
    handles: () => store.real.list(),
    sent: () =>
      h.server.calls
        .map((call) => call.kind)
        .filter((kind) => kind !== 'negotiate' && kind !== 'query_work_contexts'),
  };
}

function requestOf(call: ScriptedCall) {
  if (call.message?.kind !== 'prepare_mutation') throw new Error('not a prepare');
  return call.message.request;
}

/** Answers the next prepare with a preview of what it asked; the preview goes to `seen`. */
export function servePreview(
  h: GatewayHarness,
  options: PreviewOptions = {},
): { readonly seen: MutationPreview[] } {
  const seen: MutationPreview[] = [];
  h.server.answer('prepare_mutation', (call): PlatformV2Answer => {
    const request = requestOf(call);
    const preview = previewFor(request.idempotency_key, request.intent, options);
    seen.push(preview);
    return { kind: 'mutation_preview', preview };
  });
  return { seen };
}

export function serveApproval(
  h: GatewayHarness,
  preview: MutationPreview,
  decision: string,
  overrides: Readonly<Record<string, JsonValue>> = {},
): void {
  h.server.answer('decide_mutation', {
    kind: 'mutation_approval',
    approval: { canonical: approvalDocument(preview, decision, overrides) },
  });
}
