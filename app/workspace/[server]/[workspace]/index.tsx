import { WorkspaceDetailScreen } from '../../../../screens/workspace/[server]/[workspace]/WorkspaceDetailScreen';

export default function WorkspaceDetailRoute() {
  return <WorkspaceDetailScreen />;
}
