/*
 * Renders the session screen without handing it the id as a prop.
 */
import { SessionScreen } from '../../screens/session/[id]/SessionScreen';

export default function SessionRoute() {
  return <SessionScreen />;
}
