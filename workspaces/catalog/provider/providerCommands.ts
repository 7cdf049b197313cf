/** The provider's command members, as the controller takes them through its `commands` option. */
import type { WorkspaceCommandMembers } from './commandMembers';
import type { WorkspaceProviderHost } from './types';
import { createReviewCommands } from './reviewCommands';
import { createWorkspaceMutationCommands } from './workspaceCommands';

export function createWorkspaceCommandMembers(
  host: WorkspaceProviderHost,
  requestReviewNotificationPermission: () => Promise<void>,
): WorkspaceCommandMembers {
  return Object.freeze({
    ...createReviewCommands(host),
    ...createWorkspaceMutationCommands(host),
    requestReviewNotificationPermission,
  });
}
