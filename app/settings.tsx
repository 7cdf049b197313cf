/*
 * Renders the placeholder settings screen, unlike the server tab's settings screen.
 */
import { SettingsScreen } from '../screens/placeholders/unbuiltScreens';

export default function SettingsRoute() {
  return <SettingsScreen />;
}
