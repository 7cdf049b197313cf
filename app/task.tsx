import { TaskScreen } from '../screens/task/TaskScreen';

export default function TaskRoute() {
  return <TaskScreen />;
}
