import { SessionsScreen } from '../../screens/(tabs)/sessions/SessionsScreen';

export default function SessionsRoute() {
  return <SessionsScreen />;
}
