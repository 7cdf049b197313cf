/**
 * The screens whose routes exist before the screens do. Each is replaced by the real one, in
 * its own folder, when that screen is built; the route file then imports it from there.
 */
import { PlaceholderScreen } from './PlaceholderScreen';

export function SettingsScreen() {
  return <PlaceholderScreen title="Connection" />;
}
