/** The summary lines of a review: attention, decision, checks, pull request and delivery. */
import { StyleSheet, Text, View } from 'react-native';

import { useLanguage } from '../../../shell/language/LanguageProvider';
import { usePalette } from '../../../shell/palette';
import type {
  ReviewFreshnessSemantics,
  ReviewRenderSemantics,
} from '../../../workspaces/gateway/reviewRenderSemantics';

/**
 * Raises the first character of the text and each one that follows whitespace, and puts the
 * captured whitespace back unchanged. Underscores do not start a word: "needs_review · 3 unread"
 * becomes "Needs_review · 3 Unread".
 */
function capitalizeWords(text: string): string {
  return text.replace(
    /(^|\s)(\S)/g,
    (_match, space: string, letter: string) => `${space}${letter.toUpperCase()}`,
  );
}

/**
 * Attention gets its own two lines because its reason and source revision may be absent and need
 * fallback words. The review, checks, pull request and delivery all go through `freshnessLine`,
 * which expects a revision to be there.
 */
export function ReviewSummary({
  semantics,
  unread,
}: {
  readonly semantics: ReviewRenderSemantics;
  /**
   * Printed as given, so zero still shows as "0 unread".
   */
  readonly unread: number;
}) {
  const { t } = useLanguage();
  const palette = usePalette();
  // The leading dot belongs to the translated phrase, so the templates add only blanks around it.
  const sourceRevision = t('· source revision');
  // For the keys "passed" and "fresh" at revision 7 this gives "passed · fresh · source revision
  // 7" in English.
  const freshnessLine = (entry: ReviewFreshnessSemantics) =>
    `${entry.semantic_key} · ${entry.freshness_key} ${sourceRevision} ${entry.source_revision.toString()}`;
  const attention = semantics.attention;
  return (
    <View style={styles.summary}>
      <Text style={[styles.heading, { color: palette.text }]}>
        {capitalizeWords(`${attention.semantic_key} · ${unread} ${t('unread')}`)}
      </Text>
      <Text style={{ color: palette.text }}>
        {`${attention.reason_key ?? 'No attention reason'} ${sourceRevision} ${
          attention.source_revision?.toString() ?? 'not applicable'
        }`}
      </Text>
      <Text style={{ color: palette.text }}>{freshnessLine(semantics.review)}</Text>
      {semantics.checks.map((check) => (
        <Text key={check.id} style={{ color: palette.text }}>
          {freshnessLine(check)}
        </Text>
      ))}
      <Text style={{ color: palette.text }}>{freshnessLine(semantics.pull_request)}</Text>
      <Text style={{ color: palette.text }}>{freshnessLine(semantics.delivery)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  summary: { gap: 2 },
  heading: { fontSize: 17, fontWeight: '700' },
});
