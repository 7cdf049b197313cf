/**
 * What this process knows of revoked servers: per server the highest authorization revision
 * revoked on this device (a watermark that only rises), and the abort controllers of the
 * workspace operations running against each server. Both live in memory only: after a restart
 * a revoked credential is gone, so nothing of it can run or write any more.
 */
import { abortWithReason } from '../../platform/abort';

export const WORKSPACE_SERVER_REVOKED = 'workspace_server_revoked';

const DECIMAL = /^(0|[1-9][0-9]*)$/;

export interface WorkspaceRevocations {
  /**
   * True when the server has a watermark and the revision is not above it. A revision that is
   * no decimal text is never judged revoked here: the codec that would store it refuses it.
   */
  generationRevoked(serverIdentity: string, authorizationRevision: string): boolean;
  /** Raises the server's watermark to the revision when it is higher. */
  raiseWatermark(serverIdentity: string, authorizationRevision: bigint): void;
  /** Registers a running operation; returns the function that unregisters it. */
  registerWorkspaceOperation(serverIdentity: string, controller: AbortController): () => void;
  /** Aborts every operation registered under the server; they stay registered. */
  abortWorkspaceOperations(serverIdentity: string): void;
}

export function createWorkspaceRevocations(): WorkspaceRevocations {
  const watermarks = new Map<string, bigint>();
  const operations = new Map<string, Set<AbortController>>();
  return {
    generationRevoked(serverIdentity, authorizationRevision) {
      const watermark = watermarks.get(serverIdentity);
      if (watermark === undefined || !DECIMAL.test(authorizationRevision)) return false;
      return BigInt(authorizationRevision) <= watermark;
    },
    raiseWatermark(serverIdentity, authorizationRevision) {
      const watermark = watermarks.get(serverIdentity);
      if (watermark === undefined || authorizationRevision > watermark) {
        watermarks.set(serverIdentity, authorizationRevision);
      }
    },
    registerWorkspaceOperation(serverIdentity, controller) {
      let registered = operations.get(serverIdentity);
      if (registered === undefined) {
        registered = new Set();
        operations.set(serverIdentity, registered);
      }
      const set = registered;
      set.add(controller);
      return () => {
        set.delete(controller);
        if (set.size === 0 && operations.get(serverIdentity) === set) {
          operations.delete(serverIdentity);
        }
      };
    },
    abortWorkspaceOperations(serverIdentity) {
      // A copy: an abort listener may unregister its own operation while we walk the set.
      for (const controller of [...(operations.get(serverIdentity) ?? [])]) {
        abortWithReason(controller, WORKSPACE_SERVER_REVOKED);
      }
    },
  };
}

/** The process-wide watermarks and registry that every workspace operation shares. */
export const workspaceRevocations: WorkspaceRevocations = createWorkspaceRevocations();

export function registerWorkspaceOperation(
  serverIdentity: string,
  controller: AbortController,
): () => void {
  return workspaceRevocations.registerWorkspaceOperation(serverIdentity, controller);
}
