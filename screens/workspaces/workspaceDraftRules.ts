/**
 * The rules of the workspace task draft: when a workspace change may be asked for, which receipt
 * lookups are offered, and the English status sentences of each outcome. Plain functions over the
 * records the editor is given, so every condition is decided the same way on every render.
 */
import { utf8ByteLength } from '../../client/schema/text';
import type { MobileLifecycleState } from '../../mobile/credentials/lifecycleState';
import type { Workspace, WorkspaceCatalogServer } from '../../workspaces/catalog/catalogRecords';
import type { WorkspaceCatalogStatus } from '../../workspaces/catalog/provider/catalogStatus';
import type {
  MutationConfirmationResult,
  MutationReconciliationResult,
} from '../../workspaces/gateway/workspaceMutationTypes';
import type { WorkspaceAuthorizationScope } from '../../workspaces/gateway/workspaceGatewayTypes';
import type { WorkspaceV2ReceiptHandle } from '../../workspaces/gateway/workspaceReceiptHandle';

export { MAX_WORKSPACE_DRAFT_BYTES } from '../../workspaces/catalog/draftCodecs';

export const WORKSPACE_MUTATION_KEY_PREFIX = 'mobile-workspace-';

export type PreparedMutationKind = 'create_attempt' | 'resume_attempt';

export interface ChangeAvailabilityInputs {
  readonly lifecycle: MobileLifecycleState;
  readonly selectedServerIdentity: string | null;
  readonly serverStatuses: ReadonlyMap<string, WorkspaceCatalogStatus>;
  readonly scope: WorkspaceAuthorizationScope | null;
  readonly server: WorkspaceCatalogServer;
  readonly workspace: Workspace;
}

/** Every condition must hold; each reads only what it names, in this order. */
export function changesAvailable(inputs: ChangeAvailabilityInputs): boolean {
  const { lifecycle, scope, server, workspace } = inputs;
  const identity = server.serverIdentity;
  return (
    lifecycle.phase === 'ready' &&
    lifecycle.profile?.serverIdentity === identity &&
    inputs.selectedServerIdentity === identity &&
    inputs.serverStatuses.get(identity)?.phase === 'live' &&
    server.authorization === 'active' &&
    workspace.externalWorkItem !== null &&
    scope !== null &&
    scope.serverIdentity === identity &&
    scope.authorizationRevision.toString() === server.authorizationRevision &&
    scope.principalGeneration.toString() === server.principalGeneration &&
    scope.projectRoots.some((root) => root === workspace.projectId) &&
    scope.actions.some((action) => action === 'prepare_mutation') &&
    !server.staleProjectIds.includes(workspace.projectId)
  );
}

/**
 * The project's pending handles in list order, then the remembered key; each key once, at its
 * first place. Handles carry no workspace, so a handle made on a sibling workspace shows here.
 */
export function lookupKeys(
  handles: readonly WorkspaceV2ReceiptHandle[],
  projectId: string,
  rememberedKey: string | null,
): readonly string[] {
  const keys: string[] = [];
  const offer = (key: string | null | undefined) => {
    if (typeof key === 'string' && key !== '' && !keys.includes(key)) keys.push(key);
  };
  for (const handle of handles) {
    if (handle.project === projectId) offer(handle.idempotency_key);
  }
  offer(rememberedKey);
  return keys;
}

export function draftBytes(text: string): number {
  return utf8ByteLength(text);
}

/** The note a workspace starts with when nothing is stored for it. */
export function draftPrefill(workspace: Workspace): string {
  const item = workspace.externalWorkItem;
  return item === null ? '' : `${item.provider} ${item.key}: ${item.title}`;
}

export function blanksForUnderscores(text: string): string {
  return text.replace(/_/g, ' ');
}

/** The failure's message with blanks for "_", or the fallback when it carries none. */
export function failureMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : '';
  return message === '' ? fallback : blanksForUnderscores(message);
}

export const CONFIRMATION_FAILURE_TAIL =
  '. Prepare a new preview or reconcile its durable receipt; the prior confirmation will not be replayed.';

export interface DraftOutcome {
  readonly statusMessage: string;
  /** The key to remember, or undefined to leave the remembered key as it is. */
  readonly rememberedKey?: string | null;
}

export function confirmationOutcome(result: MutationConfirmationResult): DraftOutcome {
  switch (result.kind) {
    case 'ambiguous':
      return {
        statusMessage:
          'Delivery is ambiguous. Only receipt lookup is available; this change will not be replayed.',
        rememberedKey: result.idempotencyKey,
      };
    case 'submitted':
      return result.receipt.outcome === 'accepted'
        ? {
            statusMessage: `Workspace change ${result.receipt.outcome}.`,
            rememberedKey: result.idempotencyKey,
          }
        : { statusMessage: `Workspace change ${result.receipt.outcome}.` };
    case 'denied':
      return { statusMessage: 'Workspace change denied.' };
    default:
      return { statusMessage: 'Workspace change cancelled locally.' };
  }
}

export function reconciliationOutcome(
  result: MutationReconciliationResult,
  idempotencyKey: string,
): DraftOutcome {
  if (result.kind === 'accepted') {
    return {
      statusMessage: 'Workspace change accepted; receipt lookup remains available.',
      rememberedKey: idempotencyKey,
    };
  }
  const revision = result.receipt.resulting_revision;
  const tail = revision === null ? '' : ` Resulting revision ${revision.toString()}.`;
  return {
    statusMessage: `Workspace change ${result.receipt.outcome}.${tail}`,
    rememberedKey: null,
  };
}
