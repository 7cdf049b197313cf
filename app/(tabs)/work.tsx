import { WorkScreen } from '../../screens/work/WorkScreen';

export default function WorkRoute() {
  return <WorkScreen />;
}
