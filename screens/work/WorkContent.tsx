/**
 * The Work tab: the selected server's Slack channel text and its ticket queue. Every ticket
 * command passes a confirmation and is stored before it is sent; while a request is stored, the
 * only command offered is to send that same request again.
 */
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import type { MobileWorkQueueItem } from '../../client/mobile/work';
import { useMobile } from '../../mobile/session/provider/MobileProvider';
import type { HardwareBack } from '../../platform/backHandler';
import type { KeyValueStore } from '../../platform/keyValueStore';
import type { UrlOpener } from '../../platform/urlOpener';
import type { UuidSource } from '../../platform/uuid';
import { SectionTabs } from '../../shell/controls/SectionTabs';
import { useKeptDraft } from '../../shell/drafts/keptDrafts';
import { ConnectionBanner } from '../../shell/frame/ConnectionBanner';
import { Screen } from '../../shell/frame/Screen';
import { useLanguage } from '../../shell/language/LanguageProvider';
import { usePalette } from '../../shell/palette';
import { SlackMessage } from './SlackMessage';
import { TicketCard } from './TicketCard';
import { WorkButton } from './WorkButton';
import { WorkConfirmation } from './WorkConfirmation';
import { useFocusedBack } from './useFocusedBack';
import { useWorkQueue } from './useWorkQueue';
import { createWorkExecution } from './workExecution';
import { workFeedBlocks, type WorkFeedBlock } from './workFeed';
import type { WorkExecutionRequest } from './workRecord';
import {
  GITHUB_OPEN_ERROR,
  LINK_OPEN_ERROR,
  filterBlocks,
  filterTickets,
  isConfirmable,
  isLiveForWork,
  reviewableIssue,
  type WorkSection,
} from './workRules';

export const ISSUE_PLACEHOLDER = 'https://github.com/owner/repo/issues/123';
/**
 * The English sentence is also the key given to `t`, so rewording it here changes the lookup as
 * well.
 */
const NO_WORK_CHANNEL =
  'Pair this phone with “Read Slack and manage tickets” enabled in the dashboard. Existing phone permissions stay unchanged.';
const NEW_TICKET_TEXT = 'Creates a pending gate. Approve it separately to release work.';

export interface WorkContentProps {
  readonly storage: KeyValueStore;
  readonly uuid: UuidSource;
  readonly opener: UrlOpener;
  /**
   * Handed to `useFocusedBack`, which receives this screen's rule for what the back button undoes.
   */
  readonly hardwareBack: HardwareBack;
}

/**
 * Tickets and messages share one list component, so each entry carries a `kind` that `listKey` and
 * `renderItem` branch on.
 */
type WorkListItem =
  | { readonly kind: 'ticket'; readonly item: MobileWorkQueueItem }
  | { readonly kind: 'block'; readonly block: WorkFeedBlock; readonly index: number };

/** What a confirmed request sends: a rejection carries the reason as it stands in the field. */
function withTypedReason(
  request: WorkExecutionRequest,
  rejectReason: string,
): WorkExecutionRequest {
  // The reason is joined in at the moment of confirming, because the request held in
  // `confirmation` was built with an empty one. Approvals and dispatches pass through unchanged.
  return request.action === 'decide' && request.decision === 'reject'
    ? { ...request, reason: rejectReason }
    : request;
}

function listKey(entry: WorkListItem): string {
  // A message block carries no id, so its position in the filtered list stands in for one. The
  // prefixes keep the two kinds of key apart.
  return entry.kind === 'ticket' ? `ticket:${entry.item.job_id}` : `block:${entry.index}`;
}

/**
 * Holds the state of all three sections, while `useWorkQueue` supplies the server data and runs
 * commands. A command starts as a `confirmation`, is shown in the sheet, and reaches `run` when
 * the user confirms.
 */
