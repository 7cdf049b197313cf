import { OverviewScreen } from '../../screens/(tabs)/overview/OverviewScreen';

export default function OverviewRoute() {
  return <OverviewScreen />;
}
