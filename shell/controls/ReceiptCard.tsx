/**
 * One command receipt as the server issued it. Codes are shown as stored, in both languages,
 * so that what the operator reads is what they can quote to the server's operator.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { MobileReceipt } from '../../mobile/session/model/snapshot';
import { useLanguage } from '../language/LanguageProvider';
import { usePalette } from '../palette';

export interface ReceiptCardProps {
  readonly receipt: MobileReceipt;
}

/** "follow_up receipt accepted": English and raw in both languages. */
export function receiptCardLabel(receipt: Pick<MobileReceipt, 'action' | 'outcome'>): string {
  return `${receipt.action} receipt ${receipt.outcome}`;
}

export function ReceiptCard({ receipt }: ReceiptCardProps) {
  const { t } = useLanguage();
  const palette = usePalette();
  return (
    <View
      accessible
      accessibilityRole="summary"
      accessibilityLabel={receiptCardLabel(receipt)}
      style={[styles.card, { backgroundColor: palette.surface, borderColor: palette.border }]}
    >
      <View style={styles.heading}>
        <Text style={[styles.action, { color: palette.text }]}>{receipt.action}</Text>
        <Text style={[styles.outcome, { color: palette.accent }]}>{receipt.outcome}</Text>
      </View>
      <Text style={[styles.detail, { color: palette.textMuted }]}>
        {`${t('revision')} ${receipt.revision}`}
      </Text>
      <Text
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[styles.detail, { color: palette.textMuted }]}
      >
        {receipt.id ?? `pending · ${receipt.idempotencyKey}`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 12, padding: 12, gap: 4 },
  heading: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 8 },
  action: { fontSize: 14, fontWeight: '700', flexShrink: 1 },
  outcome: { fontSize: 12, fontWeight: '600', textTransform: 'uppercase' },
  detail: { fontSize: 13 },
});
