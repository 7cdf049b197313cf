/**
 * The reads and commands of one mount of the work screen. The mount owns one cancellation
 * controller: loads and runs take its signal, unmounting aborts it, and nothing that settles
 * after the abort touches state. The run lock is a plain flag, so a second tap that arrives
 * before the next render is refused.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import type { MobileWorkQueueItem } from '../../client/mobile/work';
import type { MobileWorkChannel } from '../../mobile/session/gateway/types';
import type { WorkExecution } from './workExecution';
import type { WorkExecutionRequest } from './workRecord';
import {
  CHANNEL_ERROR,
  QUEUE_ERROR,
  RECOVERY_ERROR,
  confirmedSentence,
  failureSentence,
} from './workRules';

export interface WorkChannelText {
  readonly name: string;
  readonly text: string;
}

/**
 * An empty error or status string means there is nothing to report. The two read errors are
 * independent, so a failed channel read can stand beside a filled queue.
 */
export interface WorkQueueState {
  readonly channel: WorkChannelText | null;
  readonly items: readonly MobileWorkQueueItem[];
  readonly hasMore: boolean;
  /**
   * True once a load has settled, even when both reads failed; it does not go back to false within
   * the mount.
   */
  readonly loaded: boolean;
  readonly channelError: string;
  readonly queueError: string;
  readonly storedPresent: boolean;
  /**
   * Whether the stored record could be read. Until it is true `run` refuses every command, because
   * an earlier one may still be waiting in the store.
   */
  readonly recoveryRead: boolean;
  readonly running: boolean;
  readonly status: string;
}

export interface WorkQueueOptions {
  readonly workChannel: MobileWorkChannel | null;
  readonly execution: WorkExecution | null;
  readonly live: boolean;
  /** Called after a command succeeded, to clear the confirmation and the drafts. */
  readonly onSettled: () => void;
  /** Called after a command failed, to close the confirmation. */
  readonly onFailed: () => void;
}

/**
 * On mount the stored record is read first and the queue loaded after it; a successful command
 * ends with another load. Callers should keep `onSettled` and `onFailed` stable, since `run` is
 * rebuilt whenever one of them changes.
 */
export function useWorkQueue({
  workChannel,
  execution,
  live,
  onSettled,
  onFailed,
}: WorkQueueOptions) {
  const [channel, setChannel] = useState<WorkChannelText | null>(null);
  const [items, setItems] = useState<readonly MobileWorkQueueItem[]>([]);
  const [hasMore, setHasMore] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const [channelError, setChannelError] = useState('');
  const [queueError, setQueueError] = useState('');
  const [storedPresent, setStoredPresent] = useState(false);
  const [recoveryRead, setRecoveryRead] = useState(false);
  const [running, setRunning] = useState(false);
  const [status, setStatus] = useState('');
  const controller = useRef<AbortController | null>(null);
  // A ref changes at once, whereas `running` reaches the callbacks' readers only with the next
  // render.
  const runLock = useRef(false);

  const load = useCallback(
    async (signal: AbortSignal) => {
      if (workChannel === null) return;
      // allSettled waits for both reads and does not reject, so one failure cannot discard the
      // other's answer.
      const [channelRead, queueRead] = await Promise.allSettled([
        workChannel.request({ action: 'channel' }, signal),
        workChannel.request({ action: 'snapshot' }, signal),
      ]);
      if (signal.aborted) return;
      setLoaded(true);
      // An answer of another kind is treated like a failed read.
      if (channelRead.status === 'fulfilled' && channelRead.value.kind === 'channel') {
        setChannel({ name: channelRead.value.channel, text: channelRead.value.text });
        setChannelError('');
      } else {
        // The old text is dropped, so nothing outdated stands next to the error.
        setChannel(null);
        setChannelError(CHANNEL_ERROR);
      }
      if (queueRead.status === 'fulfilled' && queueRead.value.kind === 'queue') {
        setItems(queueRead.value.items);
        setHasMore(queueRead.value.hasMore);
        setQueueError('');
      } else {
        setItems([]);
        setHasMore(false);
        setQueueError(QUEUE_ERROR);
      }
    },
    [workChannel],
  );

  useEffect(() => {
    const mount = new AbortController();
    controller.current = mount;
    const signal = mount.signal;
    if (execution !== null && live) {
      execution.read().then(
        (record) => {
          if (signal.aborted) return;
          setStoredPresent(record !== null);
          setRecoveryRead(true);
          void load(signal);
        },
        () => {
          // `recoveryRead` stays false and no load starts, which keeps commands locked while
          // `refresh` can still fetch the queue.
          if (signal.aborted) return;
          setStatus(RECOVERY_ERROR);
        },
      );
    }
    // Also runs when `execution`, `live` or `load` changes: work begun under the old values is
    // aborted before the effect creates a new controller.
    return () => mount.abort();
  }, [execution, live, load]);

  const refresh = useCallback(() => {
    const signal = controller.current?.signal;
    if (signal !== undefined) void load(signal);
  }, [load]);

  const run = useCallback(
    async (request: WorkExecutionRequest | null) => {
      const mount = controller.current;
      // No await lies between this check and setting the lock, so two calls in a row cannot both
      // pass.
      if (execution === null || !live || !recoveryRead || runLock.current || mount === null) return;
      const signal = mount.signal;
      runLock.current = true;
      setRunning(true);
      setStatus('');
      try {
        const answer =
          request === null
            ? await execution.retry(signal)
            : await execution.submit(request, signal);
        if (signal.aborted) return;
        setStoredPresent(false);
        onSettled();
        // An answer other than a receipt leaves the status empty, as it was cleared at the start.
        if (answer.kind === 'receipt') setStatus(confirmedSentence(answer.status));
        // Awaited inside the lock, so the next command cannot start before the list has been
        // reloaded.
        await load(signal);
      } catch (error) {
        if (signal.aborted) return;
        try {
          // The error alone does not tell whether the command is still recorded, so the store is
          // asked again.
          const record = await execution.read();
          if (!signal.aborted) setStoredPresent(record !== null);
        } catch {
          // With the record unreadable, further commands are refused until the mount effect reads
          // it successfully.
          if (!signal.aborted) setRecoveryRead(false);
        }
        if (signal.aborted) return;
        onFailed();
        // The second argument is true for a new request and false for a retry.
        setStatus(failureSentence(error, request !== null));
      } finally {
        // Released even after an abort, because the ref outlives the controller that was aborted.
        runLock.current = false;
        if (!signal.aborted) setRunning(false);
      }
    },
    [execution, live, recoveryRead, load, onSettled, onFailed],
  );

  const state: WorkQueueState = {
    channel,
    items,
    hasMore,
    loaded,
    channelError,
    queueError,
    storedPresent,
    recoveryRead,
    running,
    status,
  };
  return { state, refresh, run, setStatus };
}
