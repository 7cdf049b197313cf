/** A read-only digest of the selected server: counters, what needs attention, recent sessions. */
import { StyleSheet, View } from 'react-native';

import { useMobile } from '../../../mobile/session/provider/MobileProvider';
import { ConnectionBanner } from '../../../shell/frame/ConnectionBanner';
import { Screen } from '../../../shell/frame/Screen';
import { AttentionCard } from './AttentionCard';
import { Metric } from './Metric';
import { projectOverviewCounts } from './overviewCounts';
import { RecentSessions } from './RecentSessions';

/**
 * The screen tells Screen to leave out its own connection banner and places a compact one as the
 * first child, so the two belong together: restoring the prop's default without removing the child
 * could show the connection state twice.
 */
export function OverviewScreen() {
  const { snapshot } = useMobile();
  // One projection feeds both the tiles and the attention card, so they agree within a render. The
  // tiles overlap and must not be added up: an active session with a run counts under both Active
  // and Running, a waiting one under Active alone. Lost sessions have no tile and reach the screen
  // only through the card.
  const counts = projectOverviewCounts(snapshot);
  return (
    <Screen showConnectionBanner={false}>
      <ConnectionBanner compact />
      <View style={styles.metrics}>
        <Metric label="Active" value={counts.active} href="/(tabs)/sessions" />
        <Metric label="Running" value={counts.running} href="/(tabs)/sessions" />
        <Metric label="Approvals" value={counts.approvals} href="/(tabs)/approvals" />
        <Metric label="Receipts" value={counts.uncertain} href="/(tabs)/activity" />
      </View>
      <AttentionCard counts={counts} />
      <RecentSessions />
    </Screen>
  );
}

const styles = StyleSheet.create({
  metrics: { flexDirection: 'row', gap: 8 },
});
