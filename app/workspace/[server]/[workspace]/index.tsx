/*
 * Renders the workspace detail screen without handing it either path segment as a prop.
 */
import { WorkspaceDetailScreen } from '../../../../screens/placeholders/unbuiltScreens';

export default function WorkspaceDetailRoute() {
  return <WorkspaceDetailScreen />;
}
