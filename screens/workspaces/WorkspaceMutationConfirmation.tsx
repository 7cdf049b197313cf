/**
 * The card on which a server's workspace change preview is decided: what the server will do,
 * the phone's own view of the target beside it, the authority ceiling and the expiry. It holds no
 * state and makes no calls; the draft editor decides through the two callbacks.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AuthorityAxis } from '../../client/schema/platformV2/mutation';
import { timestampTextFromEpochMillis } from '../../mobile/session/model/timestampText';
import { useLanguage } from '../../shell/language/LanguageProvider';
import { usePalette } from '../../shell/palette';
import type { PreparedMutation } from '../../workspaces/gateway/workspaceMutationTypes';
import { blanksForUnderscores } from './workspaceDraftRules';

/** The phone's own view of the target, shown beside the server's preview. */
export interface WorkspaceMutationAuthorityPreview {
  /**
   * These strings are printed as given, without a comparison against the preview, so a mismatch
   * between the phone and the server is left for the reader to notice.
   */
  readonly serverIdentity: string;
  readonly projectId: string;
  readonly workspaceId: string;
  readonly workspaceRevision: string;
  readonly externalWorkItem: {
    readonly provider: string;
    readonly key: string;
    readonly title: string;
  };
}

/**
 * The owner of the callbacks also owns the progress of the decision: it sets busy while one is
 * running and takes the card away afterwards.
 */
export interface WorkspaceMutationConfirmationProps {
  readonly prepared: PreparedMutation;
  readonly authorityPreview: WorkspaceMutationAuthorityPreview;
  /**
   * It takes effect with the next render. Two taps before that both reach the callback, so
   * collapsing them into one decision belongs to the owner.
   */
  readonly busy?: boolean;
  readonly onConfirm: () => void;
  readonly onDeny: () => void;
}

/** Display order of the axes, which differs from their wire order. */
export const AUTHORITY_DISPLAY_ORDER: readonly AuthorityAxis[] = [
  'filesystem',
  'network',
  'providers',
  'models',
  'tools',
  'credentials',
];

/**
 * Counts of grants on one axis, not the grants themselves; the card does not name the individual
 * entries.
 */
export interface AuthorityAxisLine {
  readonly axis: AuthorityAxis;
  readonly effective: number;
  readonly inherited: number;
}

/**
 * Each axis may be absent, which lets a caller pass a partial ceiling. An absent axis counts the
 * same as an empty list.
 */
type AxisLists = { readonly [axis in AuthorityAxis]?: readonly string[] };

/** The axes asked for by either list, in display order. */
export function authorityAxisLines(
  inherited: AxisLists,
  effective: AxisLists,
): AuthorityAxisLine[] {
  const lines: AuthorityAxisLine[] = [];
  // Walking the display list rather than the keys of the arguments fixes the order of the lines.
  // It also means an axis left out of that list would vanish from the card without a type error;
  // the test comparing it with the wire axes guards against that.
  for (const axis of AUTHORITY_DISPLAY_ORDER) {
    const inheritedCount = inherited[axis]?.length ?? 0;
    const effectiveCount = effective[axis]?.length ?? 0;
    // One non-empty side is enough. With one inherited credential and none effective the line
    // reads 0 of 1, so a grant that was withheld stays visible, while an axis empty on both sides
    // is skipped.
    if (inheritedCount > 0 || effectiveCount > 0) {
      lines.push({ axis, effective: effectiveCount, inherited: inheritedCount });
    }
  }
  return lines;
}

/**
 * Combines two sources without merging them: action, project, result, approval, ceilings and
 * expiry come from the prepared change, while server, workspace and external task come from the
 * phone's view. Both buttons follow the same busy flag, so neither decision can be pressed once
 * the card has rendered as busy.
 */
