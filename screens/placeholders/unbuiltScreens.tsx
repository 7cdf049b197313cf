/**
 * The screens whose routes exist before the screens do. Each is replaced by the real one, in
 * its own folder, when that screen is built; the route file then imports it from there.
 */
import { PlaceholderScreen } from './PlaceholderScreen';

export function ChatScreen() {
  return <PlaceholderScreen title="Chat" />;
}

export function OverviewScreen() {
  return <PlaceholderScreen title="Dashboard" />;
}

export function WorkScreen() {
  return <PlaceholderScreen title="Work" />;
}

export function WorkspacesScreen() {
  return <PlaceholderScreen title="Projects" />;
}

export function SessionsScreen() {
  return <PlaceholderScreen title="Sessions" />;
}

export function AttentionScreen() {
  return <PlaceholderScreen title="Attention" />;
}

export function ActivityScreen() {
  return <PlaceholderScreen title="Activity" />;
}

export function SettingsScreen() {
  return <PlaceholderScreen title="Connection" />;
}

export function TaskScreen() {
  return <PlaceholderScreen title="New conversation" />;
}

export function WorkspaceDetailScreen() {
  return <PlaceholderScreen title="Workspace" />;
}

export function ExactWorkspaceSessionLink() {
  return <PlaceholderScreen title="Retained session" />;
}
