/**
 * The review commands of the provider: direct review actions, check reruns and pull-request
 * actions (previewed, then confirmed), the pull-request grants, and the reconciliation of one
 * review receipt. One review command runs at a time: the flag is set before the first wait, so
 * two commands started in the same turn cannot both pass. Review calls carry no abort signal of
 * the provider's; the gateway's own guard ends them when the generation is replaced.
 */
import { refuse } from '../../../client/schema/admit';
import { UserWorkspaceId } from '../../../client/schema/brands';
import type { ReviewReceiptActionKind } from '../../gateway/reviewReceiptHandle';
import type {
  CheckRerunPreview,
  PullRequestActionPreview,
  ReviewEffectResult,
} from '../../gateway/reviewEffectTypes';
import type { WorkspaceV2Gateway } from '../../gateway/workspaceGatewayTypes';
import {
  commandGatewayOf,
  isLiveExactReviewTarget,
  requireReviewEffectTarget,
} from './commandGates';
import {
  REVIEW_MUTATION_UNAVAILABLE,
  REVIEW_PULL_REQUEST_GRANTS_UNAVAILABLE,
  REVIEW_RECEIPT_HANDLE_MISSING,
  REVIEW_RECONCILIATION_UNAVAILABLE,
  type ReviewTargetRequest,
  type ReviewWorkspaceReference,
  type WorkspaceCommandMembers,
} from './commandMembers';
import type { ReviewReceiptEntry, WorkspaceProviderHost, WorkspaceRun } from './types';

export type ReviewCommandMembers = Pick<
  WorkspaceCommandMembers,
  | 'executeReviewAction'
  | 'previewCheckRerun'
  | 'confirmCheckRerun'
  | 'loadReviewPullRequestGrants'
  | 'previewPullRequestAction'
  | 'confirmPullRequestAction'
  | 'reconcileReviewAction'
>;

function userWorkspace(workspaceId: string): ReviewWorkspaceReference {
  return { kind: 'user_workspace', id: UserWorkspaceId(workspaceId) };
}

/** The target a confirming member acts on, as its preview names it. */
function previewTarget(preview: CheckRerunPreview | PullRequestActionPreview): ReviewTargetRequest {
  return {
    projectId: preview.project,
    workspaceId: preview.workspace.id ?? '',
    workspaceRevision: preview.workspaceRevision.toString(),
    reviewRevision: preview.snapshotRevision.toString(),
  };
}

/** Newest first and one per receipt idempotency key: `fresh` before the older entries. */
export function withReviewEntries(
  fresh: readonly ReviewReceiptEntry[],
  older: readonly ReviewReceiptEntry[],
): readonly ReviewReceiptEntry[] {
  const seen = new Set<string>();
  const kept: ReviewReceiptEntry[] = [];
  for (const entry of [...fresh, ...older]) {
    const key = entry.receipt.idempotency_key;
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(entry);
  }
  return kept;
}

/**
 * The refresh that follows a command, within the run the command began in: a command that
 * outlived its run reads nothing for the next one. Its outcome shows only in the statuses.
 */
export async function refreshAfterCommand(
  host: WorkspaceProviderHost,
  run: WorkspaceRun | undefined,
): Promise<void> {
  if (run === undefined) return;
  try {
    await host.refresh(run);
  } catch {
    // The statuses tell; the command's own outcome stands.
  }
}

