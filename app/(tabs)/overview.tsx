/*
 * Gives the overview tab its screen from the shared placeholders module.
 */
import { OverviewScreen } from '../../screens/placeholders/unbuiltScreens';

export default function OverviewRoute() {
  return <OverviewScreen />;
}
