import { AttentionScreen } from '../../screens/workspaces/AttentionScreen';

export default function AttentionRoute() {
  return <AttentionScreen />;
}
