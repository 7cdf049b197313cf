import { ExactWorkspaceSessionLink } from '../../../../../screens/workspace/[server]/[workspace]/session/[session]/ExactWorkspaceSessionLink';

export default function ExactWorkspaceSessionRoute() {
  return <ExactWorkspaceSessionLink />;
}
