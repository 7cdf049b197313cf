/*
 * Makes the chat screen the index route of the tab group.
 */
import { ChatScreen } from '../../screens/placeholders/unbuiltScreens';

export default function ChatRoute() {
  return <ChatScreen />;
}
