/*
 * Gives the workspaces tab its screen from the shared placeholders module.
 */
import { WorkspacesScreen } from '../../screens/placeholders/unbuiltScreens';

export default function WorkspacesRoute() {
  return <WorkspacesScreen />;
}
