/**
 * Starts new work from the phone: a welcome with prompt chips, the composer, and the state of
 * the last task of this storage scope. A pending task is only ever asked about by its key,
 * every five seconds while the composer can act; the text is never sent a second time.
 */
import { Link, useRouter } from 'expo-router';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { utf8ByteLength } from '../../client/schema/text';
import { LOADING_LABEL } from '../../mobile/session/provider/labels';
import { useMobile } from '../../mobile/session/provider/MobileProvider';
import { deviceKeyValueStore, type KeyValueStore } from '../../platform/keyValueStore';
import { createCryptoUuidSource, type UuidSource } from '../../platform/uuid';
import { ChatComposer } from '../../shell/controls/ChatComposer';
import { unavailableLabel } from '../../shell/controls/unavailableLabel';
import { useKeptDraft } from '../../shell/drafts/keptDrafts';
import { Screen } from '../../shell/frame/Screen';
import { useLanguage } from '../../shell/language/LanguageProvider';
import { usePalette } from '../../shell/palette';
import { createTaskExecution, type TaskExecution } from './taskExecution';
import type { TaskExecutionRecord } from './taskRecord';

/** How often a pending task is asked about, in milliseconds. */
export const TASK_RECONCILE_INTERVAL_MS = 5000;

export const TASK_RUN_ERROR = 'Could not confirm the task. Check its status before trying again.';
export const TASK_RECOVERY_ERROR = 'Task recovery is unavailable. Reconnect before starting work.';

const PROMPT_CHIPS = [
  { text: 'Plan a change', prompt: 'Help me plan a change' },
  { text: 'Investigate a problem', prompt: 'Help me investigate a problem' },
  { text: 'Explore an idea', prompt: 'Review an idea with me' },
] as const;

export interface TaskComposerProps {
  readonly bottomInset: boolean;
  /** The name its unsent text is kept under for the storage scope; "task" unless given. */
  readonly draftName?: string;
  /** The device's key-value store unless given. */
  readonly storage?: KeyValueStore;
  /** The platform's random UUIDs unless given. */
  readonly uuid?: UuidSource;
}

interface HeldTask {
  readonly owner: TaskExecution | null;
  /** The last record known. */
  readonly record: TaskExecutionRecord | null;
  /** Whether the stored record has been read; nothing is sent or asked before. */
  readonly loaded: boolean;
  readonly error: string | null;
}

const NOTHING_HELD: HeldTask = { owner: null, record: null, loaded: false, error: null };

let deviceUuid: UuidSource | undefined;

function defaultUuid(): UuidSource {
  deviceUuid ??= createCryptoUuidSource();
  return deviceUuid;
}

