/*
 * Gives the activity tab its screen, passing no props along.
 */
import { ActivityScreen } from '../../screens/placeholders/unbuiltScreens';

export default function ActivityRoute() {
  return <ActivityScreen />;
}
