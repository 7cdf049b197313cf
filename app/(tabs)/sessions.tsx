/*
 * Gives the sessions tab its screen, passing no props along.
 */
import { SessionsScreen } from '../../screens/placeholders/unbuiltScreens';

export default function SessionsRoute() {
  return <SessionsScreen />;
}
