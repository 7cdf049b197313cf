/** One timeline event of the activity list, with the session it belongs to. */
import { StyleSheet, Text, View } from 'react-native';

import { parseTimestampText } from '../../../mobile/session/model/timestampText';
import { usePalette } from '../../../shell/palette';
import { formatDefaultDateTime } from '../sessions/localeDates';
import { activityEventTitle, type ActivityEvent } from './activityItems';

/**
 * ActivityScreen wraps this card in a memo whose comparison reads only item and sessionTitle, so a
 * further prop has to be compared there too, or a change to it alone will not redraw the card.
 */
export interface ActivityEventCardProps {
  readonly item: ActivityEvent;
  /** Undefined when the snapshot no longer lists the event's session. */
  readonly sessionTitle: string | undefined;
}

export function ActivityEventCard({ item, sessionTitle }: ActivityEventCardProps) {
  const palette = usePalette();
  const { event, sessionId } = item;
  // Null when the text does not parse; the detail line then shows createdAt as it was received
  // instead of a formatted date.
  const at = parseTimestampText(event.createdAt);
  const title = activityEventTitle(event);
  // Null leaves the body out altogether: for run states, for unknown events, and for a tool event
  // whose publicText is null.
  const body =
    event.kind === 'message' ? event.text : event.kind === 'tool' ? event.publicText : null;
  // The card sets a role but no accessibilityLabel, and the screen's tests rely on that to tell
  // event cards from receipt cards.
  return (
    <View
      accessible
      accessibilityRole="summary"
      style={[styles.card, { backgroundColor: palette.surface, borderColor: palette.border }]}
    >
      <View style={styles.heading}>
        <Text style={[styles.title, { color: palette.text }]}>{title}</Text>
        <Text style={[styles.provenance, { color: palette.preview }]}>
          {event.provenance.toUpperCase()}
        </Text>
      </View>
      <Text numberOfLines={1} style={[styles.detail, { color: palette.textMuted }]}>
        {`${sessionTitle ?? sessionId} · ${at === null ? event.createdAt : formatDefaultDateTime(at)}`}
      </Text>
      {body === null ? null : (
        <Text
          numberOfLines={event.kind === 'message' ? 3 : undefined}
          style={[
            styles.body,
            { color: event.kind === 'message' ? palette.text : palette.textMuted },
          ]}
        >
          {body}
        </Text>
      )}
    </View>
  );
}

/**
 * Only the title may shrink, so a long tool name wraps instead of pushing the provenance out of
 * the row.
 */
const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 12, padding: 12, gap: 4 },
  heading: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 8 },
  title: { fontSize: 14, fontWeight: '700', flexShrink: 1 },
  provenance: { fontSize: 11, fontWeight: '700', letterSpacing: 0.5 },
  detail: { fontSize: 12 },
  body: { fontSize: 14, lineHeight: 20 },
});
