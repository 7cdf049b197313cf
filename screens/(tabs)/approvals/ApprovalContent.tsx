/**
 * The pending approvals of the selected server, or of one session when embedded in its
 * conversation. The shown state follows a 30-second clock; a press is checked again against
 * the real time, so an approval that expired between two ticks is never sent.
 */
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { Alert, Pressable, StyleSheet, Text, View } from 'react-native';

import type { MobileApproval } from '../../../mobile/session/model/snapshot';
import { useMobile } from '../../../mobile/session/provider/MobileProvider';
import {
  announceForAccessibility,
  approvalAnnouncement,
} from '../../../shell/accessibility/announcements';
import { unavailableLabel } from '../../../shell/controls/unavailableLabel';
import { useLanguage } from '../../../shell/language/LanguageProvider';
import { usePalette } from '../../../shell/palette';
import {
  APPROVAL_CLOCK_INTERVAL_MS,
  approvalDecisionsAllowed,
  approvalEnabled,
  approvalExpired,
  decisionButtonLabel,
  type ApprovalDecisionChoice,
} from './approvalRules';

/**
 * Leaving sessionId out shows the approvals of every session in the snapshot.
 */
export interface ApprovalContentProps {
  /** Only this session's approvals, and nothing at all when it has none. */
  readonly sessionId?: string;
}

/**
 * Each tick sets state and so redraws the component using the hook, which lets a card turn to
 * expired even when no new snapshot arrives.
 */
function useApprovalClock(): number {
  const [clock, setClock] = useState(() => Date.now());
  // The empty dependency list keeps one timer for the life of the component, and the cleanup stops
  // it from setting state after unmount.
  useEffect(() => {
    const timer = setInterval(() => setClock(Date.now()), APPROVAL_CLOCK_INTERVAL_MS);
    return () => clearInterval(timer);
  }, []);
  return clock;
}

/** The approvals shown for a session id, or all of them. */
export function approvalsFor(
  approvals: readonly MobileApproval[],
  sessionId: string | undefined,
): readonly MobileApproval[] {
  // Hands back the snapshot's own array, not a copy. Only undefined means all: an empty string is
  // compared like any other id.
  if (sessionId === undefined) return approvals;
  return approvals.filter((approval) => approval.session.coordinate.id === sessionId);
}

/**
 * A promise may reject with something other than an Error, and such a value becomes the fixed text
 * unknown_error.
 */
export function failureMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : 'unknown_error';
}

/** The decision flow of every card; a press sends nothing unless the approval is open now. */
export function useApprovalDecisions() {
  const { snapshot, busyAction, decideApproval } = useMobile();
  const { t } = useLanguage();
  const clock = useApprovalClock();
  // Carries the busy action as well as the connection, unlike the gate ApprovalCard builds for its
  // refusal reason.
  const gate = { connection: snapshot.connection, busyAction };
  // Without a second argument the approval is judged at the last tick, the same moment the cards
  // use for their expired label.
  const enabledAt = (approval: MobileApproval, now: number = clock) =>
    approvalEnabled(gate, approval, now);

  // The clock may be up to one tick behind: a press is checked against the real time.
  const press = useCallback(
    (approval: MobileApproval, decision: ApprovalDecisionChoice) => {
      // With a tick at 12:00:00 and an expiry at 12:00:10, the button still looks enabled at
      // 12:00:20, but this check reads the real time and the press ends here without a message.
      if (!approvalEnabled({ connection: snapshot.connection, busyAction }, approval, Date.now())) {
        return;
      }
      // The press handler returns nothing to wait on, so the async body catches its own failures;
      // otherwise a rejected decision would surface as an unhandled rejection.
      void (async () => {
        try {
          // The announcement waits for the receipt because it speaks the receipt's outcome, which
          // is not known at the moment of the press.
          const receipt = await decideApproval(approval, decision);
          announceForAccessibility(approvalAnnouncement(approval.title, decision, receipt.outcome));
        } catch (failure) {
          // Only the title is translated; the failure's own message is shown as it came.
          Alert.alert(t('Decision not recorded'), failureMessage(failure));
        }
      })();
    },
    [snapshot.connection, busyAction, decideApproval, t],
  );
  return { clock, enabledAt, press };
}

