/** The Chat tab: the task composer, drawn above the tab bar and so without a bottom inset. */
import { TaskScreen, type TaskScreenProps } from '../../task/TaskScreen';

export type ChatScreenProps = Omit<TaskScreenProps, 'bottomInset'>;

export function ChatScreen(ports: ChatScreenProps) {
  return <TaskScreen bottomInset={false} {...ports} />;
}
