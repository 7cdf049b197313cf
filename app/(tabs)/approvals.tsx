/*
 * Gives the approvals tab its screen; the route holds no state.
 */
import { ApprovalsScreen } from '../../screens/(tabs)/approvals/ApprovalsScreen';

export default function ApprovalsRoute() {
  return <ApprovalsScreen />;
}