export function createReviewCommands(host: WorkspaceProviderHost): ReviewCommandMembers {
  let running = false;

  function setBusy(busy: boolean): void {
    running = busy;
    host.publish({ reviewBusy: busy });
  }

  /** The command gateway, unless there is none or a review command runs. */
  function idleGateway(code: string): WorkspaceV2Gateway {
    const gateway = commandGatewayOf(host);
    if (gateway === null || running) return refuse(code);
    return gateway;
  }

  function gated(target: ReviewTargetRequest, kind: string): WorkspaceV2Gateway {
    const gateway = idleGateway(REVIEW_MUTATION_UNAVAILABLE);
    requireReviewEffectTarget(host, gateway, target, kind);
    return gateway;
  }

  function record(entry: ReviewReceiptEntry): void {
    host.publish({ reviewReceipts: withReviewEntries([entry], host.published().reviewReceipts) });
  }

  /** Flag, call, its receipt (if any) at the front, refresh; the flag cleared always. */
  async function runRecorded<T>(
    call: () => Promise<T>,
    entryOf: (result: T) => ReviewReceiptEntry | null,
  ): Promise<T> {
    setBusy(true);
    const run = host.currentRun() ?? undefined;
    try {
      const result = await host.fence.command(call);
      const entry = entryOf(result);
      if (entry !== null) record(entry);
      await refreshAfterCommand(host, run);
      return result;
    } finally {
      setBusy(false);
    }
  }

  /** Runs a gated effect, recording its receipt under the target it acted on. */
  function runEffect(
    target: ReviewTargetRequest,
    kind: ReviewReceiptActionKind,
    call: () => Promise<ReviewEffectResult>,
  ): Promise<ReviewEffectResult> {
    return runRecorded(call, (result) =>
      // An ambiguous result records nothing: its handle stays and the refresh reconciles it.
      result.receipt === null
        ? null
        : {
            projectId: target.projectId,
            workspaceId: target.workspaceId,
            actionKind: kind,
            receipt: result.receipt,
          },
    );
  }

  async function runPreview<T>(call: () => Promise<T>): Promise<T> {
    setBusy(true);
    try {
      return await host.fence.command(call);
    } finally {
      setBusy(false);
    }
  }

  return {
    executeReviewAction: async (request) => {
      const gateway = gated(request, request.action.kind);
      return runEffect(request, request.action.kind, () =>
        gateway.executeReviewAction(
          request.projectId,
          userWorkspace(request.workspaceId),
          BigInt(request.reviewRevision),
          request.authority,
          request.action,
          request.idempotencyKey,
        ),
      );
    },
    previewCheckRerun: async (request) => {
      const gateway = gated(request, 'rerun_check');
      return runPreview(() =>
        gateway.previewCheckRerun(
          request.projectId,
          userWorkspace(request.workspaceId),
          BigInt(request.workspaceRevision),
          BigInt(request.reviewRevision),
          request.checkId,
          request.expectedCheckRevision,
        ),
      );
    },
    confirmCheckRerun: async (preview, idempotencyKey) => {
      const target = previewTarget(preview);
      const gateway = gated(target, 'rerun_check');
      return runEffect(target, 'rerun_check', () =>
        gateway.confirmCheckRerun(preview, idempotencyKey),
      );
    },
    loadReviewPullRequestGrants: async (request) => {
      // Beside a running review command on purpose: it reads, and sets no flag.
      const gateway = commandGatewayOf(host);
      if (gateway === null || !isLiveExactReviewTarget(host, gateway, request)) {
        return refuse(REVIEW_PULL_REQUEST_GRANTS_UNAVAILABLE);
      }
      return host.fence.command(() =>
        gateway.loadReviewPullRequestGrants(
          request.projectId,
          userWorkspace(request.workspaceId),
          BigInt(request.workspaceRevision),
          BigInt(request.reviewRevision),
        ),
      );
    },
    previewPullRequestAction: async (request) => {
      const gateway = gated(request, request.kind);
      return runPreview(() =>
        gateway.previewPullRequestAction(
          request.projectId,
          userWorkspace(request.workspaceId),
          BigInt(request.workspaceRevision),
          BigInt(request.reviewRevision),
          request.kind,
          request.title,
        ),
      );
    },
    confirmPullRequestAction: async (preview, idempotencyKey) => {
      const target = previewTarget(preview);
      const kind = preview.action.kind;
      const gateway = gated(target, kind);
      return runEffect(target, kind, () =>
        gateway.confirmPullRequestAction(preview, idempotencyKey),
      );
    },
    reconcileReviewAction: async (idempotencyKey) => {
      // Neither status nor catalog is tested: a listed handle is reconciled while stale too.
      const gateway = idleGateway(REVIEW_RECONCILIATION_UNAVAILABLE);
      const listed = host
        .published()
        .pendingReviewReceipts.some((handle) => handle.idempotency_key === idempotencyKey);
      if (!listed) return refuse(REVIEW_RECEIPT_HANDLE_MISSING);
      return runRecorded(
        () => gateway.reconcileReviewAction(idempotencyKey),
        ({ handle, receipt }) => ({
          projectId: handle.project,
          workspaceId: handle.workspace_id,
          actionKind: handle.action_kind,
          receipt,
        }),
      );
    },
  };
}
