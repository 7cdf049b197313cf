/*
 * Renders the task screen outside the tab group, without props.
 */
import { TaskScreen } from '../screens/placeholders/unbuiltScreens';

export default function TaskRoute() {
  return <TaskScreen />;
}