export function WorkspaceMutationConfirmation({
  prepared,
  authorityPreview,
  busy = false,
  onConfirm,
  onDeny,
}: WorkspaceMutationConfirmationProps) {
  const { t } = useLanguage();
  const palette = usePalette();
  const text = { color: palette.text };
  const preview = prepared.preview;
  const item = authorityPreview.externalWorkItem;
  // Both arguments have the same type, so swapping them would still compile and would show the
  // ceiling reversed, such as 3 effective of 2 inherited.
  const axes = authorityAxisLines(preview.inherited_authority, preview.effective_authority);
  // React Native ignores null inside a style array, so the idle state needs no style of its own.
  const dimmed = busy ? styles.dimmed : null;
  // Labels are translated, but values from the server are shown in its own words, with underscores
  // turned into blanks for the action and the approval: not_required reads "not required". Each
  // line's text is also its React key below, so no two lines may come out identical; the leading
  // labels keep them apart even when the values match. The workspace revision and the preview
  // revision are separate numbers and need separate lines.
  const details = [
    `${t('Action ·')} ${blanksForUnderscores(preview.proposal.intent.kind)}`,
    `${t('Project ·')} ${prepared.project}`,
    `${t('Server ·')} ${authorityPreview.serverIdentity}`,
    `${t('Workspace ·')} ${authorityPreview.workspaceId} ${t('revision')} ${authorityPreview.workspaceRevision}`,
    `${t('External task ·')} ${item.provider} / ${item.key} · ${item.title}`,
    `${t('Result ·')} ${preview.resulting.label} (${preview.resulting.lifecycle})`,
    `${t('Preview revision ·')} ${preview.preview.revision.toString()}`,
    `${t('Server approval ·')} ${blanksForUnderscores(preview.approval)}`,
  ];
  return (
    <View
      accessibilityRole="summary"
      accessibilityLabel={t('Workspace authority preview')}
      style={[styles.card, { borderColor: palette.warning, backgroundColor: palette.surface }]}
    >
      <Text accessibilityRole="header" style={[styles.header, text]}>
        {t('Confirm workspace change')}
      </Text>
      <Text style={text}>
        {t('This is a server-issued preview. Nothing runs until you confirm this exact revision.')}
      </Text>
      {details.map((line) => (
        <Text key={line} style={text}>
          {line}
        </Text>
      ))}
      <View
        accessibilityLabel={t('Effective workspace authority')}
        style={[styles.authority, { borderColor: palette.border }]}
      >
        <Text style={[styles.authorityTitle, text]}>{t('Authority ceiling')}</Text>
        {axes.length === 0 ? (
          <Text style={text}>{t('No authority grants requested.')}</Text>
        ) : (
          axes.map((line) => (
            <Text key={line.axis} style={text}>
              {`${line.axis} · ${line.effective} ${t('effective of')} ${line.inherited} ${t('inherited')}`}
            </Text>
          ))
        )}
      </View>
      <Text
        style={text}
      >{`${t('Expires')} ${timestampTextFromEpochMillis(preview.expires_at_ms)}`}</Text>
      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('Deny workspace change')}
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          onPress={onDeny}
          style={[styles.button, { borderColor: palette.border }, dimmed]}
        >
          <Text style={text}>{t('Deny')}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('Confirm exact workspace change')}
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          onPress={onConfirm}
          style={[
            styles.button,
            styles.primary,
            { backgroundColor: palette.accent, borderColor: palette.accent },
            dimmed,
          ]}
        >
          <Text style={[styles.primaryText, { color: palette.accentText }]}>
            {t('Confirm exact change')}
          </Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The primary style follows the button style in its array, so its flex of 2 replaces the 1 and
 * confirming gets about twice the width of denying. The dimmed style comes last and changes just
 * the opacity, leaving the layout steady when busy switches.
 */
const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 10, padding: 12, gap: 6 },
  header: { fontSize: 15, fontWeight: '700' },
  authority: { borderWidth: 1, borderRadius: 8, padding: 8, gap: 4 },
  authorityTitle: { fontWeight: '600' },
  buttons: { flexDirection: 'row', gap: 8 },
  button: {
    flex: 1,
    borderWidth: 1,
    borderRadius: 8,
    paddingVertical: 10,
    alignItems: 'center',
  },
  primary: { flex: 2 },
  primaryText: { fontWeight: '700' },
  dimmed: { opacity: 0.5 },
});
