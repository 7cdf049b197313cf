import { ChatScreen } from '../../screens/(tabs)/index/ChatScreen';

export default function ChatRoute() {
  return <ChatScreen />;
}
