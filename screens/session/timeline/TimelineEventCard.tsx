/**
 * One timeline event. The provenance badge is always drawn for an event the server has not
 * confirmed (a local echo, a synthetic view), so a preview never passes for the server's record.
 * Tool, run-state and unknown texts name the server's own states and stay in English.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { TimelineEvent } from '../../../mobile/session/model/snapshot';
import { useLanguage } from '../../../shell/language/LanguageProvider';
import type { Translate } from '../../../shell/language/translate';
import { usePalette, type Palette } from '../../../shell/palette';
import { splitCodeFences, type BodyPiece } from './codeFences';

export interface TimelineEventCardProps {
  readonly event: TimelineEvent;
  /**
   * Left out means false: the cursor line is hidden, and the badge depends on the provenance
   * alone.
   */
  readonly diagnostics?: boolean;
}

/**
 * Only message titles go through `t`. There is no default case, so under strict null checks a new
 * event kind without a title here fails to compile; `eventBody` works the same way.
 */
export function eventTitle(event: TimelineEvent, t: Translate): string {
  switch (event.kind) {
    case 'message':
      return event.role === 'user' ? t('You') : t('Quorvel');
    case 'tool':
      return `${event.name} · ${event.state}`;
    case 'run_state':
      return 'Run state';
    case 'unknown':
      return 'Unknown event';
  }
}

export function eventBody(event: TimelineEvent): string {
  switch (event.kind) {
    case 'message':
      return event.text;
    case 'tool':
      // Only a missing text gets the sentence; an empty public text stays empty.
      return event.publicText ?? 'No public output';
    case 'run_state':
      return event.state;
    case 'unknown':
      return event.eventType;
  }
}

/**
 * Draws one piece of a body already split by `splitCodeFences`. The palette is passed in, so the
 * pieces of a card share the one lookup made by the card.
 */
function BodyPieceView({ piece, palette }: { piece: BodyPiece; palette: Palette }) {
  if (piece.kind === 'text') {
    return (
      <Text selectable style={[styles.body, { color: palette.text }]}>
        {piece.text}
      </Text>
    );
  }
  // Code sits in its own horizontal scroller, so long lines keep their layout instead of wrapping.
  // A fence without a label is captioned "Code", which is not translated.
  return (
    <View
      style={[styles.code, { backgroundColor: palette.background, borderColor: palette.border }]}
    >
      <Text style={[styles.caption, { color: palette.textMuted }]}>
        {piece.label === '' ? 'Code' : piece.label}
      </Text>
      <ScrollView horizontal>
        <Text selectable style={[styles.codeText, { color: palette.text }]}>
          {piece.code}
        </Text>
      </ScrollView>
    </View>
  );
}

/**
 * The operator's messages are tinted and sit at the end side, other messages have no background,
 * and the remaining kinds are tinted at full width. In a style array later entries win, so
 * `styles.card` has to come first.
 */
function placement(event: TimelineEvent, palette: Palette) {
  if (event.kind === 'message' && event.role === 'user') {
    return [styles.card, styles.operator, { backgroundColor: palette.surfaceMuted }];
  }
  if (event.kind === 'message') return [styles.card, styles.assistant];
  return [styles.card, { backgroundColor: palette.surfaceMuted }];
}

/**
 * Every kind takes the same path: title, optional badge, then the body cut into text and code
 * pieces. A fence in a tool's output is therefore drawn as code just like one in a message. Pieces
 * have no id of their own and are keyed by their position.
 */
export function TimelineEventCard({ event, diagnostics = false }: TimelineEventCardProps) {
  const { t } = useLanguage();
  const palette = usePalette();
  // An authoritative event shows its badge only with diagnostics; any other provenance shows it in
  // both views. Only `preview` gets its own colour, the rest are muted.
  const badge = diagnostics || event.provenance !== 'authoritative';
  return (
    <View testID="timeline-event-card" style={placement(event, palette)}>
      <View style={styles.header}>
        <Text style={[styles.title, { color: palette.text }]}>{eventTitle(event, t)}</Text>
        {badge ? (
          <Text
            style={[
              styles.badge,
              { color: event.provenance === 'preview' ? palette.preview : palette.textMuted },
            ]}
          >
            {event.provenance.toUpperCase()}
          </Text>
        ) : null}
      </View>
      {splitCodeFences(eventBody(event)).map((piece, index) => (
        <BodyPieceView key={index} piece={piece} palette={palette} />
      ))}
      {diagnostics ? (
        <Text selectable style={[styles.small, { color: palette.textMuted }]}>
          {`${t('cursor')} ${event.cursor}`}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * `operator` undoes the full width of `card`, so a short message shrinks to its text and a long
 * one stops at 92%. `assistant` narrows only the side padding from 12 to 2; the 12 above and below
 * remain, because `paddingHorizontal` takes precedence over `padding` on the sides.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 16, padding: 12, gap: 8, width: '100%' },
  operator: { alignSelf: 'flex-end', width: 'auto', maxWidth: '92%' },
  assistant: { paddingHorizontal: 2 },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 8 },
  title: { fontSize: 13, fontWeight: '700', flexShrink: 1 },
  badge: { fontSize: 11, fontWeight: '700', letterSpacing: 0.5 },
  body: { fontSize: 16, lineHeight: 23 },
  code: { borderWidth: 1, borderRadius: 10, padding: 8, gap: 4 },
  caption: { fontSize: 11, fontWeight: '600' },
  codeText: { fontFamily: 'monospace', fontSize: 13, lineHeight: 19 },
  small: { fontSize: 11 },
});
