/*
 * Renders the exact session link without handing it the three path segments as props.
 */
import { ExactWorkspaceSessionLink } from '../../../../../screens/placeholders/unbuiltScreens';

export default function ExactWorkspaceSessionRoute() {
  return <ExactWorkspaceSessionLink />;
}
