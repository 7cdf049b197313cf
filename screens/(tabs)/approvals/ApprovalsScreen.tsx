/** Every pending approval of the selected server, one virtualized card each. */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { MobileApproval } from '../../../mobile/session/model/snapshot';
import { useMobile } from '../../../mobile/session/provider/MobileProvider';
import { ConnectionBanner } from '../../../shell/frame/ConnectionBanner';
import { Screen } from '../../../shell/frame/Screen';
import { useLanguage } from '../../../shell/language/LanguageProvider';
import { usePalette } from '../../../shell/palette';
import {
  ApprovalCard,
  ApprovalsHeading,
  ReadOnlyApprovalsNotice,
  useApprovalDecisions,
} from './ApprovalContent';

/**
 * Shown in place of the heading and notice when the list is empty. It claims "caught up" on a live
 * connection only; in other phases the empty list may be out of date, so the title becomes "Saved
 * status".
 */
function CaughtUpCard() {
  const { snapshot } = useMobile();
  const { t } = useLanguage();
  const palette = usePalette();
  const router = useRouter();
  return (
    <View style={[styles.card, { backgroundColor: palette.surface, borderColor: palette.border }]}>
      <Text accessibilityRole="header" style={[styles.title, { color: palette.text }]}>
        {snapshot.connection.phase === 'live' ? t('You’re caught up') : t('Saved status')}
      </Text>
      <Text style={[styles.text, { color: palette.textMuted }]}>
        {t('No bounded approvals are pending for this device.')}
      </Text>
      <Pressable
        accessibilityRole="link"
        accessibilityLabel={t('View ticket queue')}
        onPress={() => router.push('/(tabs)/work')}
        style={styles.link}
      >
        <Text style={[styles.linkText, { color: palette.accent }]}>
          {`${t('View ticket queue')} →`}
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * Joins the snapshot's approvals with the shared decision state from useApprovalDecisions. The
 * hook is called once here, not in each card, so the cards work from one clock and one set of
 * enabling rules. The banner is switched off in Screen because it is placed by hand above the
 * heading.
 */
export function ApprovalsScreen() {
  const { snapshot } = useMobile();
  const { clock, enabledAt, press } = useApprovalDecisions();
  // Holds one id, not a flag per card, so opening a card closes the one open before.
  const [openId, setOpenId] = useState<string | null>(null);
  const approvals = snapshot.approvals;
  return (
    <Screen<MobileApproval>
      showConnectionBanner={false}
      list={{
        data: approvals,
        // The same coordinate id serves as list key and as open marker, so it must be unique among
        // the approvals. extraData names the values outside data that a row draws from; a new one
        // used in renderItem belongs there too, or rows may keep showing the old value.
        keyExtractor: (approval) => approval.target.coordinate.id,
        extraData: { openId, clock, enabledAt },
        // Pressing the open card clears openId; pressing another replaces it. With a1 open, a
        // press on a2 stores a2, and a second press on a2 stores null.
        renderItem: ({ item }) => {
          const id = item.target.coordinate.id;
          return (
            <ApprovalCard
              approval={item}
              open={openId === id}
              onToggle={() => setOpenId(openId === id ? null : id)}
              clock={clock}
              enabledAt={enabledAt}
              press={press}
            />
          );
        },
      }}
    >
      <ConnectionBanner compact />
      {approvals.length === 0 ? (
        <CaughtUpCard />
      ) : (
        <>
          <ApprovalsHeading count={approvals.length} />
          <ReadOnlyApprovalsNotice />
        </>
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 16, padding: 16, gap: 8 },
  title: { fontSize: 18, fontWeight: '700' },
  text: { fontSize: 14, lineHeight: 20 },
  link: { minHeight: 44, justifyContent: 'center' },
  linkText: { fontSize: 15, fontWeight: '600' },
});
