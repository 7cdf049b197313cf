import { WorkspacesScreen } from '../../screens/(tabs)/workspaces/WorkspacesScreen';

export default function WorkspacesRoute() {
  return <WorkspacesScreen />;
}
