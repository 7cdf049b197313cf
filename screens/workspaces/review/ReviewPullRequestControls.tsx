/**
 * The pull-request line and controls. Only the grants the server minted for this exact review
 * are offered, in the fixed order of the pull-request actions; merge is drawn in the warning
 * colour because it moves code into a protected branch.
 */
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { ReviewAction } from '../../../client/schema/platformV2/reviewEffects';
import type { ReviewPullRequest } from '../../../client/schema/platformV2/reviewSnapshot';
import { useLanguage } from '../../../shell/language/LanguageProvider';
import { usePalette } from '../../../shell/palette';
import type { ReviewActionAvailability } from '../../../workspaces/catalog/reviewActionAvailability';
import type {
  PullRequestGrant,
  PullRequestGrants,
} from '../../../workspaces/gateway/reviewEffectTypes';
import { PULL_REQUEST_ACTIONS, type PullRequestActionKind } from '../pullRequestActions';
import { availabilitySuffix } from './reviewSurfaceRules';

/**
 * The parent owns the title and carries out the actions; these controls only display, ask about
 * availability and report presses.
 */
export interface ReviewPullRequestControlsProps {
  readonly pullRequest: ReviewPullRequest;
  /**
   * Null as a whole means no pull-request control is offered, and a message says so. In a non-null
   * value, a single kind can still be null, and then just that button is left out.
   */
  readonly grants: PullRequestGrants | null;
  readonly title: string;
  readonly titleEditable: boolean;
  readonly onTitleChange: (text: string) => void;
  /** Busy, working, a pending action or a blocking receipt: disables without a suffix. */
  readonly gated: boolean;
  readonly ask: (action: ReviewAction) => ReviewActionAvailability;
  /**
   * Receives only the kind, not the action that was built for the availability question.
   */
  readonly onPress: (kind: PullRequestActionKind) => void;
}

/**
 * Turns a grant into the exact action to send. The revision is copied from the grant, never from
 * the displayed pull request, so the action stays bound to the state the server granted it for.
 */
export function pullRequestActionOf(
  kind: PullRequestActionKind,
  grant: PullRequestGrant,
  title: string,
): ReviewAction {
  const revision = grant.expectedPullRequestRevision;
  // Opening carries no pull request id, since there is not yet one to name.
  if (kind === 'open_pull_request') {
    return { kind, payload: { expected_pull_request_revision: revision, title } };
  }
  if (kind === 'update_pull_request') {
    return {
      kind,
      payload: {
        expected_pull_request_revision: revision,
        pull_request_id: grant.pullRequestId ?? '',
        title,
      },
    };
  }
  // Reached by any kind other than open and update, which here means merge. It sends no title but
  // adds the expected head revision, so the request names the exact head it was granted for.
  return {
    kind,
    payload: {
      expected_head_revision: grant.expectedHeadRevision ?? '',
      expected_pull_request_revision: revision,
      pull_request_id: grant.pullRequestId ?? '',
    },
  };
}

export function ReviewPullRequestControls(props: ReviewPullRequestControlsProps) {
  const { t } = useLanguage();
  const palette = usePalette();
  const { pullRequest, grants, title } = props;
  return (
    <View style={styles.group}>
      <Text style={{ color: palette.text }}>
        {`${t('Pull request:')} ${pullRequest.id ?? 'not reported'} · ${pullRequest.state} · ${pullRequest.readiness}`}
      </Text>
      {grants === null ? (
        <Text
          accessibilityLabel={t('No pull request controls are available')}
          style={{ color: palette.textMuted }}
        >
          {t(
            'No pull-request control is offered: the server has not granted this delegation a pull-request capability at this revision.',
          )}
        </Text>
      ) : (
        <View accessibilityLabel={t('Earned pull request controls')} style={styles.group}>
          {grants.open_pull_request !== null || grants.update_pull_request !== null ? (
            <TextInput
              accessibilityLabel={t('Pull request title')}
              placeholder={t('Pull request title…')}
              placeholderTextColor={palette.textMuted}
              value={title}
              editable={props.titleEditable}
              onChangeText={props.onTitleChange}
              style={[styles.input, { borderColor: palette.border, color: palette.text }]}
            />
          ) : null}
          {PULL_REQUEST_ACTIONS.map(({ kind, label }) => {
            // A kind without a grant is not drawn at all, which differs from a granted one that is
            // drawn disabled.
            const grant = grants[kind];
            if (grant === null) return null;
            // Asks about the full action with the title as typed so far, so the answer is worked
            // out again on each render as the title changes.
            const answer = props.ask(pullRequestActionOf(kind, grant, title));
            const needsTitle = kind !== 'merge_pull_request';
            // A title of spaces alone counts as missing. Merge has no title field, so an empty
            // title never holds it back.
            const titleMissing = needsTitle && title.trim() === '';
            // All three must hold: the action is available, nothing else is in progress, and the
            // title is present where one is needed.
            const pressable = answer.enabled && !props.gated && !titleMissing;
            // The title hint appears only when the title is the remaining obstacle. If `ask`
            // already says no, its own reason is shown, so filling in a title is not suggested
            // when that would not help.
            const suffix =
              answer.enabled && titleMissing
                ? ', unavailable: title required'
                : availabilitySuffix(answer);
            const color = kind === 'merge_pull_request' ? palette.warning : palette.accent;
            return (
              <View key={kind} style={styles.control}>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`Preview exact ${label.toLowerCase()}${suffix}`}
                  accessibilityState={{ disabled: !pressable }}
                  disabled={!pressable}
                  onPress={() => props.onPress(kind)}
                  style={[styles.button, { borderColor: color }, pressable ? null : styles.dim]}
                >
                  <Text style={[styles.buttonText, { color }]}>{t(label)}</Text>
                </Pressable>
                <Text style={{ color: palette.textMuted }}>
                  {`${t('pull-request revision')} ${grant.expectedPullRequestRevision.toString()}${
                    grant.pullRequestId === null ? '' : ` · ${grant.pullRequestId}`
                  }${grant.expectedHeadRevision === null ? '' : ` · head ${grant.expectedHeadRevision}`}`}
                </Text>
              </View>
            );
          })}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  group: { gap: 6 },
  control: { gap: 2 },
  input: { borderWidth: 1, borderRadius: 6, padding: 8 },
  button: { borderWidth: 1, borderRadius: 6, padding: 8, alignSelf: 'flex-start' },
  buttonText: { fontWeight: '700' },
  dim: { opacity: 0.55 },
});
