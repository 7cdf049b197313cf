import { ActivityScreen } from '../../screens/(tabs)/activity/ActivityScreen';

export default function ActivityRoute() {
  return <ActivityScreen />;
}
