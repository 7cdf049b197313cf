/**
 * The workspace commands of the provider: prepare, confirm and reconcile a workspace change.
 * One runs at a time, each under an abort controller of its own that the run's clean-up aborts;
 * a command that ends after that leaves the state of a later command alone.
 */
import { refuse } from '../../../client/schema/admit';
import type { WorkspaceV2Gateway } from '../../gateway/workspaceGatewayTypes';
import { requireRequestWorkspace, requireWorkspaceMutationGateway } from './commandGates';
import {
  WORKSPACE_MUTATION_AUTHORITY_MISMATCH,
  WORKSPACE_MUTATION_BUSY,
  WORKSPACE_RECEIPT_HANDLE_MISSING,
  WORKSPACE_RECONCILIATION_UNAVAILABLE,
  type WorkspaceCommandMembers,
} from './commandMembers';
import type { WorkspaceProviderHost } from './types';
import { workspaceMutationIntent } from './mutationIntents';
import { refreshAfterCommand } from './reviewCommands';

export type WorkspaceMutationCommandMembers = Pick<
  WorkspaceCommandMembers,
  'prepareWorkspaceMutation' | 'confirmWorkspaceMutation' | 'reconcileWorkspaceMutation'
>;

/**
 * Each command calls this first and reaches runCommand without an await in between, so two
 * commands started in the same turn cannot both find the slot empty.
 */
function requireIdle(host: WorkspaceProviderHost): void {
  if (host.runningWorkspaceCommand() !== null) refuse(WORKSPACE_MUTATION_BUSY);
}

/**
 * An exact match against the granted roots, not a path prefix; the cast only lets a plain string
 * be looked up.
 */
function includesProject(gateway: WorkspaceV2Gateway, project: string): boolean {
  return (gateway.authorizationScope.projectRoots as readonly string[]).includes(project);
}

export function createWorkspaceMutationCommands(
  host: WorkspaceProviderHost,
): WorkspaceMutationCommandMembers {
  /** Holds the command as the running one for its whole length, its refresh included. */
  async function runCommand<T>(body: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    // The slot is taken before the body starts, so requireIdle refuses from here on.
    host.setRunningWorkspaceCommand(controller);
    host.publish({ workspaceMutationBusy: true });
    try {
      // The await matters: returning the bare promise would run the finally block while the
      // command is still pending.
      return await body(controller.signal);
    } finally {
      // Compared by identity, since the slot may have changed hands. If command A is aborted and B
      // has started, A finds B's controller here and clears neither the slot nor B's busy flag.
      if (host.runningWorkspaceCommand() === controller) {
        host.setRunningWorkspaceCommand(null);
        host.publish({ workspaceMutationBusy: false });
      }
    }
  }

  return {
    prepareWorkspaceMutation: async (request) => {
      requireIdle(host);
      const { gateway, server } = requireWorkspaceMutationGateway(host, request);
      // The look-up and the intent come before runCommand, so a request refused here never shows
      // as busy.
      const workspace = requireRequestWorkspace(server, request);
      const intent = workspaceMutationIntent(workspace, request);
      // The signal goes to the fence as well as to the gateway call. No refresh follows a prepare.
      return runCommand((signal) =>
        host.fence.command(
          () => gateway.prepareMutation(request.projectId, intent, request.idempotencyKey, signal),
          signal,
        ),
      );
    },
    confirmWorkspaceMutation: async (prepared, decision) => {
      requireIdle(host);
      const { gateway } = requireWorkspaceMutationGateway(host);
      // The gateway is fetched anew for the confirmation, so the prepared project is tested
      // against the scope in force now.
      if (!includesProject(gateway, prepared.project)) {
        return refuse(WORKSPACE_MUTATION_AUTHORITY_MISMATCH);
      }
      // Taken before the first wait, so that a run replaced meanwhile can be told apart. With no
      // run this is undefined, which equals no value of currentRun, and both the key and the
      // refresh below are skipped.
      const run = host.currentRun() ?? undefined;
      return runCommand(async (signal) => {
        const result = await host.fence.command(
          () => gateway.confirmMutation(prepared, decision, signal),
          signal,
        );
        if (result.kind === 'ambiguous' || result.kind === 'submitted') {
          // Known before any refresh lists its handle, so it can be reconciled at once.
          if (host.currentRun() === run) host.knownWorkspaceReceiptKeys.add(result.idempotencyKey);
          await refreshAfterCommand(host, run);
        }
        return result;
      });
    },
    reconcileWorkspaceMutation: async (idempotencyKey) => {
      requireIdle(host);
      const handle = host
        .published()
        .pendingWorkspaceMutationReceipts.find((entry) => entry.idempotency_key === idempotencyKey);
      // A key is accepted if it is either listed or remembered; a change confirmed a moment ago
      // may be only remembered.
      if (handle === undefined && !host.knownWorkspaceReceiptKeys.has(idempotencyKey)) {
        return refuse(WORKSPACE_RECEIPT_HANDLE_MISSING);
      }
      const { gateway } = requireWorkspaceMutationGateway(host);
      // The project can be compared only when a handle is listed, while the receipt action is
      // required in both cases.
      if (
        (handle !== undefined && !includesProject(gateway, handle.project)) ||
        !gateway.authorizationScope.actions.includes('get_mutation_receipt')
      ) {
        return refuse(WORKSPACE_RECONCILIATION_UNAVAILABLE);
      }
      const run = host.currentRun() ?? undefined;
      return runCommand(async (signal) => {
        const result = await host.fence.command(
          () => gateway.reconcileMutation(idempotencyKey, signal),
          signal,
        );
        // Failure of this listing is caught on its own, so the reconciliation result still reaches
        // the caller.
        try {
          const listed = await gateway.pendingMutationReceipts();
          // Published only within the same run, or a late answer would overwrite the handles of
          // the next one.
          if (host.currentRun() === run) host.publish({ pendingWorkspaceMutationReceipts: listed });
        } catch {
          // The handles published before stay in place.
        }
        // Any other result keeps the key, so the caller can reconcile again.
        if (result.kind === 'settled') {
          host.knownWorkspaceReceiptKeys.delete(idempotencyKey);
          await refreshAfterCommand(host, run);
        }
        return result;
      });
    },
  };
}
