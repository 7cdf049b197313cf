/*
 * Gives the attention tab its screen from the shared placeholders module.
 */
import { AttentionScreen } from '../../screens/placeholders/unbuiltScreens';

export default function AttentionRoute() {
  return <AttentionScreen />;
}