export function TaskComposer({
  bottomInset,
  draftName = 'task',
  storage,
  uuid,
}: TaskComposerProps) {
  const { snapshot, storageScope, taskGateway, projectionReady, refreshProjection } = useMobile();
  const { t } = useLanguage();
  const palette = usePalette();
  const router = useRouter();
  const keyValueStore = storage ?? deviceKeyValueStore();
  const uuidSource = uuid ?? defaultUuid();

  const execution = useMemo(
    () =>
      storageScope === null || taskGateway === null
        ? null
        : createTaskExecution({
            storageScope,
            storage: keyValueStore,
            tasks: taskGateway,
            uuid: uuidSource,
          }),
    [storageScope, taskGateway, keyValueStore, uuidSource],
  );

  const [draft, setDraft, releaseDraft] = useKeptDraft(storageScope, draftName);
  // Each piece of state names the task execution it belongs to, so that a new one starts
  // from nothing without clearing state in an effect.
  const [held, setHeld] = useState<HeldTask>(NOTHING_HELD);
  const [busyFor, setBusyFor] = useState<TaskExecution | null>(null);
  const ownSubmission = useRef(false);
  const running = useRef(false);
  const controller = useRef<AbortController | null>(null);

  const current = execution !== null && held.owner === execution ? held : NOTHING_HELD;
  const { record, loaded, error } = current;
  const busy = execution !== null && busyFor === execution;
  const hold = (owner: TaskExecution, change: Partial<Omit<HeldTask, 'owner'>>) =>
    setHeld((previous) => ({
      ...(previous.owner === owner ? previous : { ...NOTHING_HELD, owner }),
      ...change,
    }));

  const connection = snapshot.connection;
  const granted = connection.allowedActions.includes('start_task');
  // The grants say what the invite allowed only once a load of this generation went live:
  // before, the actions are those of the placeholder or of the cache.
  const liveNow = projectionReady && connection.phase === 'live';
  const [grantsShown, setGrantsShown] = useState(liveNow);
  if (liveNow && !grantsShown) setGrantsShown(true);
  const grantsKnown = grantsShown || liveNow;
  const canAct =
    execution !== null &&
    projectionReady &&
    connection.phase === 'live' &&
    connection.mutationsAllowed &&
    granted;
  const pending = record?.state === 'pending';
  const maxBytes = connection.limits.maxFollowUpBytes;
  const textFits = draft.trim() !== '' && utf8ByteLength(draft) <= maxBytes;
  const startedId = record?.state === 'started' ? record.sessionId : null;
  const startedSession =
    startedId === null
      ? undefined
      : snapshot.sessions.find((session) => session.target.coordinate.id === startedId);
  const refusal = canAct
    ? null
    : granted || !grantsKnown
      ? 'connection_read_only'
      : 'start_task_not_granted';

  // Every new task execution starts from what storage holds for it.
  useEffect(() => {
    if (execution === null) {
      controller.current = null;
      return undefined;
    }
    const own = new AbortController();
    controller.current = own;
    execution.read().then(
      (stored) => {
        if (!own.signal.aborted) hold(execution, { record: stored, loaded: true });
      },
      () => {
        if (!own.signal.aborted) hold(execution, { error: TASK_RECOVERY_ERROR });
      },
    );
    return () => own.abort();
  }, [execution]);

  const run = async (submit: boolean) => {
    const signal = controller.current?.signal;
    if (execution === null || signal === undefined || !loaded || !canAct || running.current) {
      return;
    }
    running.current = true;
    if (submit) ownSubmission.current = true;
    setBusyFor(execution);
    hold(execution, { error: null });
    // Out for sending, the text is no longer kept for a remount: one while the task is out
    // would offer it again beside the task it started.
    if (submit) releaseDraft();
    try {
      const result = submit
        ? await execution.submit(draft, maxBytes, signal)
        : await execution.reconcile(signal);
      if (signal.aborted) return;
      hold(execution, { record: result });
      if (submit) setDraft(result?.state === 'failed' ? draft : '');
      if (result?.state === 'started') await refreshProjection();
    } catch {
      if (signal.aborted) return;
      try {
        const stored = await execution.read();
        if (!signal.aborted) hold(execution, { record: stored });
        // Kept again only when no task is out under it: a pending one may yet start.
        if (submit && !signal.aborted && stored?.state !== 'pending') setDraft(draft);
      } catch {
        // The shown record stays; the error below already says to check.
      }
      if (!signal.aborted) hold(execution, { error: TASK_RUN_ERROR });
    } finally {
      running.current = false;
      if (!signal.aborted) setBusyFor(null);
    }
  };
  const latestRun = useRef(run);
  useEffect(() => {
    latestRun.current = run;
  });

  // One timer per pending record, kept across redraws: a composer redrawn more often than the
  // interval must still ask.
  const pendingKey = loaded && pending && canAct ? record.key : null;
  useEffect(() => {
    if (pendingKey === null) return undefined;
    const timer = setInterval(() => void latestRun.current(false), TASK_RECONCILE_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [pendingKey, execution]);

  // A task this composer started opens its conversation once, as soon as the session is shown.
  const openId = startedSession === undefined ? null : startedSession.target.coordinate.id;
  useEffect(() => {
    if (openId === null || !ownSubmission.current) return;
    ownSubmission.current = false;
    router.push({ pathname: '/session/[id]', params: { id: openId } });
  }, [openId, router]);

  const chipsEnabled = canAct && !busy && !pending;
  const checkEnabled = canAct && !busy;
  const startedAway = record?.state === 'started' && startedSession === undefined;

  return (
    <Screen
      bottomInset={bottomInset}
      showConnectionBanner={connection.phase !== 'live' || connection.synthetic}
      footer={
        <ChatComposer
          value={draft}
          onChangeText={setDraft}
          onSend={() => void run(true)}
          editable={canAct && !busy && !pending}
          canSend={canAct && loaded && !busy && !pending && textFits}
          busy={busy || pending}
          sendUnavailableReason={refusal}
        />
      }
    >
      <View style={styles.welcome}>
        <Text accessibilityRole="header" style={[styles.heading, { color: palette.text }]}>
          {t('What’s on your mind?')}
        </Text>
        <View style={styles.chips}>
          {PROMPT_CHIPS.map((chip) => (
            <Pressable
              key={chip.text}
              accessibilityRole="button"
              accessibilityLabel={unavailableLabel(t(chip.prompt), chipsEnabled ? null : refusal)}
              accessibilityState={{ disabled: !chipsEnabled }}
              disabled={!chipsEnabled}
              onPress={() => setDraft(`${t(chip.prompt)}: `)}
              style={[
                styles.chip,
                { borderColor: palette.border, backgroundColor: palette.surface },
                !chipsEnabled && styles.dimmed,
              ]}
            >
              <Text style={[styles.chipText, { color: palette.text }]}>{t(chip.text)}</Text>
            </Pressable>
          ))}
        </View>
        <Text style={[styles.line, { color: palette.textMuted }]}>
          {t('A new conversation in an isolated workspace.')}
        </Text>
      </View>
      {!granted && !grantsKnown ? (
        <Text style={[styles.line, { color: palette.textMuted }]}>
          {t(projectionReady ? connection.label : LOADING_LABEL)}
        </Text>
      ) : !granted ? (
        <Text style={[styles.line, { color: palette.textMuted }]}>
          {t(
            'This device cannot start tasks yet. Create a new pairing invitation in the dashboard with “Allow this phone to start tasks” enabled, then pair this phone.',
          )}
        </Text>
      ) : !canAct ? (
        <Text style={[styles.line, { color: palette.textMuted }]}>
          {t('Reconnect to start work or check task status.')}
        </Text>
      ) : null}
      <View accessibilityLiveRegion="polite" style={styles.status}>
        {pending ? (
          <Text style={[styles.line, { color: palette.text }]}>
            {t(
              'Waiting for confirmation. The app will check the saved receipt; it will not submit the task again.',
            )}
          </Text>
        ) : null}
        {record?.state === 'failed' ? (
          <Text style={[styles.line, { color: palette.text }]}>
            {t('The server declined this task. You can edit the instructions and try again.')}
          </Text>
        ) : null}
        {startedAway ? (
          <Text style={[styles.line, { color: palette.text }]}>
            {t('Your conversation is ready. Open it to follow the reply and keep chatting.')}
          </Text>
        ) : null}
        {error === null ? null : (
          <Text accessibilityRole="alert" style={[styles.line, { color: palette.danger }]}>
            {t(error)}
          </Text>
        )}
      </View>
      {pending ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={unavailableLabel(t('Check task status'), canAct ? null : refusal)}
          accessibilityState={{ disabled: !checkEnabled, busy }}
          disabled={!checkEnabled}
          onPress={() => void run(false)}
          style={[styles.action, { borderColor: palette.border }, !checkEnabled && styles.dimmed]}
        >
          <Text style={[styles.actionText, { color: palette.accent }]}>
            {t('Check task status')}
          </Text>
        </Pressable>
      ) : null}
      {openId === null ? null : (
        <Link href={{ pathname: '/session/[id]', params: { id: openId } }} asChild>
          <Pressable
            accessibilityRole="link"
            accessibilityLabel={t('Continue conversation')}
            style={StyleSheet.flatten([styles.action, { borderColor: palette.border }])}
          >
            <Text style={[styles.actionText, { color: palette.accent }]}>
              {`${t('Continue conversation')} →`}
            </Text>
          </Pressable>
        </Link>
      )}
      {!canAct || startedAway ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('Refresh connection')}
          onPress={() => void refreshProjection()}
          style={[styles.action, { borderColor: palette.border }]}
        >
          <Text style={[styles.actionText, { color: palette.accent }]}>
            {t('Refresh connection')}
          </Text>
        </Pressable>
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  welcome: { alignItems: 'center', gap: 12, paddingVertical: 24 },
  heading: { fontSize: 24, fontWeight: '700', textAlign: 'center' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8 },
  chip: {
    minHeight: 44,
    paddingHorizontal: 14,
    borderWidth: 1,
    borderRadius: 22,
    justifyContent: 'center',
  },
  chipText: { fontSize: 14, fontWeight: '600' },
  line: { fontSize: 14, lineHeight: 20, textAlign: 'center' },
  status: { gap: 6 },
  action: {
    minHeight: 48,
    borderWidth: 1,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 14,
  },
  actionText: { fontSize: 15, fontWeight: '700' },
  dimmed: { opacity: 0.45 },
});
