/*
 * Gives the work tab its screen, passing no props along.
 */
import { WorkScreen } from '../../screens/placeholders/unbuiltScreens';

export default function WorkRoute() {
  return <WorkScreen />;
}
