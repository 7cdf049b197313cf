/**
 * One conversation of the selected server: its timeline, its pending approvals and a composer
 * for follow-ups with on-device dictation and a stop control. It sends nothing itself; every
 * command goes through the session core's guarded commands. A conversation opened from a
 * workspace is shown only while every scope value of its link still matches the live state.
 */
import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { Alert, Pressable, StyleSheet, Text, View } from 'react-native';

import { timelineOf, type MobileSession } from '../../../mobile/session/model/snapshot';
import { useMobile } from '../../../mobile/session/provider/MobileProvider';
import { deviceKeyValueStore, type KeyValueStore } from '../../../platform/keyValueStore';
import {
  deviceSpeechRecognition,
  type SpeechRecognitionPort,
} from '../../../platform/speechRecognition';
import {
  announceForAccessibility,
  receiptAnnouncement,
} from '../../../shell/accessibility/announcements';
import { ReceiptCard } from '../../../shell/controls/ReceiptCard';
import { Screen } from '../../../shell/frame/Screen';
import { useLanguage } from '../../../shell/language/LanguageProvider';
import { usePalette } from '../../../shell/palette';
import { ApprovalContent, failureMessage } from '../../(tabs)/approvals/ApprovalContent';
import { sessionTimelineList } from '../timeline/SessionTimeline';
import {
  followUpClearsDraft,
  followUpRefusal,
  sessionStatusText,
  stopRefusal,
} from './followUpRules';
import { scopedSessionHolds, type SessionScopeSources } from './scopeCheck';
import { SessionComposer } from './SessionComposer';
import { useSessionScopeSources } from './SessionScopeSources';
import { admitSessionEntry, type RouteParams } from './sessionRouteParams';
import { draftFits } from './draftKey';
import { useDictation } from './useDictation';
import { useFollowUpDraft } from './useFollowUpDraft';

/**
 * Every prop is optional, so the screen can be mounted with none. For scopeSources, null and
 * undefined differ: undefined takes the provider's value, while null stands and refuses each
 * scoped entry.
 */
export interface SessionScreenProps {
  /** The device's key-value store unless given. */
  readonly storage?: KeyValueStore;
  /** The device's recognizer unless given. */
  readonly speech?: SpeechRecognitionPort;
  /** The live values a scoped entry is checked against; the nearest provider's unless given. */
  readonly scopeSources?: SessionScopeSources | null;
}

/**
 * Called during render and only when no storage prop is given, so importing the module does not
 * touch the device store.
 */
function defaultStorage(): KeyValueStore {
  return deviceKeyValueStore();
}

/**
 * Turns the route into a session in three steps: admit the parameters, find the id in the live
 * snapshot, then check the scope if the link carried one. The result is computed again on each
 * render, so a scoped conversation that is already open gives way to the notice once a render
 * finds its scope no longer holds.
 */
export function SessionScreen({ storage, speech, scopeSources }: SessionScreenProps) {
  const params = useLocalSearchParams() as RouteParams;
  const { snapshot } = useMobile();
  const { t } = useLanguage();
  const palette = usePalette();
  const contextSources = useSessionScopeSources();
  // Compared with undefined rather than joined by ??, which would replace an explicit null with
  // the provider's sources.
  const sources = scopeSources === undefined ? contextSources : scopeSources;

  // A link without scope_server is admitted as plain. One that has it but lacks another scope
  // value is scoped with a null scope, and must not fall back to plain.
  const entry = admitSessionEntry(params);
  // The match is by coordinate id alone; revisions matter only to the scope check below. A null id
  // skips the search.
  const found =
    entry.id === null
      ? null
      : (snapshot.sessions.find((candidate) => candidate.target.coordinate.id === entry.id) ??
        null);
  let session: MobileSession | null = found;
  if (entry.kind === 'scoped') {
    // The null tests come first because the check needs both values. An incomplete scope or absent
    // sources therefore refuse the entry even when the session was found. A null found may be
    // passed on, and the check refuses it.
    const holds =
      entry.scope !== null && sources !== null && scopedSessionHolds(entry.scope, sources, found);
    if (!holds) session = null;
  }

  // A null id, an unknown id and a failed scope all end here; only the wording tells a scoped
  // entry from a plain one.
  if (entry.id === null || session === null) {
    return (
      <Screen bottomInset>
        <Text style={[styles.absent, { color: palette.textMuted }]}>
          {entry.kind === 'scoped'
            ? t(
                'The exact scoped session is no longer current. Return to the workspace and refresh before continuing.',
              )
            : t('Session is not present in the bounded projection.')}
        </Text>
      </Screen>
    );
  }
  // The key remounts the conversation when the route moves to another id, so local state such as
  // opened details does not carry over from the previous session.
  return (
    <SessionConversation
      key={entry.id}
      session={session}
      storage={storage ?? defaultStorage()}
      speech={speech ?? deviceSpeechRecognition()}
    />
  );
}