export function WorkContent({ storage, uuid, opener, hardwareBack }: WorkContentProps) {
  const { workGateway, storageScope, snapshot, projectionReady } = useMobile();
  const { t } = useLanguage();
  const palette = usePalette();
  // Reading and sending both depend on this: it gates Refresh and Retry directly, and new commands
  // through `held`.
  const live = isLiveForWork(workGateway !== null, projectionReady, snapshot.connection);

  // There is no execution without both a gateway and a scope, since a stored request belongs to
  // one scope. The memo keeps the same object between renders and replaces it when one of its four
  // inputs changes.
  const execution = useMemo(
    () =>
      workGateway === null || storageScope === null
        ? null
        : createWorkExecution(storageScope, storage, workGateway, uuid),
    [workGateway, storageScope, storage, uuid],
  );

  const [section, setSection] = useState<WorkSection>('tickets');
  // Holds the id and not the item, so the open card shows the latest queue data after a refresh
  // and a vanished ticket can be noticed.
  const [openTicket, setOpenTicket] = useState<string | null>(null);
  const [ticketQuery, setTicketQuery] = useState('');
  const [awaitingOnly, setAwaitingOnly] = useState(false);
  const [messageQuery, setMessageQuery] = useState('');
  // The drafts outlive a remount under the same scope; a reason is kept for its own ticket.
  const [issueDraft, setIssueDraft] = useKeptDraft(storageScope, 'work.issue');
  // Picks which ticket's reason draft is in use. It is set when a rejection starts and stays set
  // after the sheet closes, so returning to the same ticket finds the text typed earlier.
  const [rejectJob, setRejectJob] = useState<string | null>(null);
  const [rejectReason, setRejectReason] = useKeptDraft(
    storageScope,
    `work.reject-reason:${rejectJob ?? ''}`,
  );
  // Being non-null is what shows the sheet. It describes a request the user has not yet confirmed;
  // nothing is sent by setting it.
  const [confirmation, setConfirmation] = useState<WorkExecutionRequest | null>(null);

  // Closes the sheet and empties the issue draft and the reason kept for the current `rejectJob`,
  // so used text is not offered again.
  const onSettled = useCallback(() => {
    setConfirmation(null);
    setRejectReason('');
    setIssueDraft('');
  }, [setRejectReason, setIssueDraft]);
  // Closes the sheet but leaves both drafts alone, so the user does not have to type the address
  // or reason again.
  const onFailed = useCallback(() => setConfirmation(null), []);
  // `run` takes a request to start a new command, or null to repeat the stored one. `setStatus`
  // lets this screen show its own link errors in the same status line.
  const { state, refresh, run, setStatus } = useWorkQueue({
    workChannel: workGateway,
    execution,
    live,
    onSettled,
    onFailed,
  });
  // Blocks new commands for four separate reasons. A stored request is one of them, but Retry
  // tests only the other three: with a live connection, recovery read and nothing running, a
  // stored request turns Approve off and leaves Retry on.
  const held = !live || !state.recoveryRead || state.running || state.storedPresent;

  // The tabs hand over a plain string, so an id other than "slack" or "new" lands on the tickets.
  // Closing the open ticket means that coming back to Tickets shows the list.
  const chooseSection = (id: string) => {
    setSection(id === 'slack' || id === 'new' ? id : 'tickets');
    setOpenTicket(null);
  };

  // Undoes one layer per press, from the top down: the sheet, then the open ticket, then the
  // section. From an open ticket, the first press returns to the list and the next one is not
  // handled here.
  useFocusedBack(hardwareBack, () => {
    if (confirmation !== null) {
      // The press is still consumed during a run, so it neither closes the sheet nor falls through
      // to the layers below.
      if (!state.running) setConfirmation(null);
      return true;
    }
    if (openTicket !== null) {
      setOpenTicket(null);
      return true;
    }
    if (section !== 'tickets') {
      setSection('tickets');
      return true;
    }
    // Nothing is left to undo on this screen, so the press is reported as not handled.
    return false;
  });

  // Recomputed when the channel changes, not on each keystroke in the search fields.
  const blocks = useMemo(
    () => (state.channel === null ? [] : workFeedBlocks(state.channel.text)),
    [state.channel],
  );

  // The hooks all stand above this return, so their order stays the same when a gateway appears or
  // goes away. The tabs still respond here, but each section shows the same pairing text.
  if (workGateway === null) {
    return (
      <Screen showConnectionBanner={false}>
        <ConnectionBanner compact />
        <Tabs section={section} onChange={chooseSection} />
        <Text style={{ color: palette.text }}>{t(NO_WORK_CHANNEL)}</Text>
      </Screen>
    );
  }

  // Counted over the whole queue, not the filtered list: with 3 tickets of which 1 awaits
  // approval, the caption keeps saying 3 and 1 while a search hides some of them.
  const pending = state.items.filter((item) => item.job_status === 'pending_approval').length;
  let caption: string;
  if (section === 'tickets') {
    caption =
      openTicket !== null
        ? t('Ticket details')
        : `${state.items.length} ${t('tickets')} · ${pending} ${t('to approve')}`;
  } else if (section === 'slack') {
    caption = t('Recent messages · refresh for updates');
  } else {
    caption = t(NEW_TICKET_TEXT);
  }

  // An open ticket is looked up in the full queue, so a search text or the awaiting filter cannot
  // hide it. An empty result then means that the ticket has left the queue, which the footer
  // explains.
  const shownTickets =
    openTicket !== null
      ? state.items.filter((item) => item.job_id === openTicket)
      : filterTickets(state.items, ticketQuery, awaitingOnly);
  const keptBlocks = filterBlocks(blocks, messageQuery);
  // A search of spaces alone counts as no search, so it does not bring up the "no matching
  // messages" note.
  const messageSearch = messageQuery.trim() !== '';

  // Stays empty for the "new" section, which is drawn without a list.
  let data: WorkListItem[] = [];
  if (section === 'tickets') data = shownTickets.map((item) => ({ kind: 'ticket', item }));
  else if (section === 'slack') {
    data = keptBlocks.map((block, index) => ({ kind: 'block', block, index }));
  }

  // For a rejection, `rejectJob` is set along with the confirmation, so the sheet opens on the
  // reason draft of this ticket and not on that of the previous one. The empty `reason` is filled
  // in by `withTypedReason` on confirming.
  const decide = (item: MobileWorkQueueItem, decision: 'approve' | 'reject') => {
    if (decision === 'reject') setRejectJob(item.job_id);
    setConfirmation({
      action: 'decide',
      job_id: item.job_id,
      source_key: item.source_key,
      decision,
      reason: '',
    });
  };
  const openIssue = (item: MobileWorkQueueItem) => {
    opener.openUrl(item.issue_url).catch(() => setStatus(GITHUB_OPEN_ERROR));
  };
  // Replaces whatever address was in the draft and moves to the form. The user still has to review
  // and confirm before anything is submitted.
  const prepareTicket = (issueUrl: string) => {
    setIssueDraft(issueUrl);
    setOpenTicket(null);
    setSection('new');
  };

  // Both kinds of entry follow `held`: it disables the decisions on a ticket and Prepare ticket on
  // a message, while links can still be opened.
  const renderItem = ({ item: entry }: { item: WorkListItem }) =>
    entry.kind === 'ticket' ? (
      <TicketCard
        item={entry.item}
        open={openTicket === entry.item.job_id}
        actionsHeld={held}
        onOpen={setOpenTicket}
        onOpenIssue={openIssue}
        onDecide={decide}
      />
    ) : (
      <SlackMessage
        block={entry.block}
        canPrepare={!held}
        onPrepareTicket={prepareTicket}
        onError={() => setStatus(LINK_OPEN_ERROR)}
        opener={opener}
      />
    );

  // The notes for an empty result sit below the list. They wait for a loaded queue without an
  // error, so that loading or failing is not mistaken for "no match".
  let footer: ReactNode = null;
  // The filter note also needs a non-empty queue, because an empty one has its own message above
  // the list. The note for an open ticket has no such condition: a ticket can be missing from an
  // empty queue too.
  if (section === 'tickets') {
    footer = (
      <>
        {openTicket === null &&
        state.loaded &&
        state.queueError === '' &&
        state.items.length > 0 &&
        shownTickets.length === 0 ? (
          <Muted text={t('No tickets match these filters.')} />
        ) : null}
        {openTicket !== null &&
        state.loaded &&
        state.queueError === '' &&
        shownTickets.length === 0 ? (
          <Muted
            text={t(
              'This ticket is no longer in the current queue. Refresh or return to the list.',
            )}
          />
        ) : null}
      </>
    );
  } else if (section === 'slack' && state.channel !== null && messageSearch) {
    footer = keptBlocks.length === 0 ? <Muted text={t('No matching messages.')} /> : null;
  }

  // Null until the draft is accepted as an issue address. The confirmation is built from this
  // value and not from the raw draft.
  const reviewable = reviewableIssue(issueDraft);

  // The key changes with the section and the open ticket, so moving between them mounts a new
  // `Screen`, and the list does not carry over its scroll position. The queries, drafts and
  // confirmation live above it and survive the change.
  return (
    <Screen<WorkListItem>
      key={`${section}:${openTicket ?? ''}`}
      showConnectionBanner={false}
      list={
        section === 'new'
          ? undefined
          : { data, renderItem, keyExtractor: listKey, ListFooterComponent: footer }
      }
    >
      <ConnectionBanner compact />
      <Tabs section={section} onChange={chooseSection} />
      <View style={styles.toolbar}>
        <Text style={[styles.caption, { color: palette.textMuted }]}>{caption}</Text>
        <WorkButton label="Refresh" disabled={!live || state.running} onPress={refresh} />
      </View>
      {!live ? <Muted text={t('Reconnect to read Slack and manage work.')} /> : null}
      {state.status !== '' ? (
        <Text accessibilityLiveRegion="polite" style={{ color: palette.text }}>
          {t(state.status)}
        </Text>
      ) : null}
      {state.storedPresent ? (
        <View style={[styles.card, { backgroundColor: palette.warningSurface }]}>
          <Text style={{ color: palette.warning }}>
            {t('An earlier request needs confirmation. New queue actions are paused.')}
          </Text>
          <WorkButton
            label="Retry same request"
            disabled={!live || !state.recoveryRead || state.running}
            onPress={() => void run(null)}
          />
        </View>
      ) : null}
      {section === 'tickets' ? (
        <>
          {openTicket !== null ? (
            <WorkButton label="Back to tickets" onPress={() => setOpenTicket(null)} />
          ) : (
            <>
              <TextInput
                accessibilityLabel={t('Search tickets')}
                placeholder={t('Search tickets')}
                placeholderTextColor={palette.textMuted}
                value={ticketQuery}
                onChangeText={setTicketQuery}
                style={[styles.field, { color: palette.text, borderColor: palette.border }]}
              />
              <SectionTabs
                value={awaitingOnly ? 'pending' : 'all'}
                onChange={(id) => setAwaitingOnly(id === 'pending')}
                items={[
                  { id: 'all', label: t('All tickets') },
                  { id: 'pending', label: t('Awaiting approval') },
                ]}
              />
            </>
          )}
          {!state.loaded && live ? <Muted text={t('Loading queue…')} /> : null}
          {state.queueError !== '' ? <Muted text={t(state.queueError)} /> : null}
          {live && state.loaded && state.queueError === '' && state.items.length === 0 ? (
            <Muted text={t('No tickets in the latest queue response.')} />
          ) : null}
          {state.hasMore && openTicket === null ? (
            <Muted text={t('Showing the 50 most recently updated tickets.')} />
          ) : null}
        </>
      ) : null}
      {section === 'slack' ? (
        <>
          <Text accessibilityRole="header" style={[styles.heading, { color: palette.text }]}>
            {state.channel !== null ? `#${state.channel.name}` : t('Slack channel')}
          </Text>
          {state.channelError !== '' ? <Muted text={t(state.channelError)} /> : null}
          <TextInput
            accessibilityLabel={t('Search messages')}
            placeholder={t('Search messages')}
            placeholderTextColor={palette.textMuted}
            value={messageQuery}
            onChangeText={setMessageQuery}
            style={[styles.field, { color: palette.text, borderColor: palette.border }]}
          />
          <Muted text={t('Long-press text to select or copy.')} />
          {state.channel !== null && state.channel.text === '' ? (
            <Muted text={t('No recent messages.')} />
          ) : null}
        </>
      ) : null}
      {section === 'new' ? (
        <>
          <Text accessibilityRole="header" style={[styles.heading, { color: palette.text }]}>
            {t('Add a GitHub ticket')}
          </Text>
          <Muted text={t(NEW_TICKET_TEXT)} />
          <TextInput
            accessibilityLabel={t('GitHub issue URL')}
            placeholder={t(ISSUE_PLACEHOLDER)}
            placeholderTextColor={palette.textMuted}
            autoCapitalize="none"
            autoCorrect={false}
            editable={!held}
            value={issueDraft}
            onChangeText={setIssueDraft}
            style={[styles.field, { color: palette.text, borderColor: palette.border }]}
          />
          <WorkButton
            label="Review ticket submission"
            disabled={held || reviewable === null}
            onPress={() => {
              // The button is already disabled for null, but that does not narrow the type inside
              // this callback, so the check is repeated.
              if (reviewable !== null)
                setConfirmation({ action: 'dispatch', issue_url: reviewable });
            }}
          />
        </>
      ) : null}
      {confirmation !== null ? (
        <WorkConfirmation
          request={confirmation}
          items={state.items}
          rejectReason={rejectReason}
          onReasonChange={setRejectReason}
          canConfirm={!held && isConfirmable(confirmation, rejectReason)}
          running={state.running}
          onConfirm={() => void run(withTypedReason(confirmation, rejectReason))}
          onClose={() => setConfirmation(null)}
        />
      ) : null}
    </Screen>
  );
}

/**
 * Shared by the normal screen and the one without a gateway, so both offer the same three
 * sections. "Slack" is a product name and does not go through `t`.
 */
function Tabs({ section, onChange }: { section: WorkSection; onChange: (id: string) => void }) {
  const { t } = useLanguage();
  return (
    <SectionTabs
      value={section}
      onChange={onChange}
      items={[
        { id: 'tickets', label: t('Tickets') },
        { id: 'slack', label: 'Slack' },
        { id: 'new', label: t('New ticket') },
      ]}
    />
  );
}

/**
 * Expects text that is already translated, unlike `WorkButton`, which translates its own label.
 */
function Muted({ text }: { text: string }) {
  const palette = usePalette();
  return <Text style={{ color: palette.textMuted }}>{text}</Text>;
}

const styles = StyleSheet.create({
  toolbar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  caption: { flex: 1, fontSize: 13 },
  heading: { fontSize: 18, fontWeight: '700' },
  field: { minHeight: 44, borderWidth: 1, borderRadius: 10, paddingHorizontal: 12 },
  card: { borderRadius: 12, padding: 12, gap: 8 },
});
