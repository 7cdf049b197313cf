/**
 * The Chat tab: the task composer, drawn above the tab bar and so without a bottom inset. Its
 * unsent text is its own, apart from that of the "/task" screen.
 */
import { TaskScreen, type TaskScreenProps } from '../../task/TaskScreen';

export type ChatScreenProps = Omit<TaskScreenProps, 'bottomInset' | 'draftName'>;

export function ChatScreen(ports: ChatScreenProps) {
  return <TaskScreen bottomInset={false} draftName="chat" {...ports} />;
}