/**
 * By this point the session is present and admitted, and the storage and speech defaults are
 * resolved, so nothing here is optional.
 */
interface SessionConversationProps {
  readonly session: MobileSession;
  readonly storage: KeyValueStore;
  readonly speech: SpeechRecognitionPort;
}

/**
 * Holds the state shared by the timeline and the composer. Typing and dictation both write the one
 * draft, and submitFollowUp reads it.
 */
function SessionConversation({ session, storage, speech }: SessionConversationProps) {
  const { snapshot, storageScope, busyAction, sendFollowUp, stopRun } = useMobile();
  const { t, language } = useLanguage();
  const palette = usePalette();
  // Besides the detail lines, this switches on timeline diagnostics and the receipts, and turns
  // off followTail.
  const [details, setDetails] = useState(false);
  const id = session.target.coordinate.id;
  const connection = snapshot.connection;
  // The draft hook, the check before sending and the composer all take this one limit, so they
  // cannot disagree about its value.
  const maxFollowUpBytes = connection.limits.maxFollowUpBytes;
  const { draft, setDraft, clear } = useFollowUpDraft(storage, id, storageScope, maxFollowUpBytes);

  const followUpReason = followUpRefusal(connection, session);
  // Refusal and busyness are kept apart: with a null reason and a busyAction set, the control is
  // disabled but no reason is passed down.
  const followUpEnabled = followUpReason === null && busyAction === null;
  const stopReason = stopRefusal(connection, session);
  const stopEnabled = stopReason === null && busyAction === null;
  // Dictation follows the same switch as sending, so a refused connection or a busy core disables
  // it too.
  const dictation = useDictation({ speech, language, enabled: followUpEnabled, draft, setDraft });

  // A session without a timeline counts as an empty one, which leads to the placeholder text
  // below.
  const events = timelineOf(snapshot.timelines, id) ?? [];
  const run = session.run;
  // Keeps receipts aimed at the session or its current run. With session s1 on run r2, targets s1
  // and r2 stay and one for r1 drops out; with no run, only s1 matches.
  const receipts = snapshot.receipts.filter(
    (receipt) =>
      receipt.target.id === id || (run !== null && receipt.target.id === run.coordinate.id),
  );

  // Repeats the enabled, length and emptiness checks itself, so a call that arrives in a state
  // that cannot send returns quietly.
  const submitFollowUp = async () => {
    // The trimmed text is what gets sent, while draftFits takes the raw draft and trims it itself.
    // With a limit of 5, "abcde" plus trailing blanks passes and goes out as "abcde".
    const text = draft.trim();
    if (text === '' || !followUpEnabled || !draftFits(draft, maxFollowUpBytes)) return;
    // Dictation holds setDraft, so sending while it starts or listens could take a half-spoken
    // draft.
    if (dictation.listening || dictation.starting) return;
    try {
      const receipt = await sendFollowUp(session, text);
      announceForAccessibility(receiptAnnouncement(receipt.action, receipt.outcome));
      // An accepted, completed or unknown outcome empties the draft; with any other the text stays
      // for another try. If sendFollowUp throws, this line is not reached and the draft also
      // survives.
      if (followUpClearsDraft(receipt.outcome)) clear();
    } catch (failure) {
      Alert.alert(t('Follow-up not sent'), failureMessage(failure));
    }
  };

  const requestStop = async () => {
    // Used only for the spoken announcement, with plain words standing in when there is no run.
    // stopRun is given the session itself.
    const runId = session.run?.coordinate.id ?? 'the selected run';
    try {
      const receipt = await stopRun(session);
      announceForAccessibility(
        `${receiptAnnouncement(receipt.action, receipt.outcome)} for ${runId}`,
      );
    } catch (failure) {
      Alert.alert(t('Run not stopped'), failureMessage(failure));
    }
  };

  // Only events of kind message count, so a timeline holding nothing but other kinds still shows
  // the placeholder.
  const hasMessage = events.some((event) => event.kind === 'message');
  const coordinate = session.target.coordinate;

  // The list identity changes with the toggle, from s1:conversation to s1:details, so the two
  // views carry different identities. Approvals and receipts sit in the list footer, after the
  // events, while the composer is the screen's own footer. A receipt without an id is keyed by its
  // idempotency key. The handlers' promises can be discarded with void because both catch their
  // own failures.
  return (
    <Screen
      key={id}
      bottomInset
      followTail={!details}
      list={{
        ...sessionTimelineList({
          events,
          diagnostics: details,
          identity: `${id}:${details ? 'details' : 'conversation'}`,
        }),
        ListFooterComponent: (
          <View style={styles.after}>
            <ApprovalContent sessionId={id} />
            {details && receipts.length > 0 ? (
              <View style={styles.receipts}>
                <Text accessibilityRole="header" style={[styles.heading, { color: palette.text }]}>
                  {t('Durable receipts')}
                </Text>
                {receipts.map((receipt) => (
                  <ReceiptCard key={receipt.id ?? receipt.idempotencyKey} receipt={receipt} />
                ))}
              </View>
            ) : null}
          </View>
        ),
      }}
      footer={
        <SessionComposer
          session={session}
          draft={draft}
          onChangeDraft={setDraft}
          maxFollowUpBytes={maxFollowUpBytes}
          followUpEnabled={followUpEnabled}
          followUpReason={followUpReason}
          stopEnabled={stopEnabled}
          stopReason={stopReason}
          busy={busyAction !== null}
          dictation={dictation}
          onSend={() => void submitFollowUp()}
          onStop={() => void requestStop()}
        />
      }
    >
      <Text
        accessibilityRole="header"
        numberOfLines={2}
        style={[styles.title, { color: palette.text }]}
      >
        {session.title}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={details ? t('Hide details') : t('Conversation details')}
        accessibilityState={{ expanded: details }}
        onPress={() => setDetails(!details)}
        style={styles.toggle}
      >
        <Text style={[styles.toggleText, { color: palette.accent }]}>
          {details ? t('Hide details') : t('Conversation details')}
        </Text>
      </Pressable>
      {details ? (
        <View style={styles.details}>
          <Text selectable style={[styles.small, { color: palette.textMuted }]}>
            {`${coordinate.authority}/${coordinate.kind}/${coordinate.id}`}
          </Text>
          <Text selectable style={[styles.small, { color: palette.textMuted }]}>
            {`${t('revision')} ${session.target.revision} ${t('· cursor')} ${session.lastCursor}`}
          </Text>
          <Text selectable style={[styles.small, { color: palette.textMuted }]}>
            {`${t('run')} ${run === null ? 'none' : run.coordinate.id}`}
          </Text>
        </View>
      ) : null}
      <Text accessibilityLiveRegion="polite" style={[styles.status, { color: palette.textMuted }]}>
        {t(sessionStatusText(session))}
      </Text>
      {hasMessage ? null : (
        <Text style={[styles.empty, { color: palette.textMuted }]}>
          {session.state === 'active'
            ? t('Quorvel is preparing a response…')
            : t('No messages available yet.')}
        </Text>
      )}
    </Screen>
  );
}

/**
 * Colours are absent here because these styles are created once at module load, while the palette
 * is read at render.
 */
const styles = StyleSheet.create({
  absent: { fontSize: 15, lineHeight: 22 },
  title: { fontSize: 22, fontWeight: '700' },
  toggle: { minHeight: 44, justifyContent: 'center', alignSelf: 'flex-start' },
  toggleText: { fontSize: 14, fontWeight: '600' },
  details: { gap: 2 },
  small: { fontSize: 12 },
  status: { fontSize: 13 },
  empty: { fontSize: 14, textAlign: 'center', paddingVertical: 16 },
  after: { gap: 12, marginTop: 12 },
  receipts: { gap: 8 },
  heading: { fontSize: 16, fontWeight: '700' },
});
