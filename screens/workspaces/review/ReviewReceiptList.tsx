/** The durable review receipts of one workspace: pending ones first, then recorded ones. */
import { StyleSheet, Text, View } from 'react-native';

import { useLanguage } from '../../../shell/language/LanguageProvider';
import { usePalette } from '../../../shell/palette';
import type { ReviewReceiptEntry } from '../../../workspaces/catalog/provider/types';
import type { ReviewV2ReceiptHandle } from '../../../workspaces/gateway/reviewReceiptHandle';
import { spokenKind } from './reviewSurfaceRules';

/**
 * Lists the `pending` handles in the warning colour and, below them, the `recorded` entries in the
 * muted one, each group in the order it was passed. The idempotency key serves as the React key,
 * so it must be unique within its own list.
 */
export function ReviewReceiptList({
  pending,
  recorded,
}: {
  /**
   * A handle gives only its action kind and idempotency key to the row; an outcome, actor and
   * reconciliation are shown for recorded entries alone.
   */
  readonly pending: readonly ReviewV2ReceiptHandle[];
  /**
   * Shown without filtering, so the caller must pass just this workspace's entries, such as
   * `receiptsHere` selects.
   */
  readonly recorded: readonly ReviewReceiptEntry[];
}) {
  const { t } = useLanguage();
  const palette = usePalette();
  // One entry in either list is enough to draw the box; with both empty, not even the heading
  // appears.
  if (pending.length === 0 && recorded.length === 0) return null;
  return (
    <View
      accessibilityLabel={t('Durable review receipts')}
      style={[styles.box, { borderColor: palette.border }]}
    >
      <Text accessibilityRole="header" style={[styles.title, { color: palette.text }]}>
        {t('Durable review receipts')}
      </Text>
      {pending.map((handle) => (
        <Text key={`pending:${handle.idempotency_key}`} style={{ color: palette.warning }}>
          {`${spokenKind(handle.action_kind)} ${t('· pending exact receipt ·')} ${handle.idempotency_key}`}
        </Text>
      ))}
      {recorded.map((entry) => (
        <Text
          key={`recorded:${entry.receipt.idempotency_key}`}
          style={{ color: palette.textMuted }}
        >
          {`${spokenKind(entry.actionKind)} · ${entry.receipt.outcome} ${t('· actor')} ${entry.receipt.actor} · ${entry.receipt.reconciliation} · ${entry.receipt.idempotency_key}`}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderWidth: 1, borderRadius: 8, padding: 8, gap: 4 },
  title: { fontWeight: '700' },
});
