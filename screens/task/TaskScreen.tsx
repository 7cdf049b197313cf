/**
 * The task composer as its own stack screen. A new storage scope builds a new composer, so
 * nothing of the old one's draft or record carries over; a remount under the same scope (a new
 * credential generation of the same grant) finds the unsent text where it was left.
 */
import { useMobile } from '../../mobile/session/provider/MobileProvider';
import { TaskComposer, type TaskComposerProps } from './TaskComposer';

export interface TaskScreenProps extends Omit<TaskComposerProps, 'bottomInset'> {
  readonly bottomInset?: boolean;
}

export function TaskScreen({ bottomInset = true, ...ports }: TaskScreenProps) {
  const { storageScope } = useMobile();
  return <TaskComposer key={storageScope ?? 'unpaired'} bottomInset={bottomInset} {...ports} />;
}
