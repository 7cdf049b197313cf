/*
 * Shows the settings screen from screens/settings, not its placeholder namesake, under the server
 * tab.
 */
import { SettingsScreen } from '../../screens/settings/SettingsScreen';

export default function ServerRoute() {
  return <SettingsScreen />;
}