/**
 * clock and enabledAt should come from the same useApprovalDecisions call, so that the expired
 * label and the state of the buttons are judged at one moment. open belongs to the parent, and the
 * card only asks for a change through onToggle.
 */
interface ApprovalCardProps {
  readonly approval: MobileApproval;
  readonly open: boolean;
  readonly onToggle: () => void;
  readonly clock: number;
  readonly enabledAt: (approval: MobileApproval, now?: number) => boolean;
  readonly press: (approval: MobileApproval, decision: ApprovalDecisionChoice) => void;
}

export function ApprovalCard({
  approval,
  open,
  onToggle,
  clock,
  enabledAt,
  press,
}: ApprovalCardProps) {
  const { t, language } = useLanguage();
  const palette = usePalette();
  const router = useRouter();
  // Drives the colour of the state text and both buttons, but not the wording of that text, which
  // follows expiry alone.
  const enabled = enabledAt(approval);
  const { snapshot } = useMobile();
  // The busy action is left out on purpose, so the result speaks of the connection only. While
  // another action runs, a disabled button is then not announced as read only.
  const decisionsAllowed = approvalDecisionsAllowed({
    connection: snapshot.connection,
    busyAction: null,
  });
  const expired = approvalExpired(approval, clock);
  // The connection comes first: an expired approval on a read-only connection gives
  // connection_read_only. Null with disabled buttons means neither reason applies, for example
  // while an action is running.
  const refusal = !decisionsAllowed ? 'connection_read_only' : expired ? 'approval_expired' : null;
  // The expiry is spread in as an optional part, so an approval without one gives two parts and no
  // trailing separator. The expiry text is shown as received, not formatted for the language.
  const details = [
    `${t('revision')} ${approval.target.revision}`,
    approval.requester,
    ...(approval.expiresAt === null ? [] : [`${t('Expires')} ${approval.expiresAt}`]),
  ].join(' · ');

  // Both decision buttons come from one map, deny first, and share the same enabled flag. The
  // refusal reason is passed to their labels only while they are disabled.
  return (
    <View
      testID="approval-card"
      style={[styles.card, { backgroundColor: palette.surface, borderColor: palette.border }]}
    >
      <View style={styles.topRow}>
        <Text style={[styles.small, { color: palette.textMuted }]}>{approval.requester}</Text>
        <Text style={[styles.state, { color: enabled ? palette.warning : palette.textMuted }]}>
          {expired ? t('Expired') : t('Awaiting decision')}
        </Text>
      </View>
      <Text style={[styles.title, { color: palette.text }]}>{approval.title}</Text>
      <Text style={[styles.detail, { color: palette.text }]}>{approval.detail}</Text>
      <View style={[styles.impact, { backgroundColor: palette.surfaceMuted }]}>
        <Text style={[styles.caption, { color: palette.textMuted }]}>{t('Impact')}</Text>
        <Text style={[styles.detail, { color: palette.text }]}>{approval.impact}</Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('Decision details')}
        accessibilityState={{ expanded: open }}
        onPress={onToggle}
        style={styles.toggle}
      >
        <Text style={[styles.link, { color: palette.accent }]}>
          {`${t('Decision details')} ${open ? '−' : '+'}`}
        </Text>
      </Pressable>
      {open ? <Text style={[styles.small, { color: palette.textMuted }]}>{details}</Text> : null}
      <Pressable
        accessibilityRole="link"
        accessibilityLabel={t('Open conversation')}
        onPress={() =>
          router.push({
            pathname: '/session/[id]',
            params: { id: approval.session.coordinate.id },
          })
        }
        style={styles.toggle}
      >
        <Text
          style={[styles.link, { color: palette.accent }]}
        >{`${t('Open conversation')} →`}</Text>
      </Pressable>
      <View style={styles.buttons}>
        {(['deny', 'grant'] as const).map((decision) => (
          <Pressable
            key={decision}
            accessibilityRole="button"
            accessibilityLabel={unavailableLabel(
              decisionButtonLabel(decision, approval, language, t),
              enabled ? null : refusal,
            )}
            accessibilityState={{ disabled: !enabled }}
            disabled={!enabled}
            onPress={() => press(approval, decision)}
            style={[
              styles.button,
              decision === 'deny'
                ? { backgroundColor: palette.surface, borderColor: palette.danger }
                : { backgroundColor: palette.accent, borderColor: palette.accent },
              !enabled && styles.dimmed,
            ]}
          >
            <Text
              style={[
                styles.buttonText,
                { color: decision === 'deny' ? palette.danger : palette.accentText },
              ]}
            >
              {decision === 'deny' ? t('Deny') : t('Approve')}
            </Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/** The count and the advice above the cards. */
export function ApprovalsHeading({ count }: { readonly count: number }) {
  // The count is whatever the caller passes. ApprovalContent passes the length of its filtered
  // list, which still includes expired approvals, since approvalsFor looks only at the session.
  const { t } = useLanguage();
  const palette = usePalette();
  return (
    <View style={styles.heading}>
      <Text accessibilityRole="header" style={[styles.headingText, { color: palette.text }]}>
        {`${count} ${t('decisions to review')}`}
      </Text>
      <Text style={[styles.detail, { color: palette.textMuted }]}>
        {t('Review the impact before approving.')}
      </Text>
    </View>
  );
}

export function ReadOnlyApprovalsNotice() {
  const { snapshot } = useMobile();
  const { t } = useLanguage();
  const palette = usePalette();
  // With no busy action in the gate, the notice depends on the connection alone and does not
  // appear just because a decision is being sent.
  if (approvalDecisionsAllowed({ connection: snapshot.connection, busyAction: null })) return null;
  return (
    <Text style={[styles.notice, { color: palette.warning }]}>
      {t('Approval decisions are read only for the current connection.')}
    </Text>
  );
}

/** The embedded form: a plain group inside the conversation. */
export function ApprovalContent({ sessionId }: ApprovalContentProps) {
  const { snapshot } = useMobile();
  // Called once for the whole group, so the cards share one timer and one moment of judgement.
  const { clock, enabledAt, press } = useApprovalDecisions();
  // A single id, so at most one card has its details open, and opening another closes the first.
  const [openId, setOpenId] = useState<string | null>(null);
  const approvals = approvalsFor(snapshot.approvals, sessionId);
  // Has to stay below the hooks: React needs them called in the same order on every render,
  // including those where the list is empty.
  if (approvals.length === 0) return null;
  return (
    <View style={styles.group}>
      <ApprovalsHeading count={approvals.length} />
      <ReadOnlyApprovalsNotice />
      {approvals.map((approval) => {
        // The same id serves as list key and open marker, so the details stay with their approval
        // when others are added or removed around it.
        const id = approval.target.coordinate.id;
        return (
          <ApprovalCard
            key={id}
            approval={approval}
            open={openId === id}
            onToggle={() => setOpenId(openId === id ? null : id)}
            clock={clock}
            enabledAt={enabledAt}
            press={press}
          />
        );
      })}
    </View>
  );
}

/**
 * dimmed sets only the opacity and is applied last, so a disabled button keeps the colours that
 * tell deny from approve.
 */
const styles = StyleSheet.create({
  group: { gap: 12 },
  heading: { gap: 4 },
  headingText: { fontSize: 20, fontWeight: '700' },
  notice: { fontSize: 14, lineHeight: 20 },
  card: { borderWidth: 1, borderRadius: 16, padding: 14, gap: 8 },
  topRow: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  small: { fontSize: 12 },
  state: { fontSize: 12, fontWeight: '700' },
  title: { fontSize: 17, fontWeight: '700' },
  detail: { fontSize: 14, lineHeight: 20 },
  impact: { borderRadius: 12, padding: 10, gap: 4 },
  caption: { fontSize: 11, fontWeight: '700' },
  toggle: { minHeight: 44, justifyContent: 'center' },
  link: { fontSize: 14, fontWeight: '600' },
  buttons: { flexDirection: 'row', gap: 10 },
  button: {
    flex: 1,
    minHeight: 48,
    borderWidth: 1,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: 15, fontWeight: '700' },
  dimmed: { opacity: 0.45 },
});
