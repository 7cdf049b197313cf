import { SettingsScreen } from '../../screens/placeholders/unbuiltScreens';

export default function ServerRoute() {
  return <SettingsScreen />;
}
