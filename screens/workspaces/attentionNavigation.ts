/**
 * Opening an attention row. A row of a server other than the selected one first makes that
 * server the selected one; the selection remounts every screen under the new credential
 * generation, this one included, so the route is pushed through the app-wide router, which
 * outlives the remount. A refused selection leads nowhere.
 */
import type { WorkspaceRoute } from '../../workspaces/catalog/workspaceRoutes';
import type { AttentionRowEntry } from './attentionRows';

export interface AttentionNavigationPorts {
  readonly selectedServerIdentity: string | null;
  readonly selectServer: (serverIdentity: string) => Promise<void>;
  readonly push: (route: { pathname: string; params: Record<string, string> }) => void;
}

/** Resolves true once the route was pushed, false when there was none or the selection failed. */
export async function openAttentionEntry(
  entry: AttentionRowEntry,
  ports: AttentionNavigationPorts,
): Promise<boolean> {
  const href: WorkspaceRoute | null = entry.href;
  if (href === null) return false;
  const serverIdentity = entry.detail.serverIdentity;
  if (serverIdentity !== ports.selectedServerIdentity) {
    try {
      await ports.selectServer(serverIdentity);
    } catch {
      return false;
    }
  }
  ports.push({ pathname: href.pathname, params: { ...href.params } });
  return true;
}
