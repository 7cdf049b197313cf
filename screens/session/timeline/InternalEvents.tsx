/**
 * One run of the server's internal events. Nothing raw is drawn until the operator asks, and
 * then a page at a time, so that a long burst costs one card; collapsing forgets the pages.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { TimelineUnknownEvent } from '../../../mobile/session/model/snapshot';
import { useLanguage } from '../../../shell/language/LanguageProvider';
import { usePalette } from '../../../shell/palette';
import { TimelineEventCard } from './TimelineEventCard';
import { INTERNAL_EVENTS_PAGE_SIZE, countEventTypes, nextPageSize } from './timelineItems';

export interface InternalEventsProps {
  /**
   * One run in timeline order: the first and last entries supply the cursor range, and pages are
   * cut from the front.
   */
  readonly events: readonly TimelineUnknownEvent[];
}

/**
 * The type counts cover the whole run as soon as the box is expanded, while the raw cards below
 * them appear only page by page. An operator can therefore judge a burst without mounting any of
 * its cards.
 */
export function InternalEvents({ events }: InternalEventsProps) {
  const { t } = useLanguage();
  const palette = usePalette();
  const [expanded, setExpanded] = useState(false);
  // How many raw cards are mounted, counted from the front. For 45 events it goes 0, 20, 40, 45;
  // the last step is capped at the length. If the run grows afterwards, `shown` is below the
  // length again and the page button returns.
  const [shown, setShown] = useState(0);
  const first = events[0];
  const last = events[events.length - 1];
  // An empty run draws nothing. The check also narrows both values for the cursor range, and it
  // has to stay below the hooks, which must run in the same order on every drawing.
  if (first === undefined || last === undefined) return null;

  // Both lines are also joined into the accessibility label, for example "Internal events · 45,
  // Provider diagnostics · Inspect", so a screen reader hears the count and what a press does.
  const headline = `${t('Internal events')} · ${events.length}`;
  const subline = `${t('Provider diagnostics')} · ${expanded ? t('Hide') : t('Inspect')}`;
  // The size of the page the next press will add, not of the one on screen: with 40 of 45 shown,
  // the button reads 5.
  const pageSize = nextPageSize(shown, events.length);
  const pageLabel = `${shown === 0 ? t('Show raw events') : t('Show next events')} · ${pageSize}`;

  return (
    <View
      testID="internal-events"
      style={[styles.box, { borderColor: palette.border, backgroundColor: palette.surface }]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${headline}, ${subline}`}
        accessibilityState={{ expanded }}
        onPress={() => {
          // Resetting `shown` in both directions means that expanding always begins with the
          // summary and no raw cards, whatever was open before.
          setExpanded(!expanded);
          setShown(0);
        }}
        style={styles.summary}
      >
        <Text style={[styles.headline, { color: palette.text }]}>{headline}</Text>
        <Text style={[styles.small, { color: palette.textMuted }]}>{subline}</Text>
      </Pressable>
      {expanded ? (
        <View style={styles.inspection}>
          <Text style={[styles.explanation, { color: palette.textMuted }]}>
            {t(
              'Internal provider events are grouped here. Messages and run states remain in the conversation.',
            )}
          </Text>
          {countEventTypes(events).map(([eventType, count]) => (
            <Text key={eventType} selectable style={[styles.line, { color: palette.text }]}>
              {`${eventType} × ${count}`}
            </Text>
          ))}
          <Text selectable style={[styles.small, { color: palette.textMuted }]}>
            {`${t('Cursor range')}: ${first.cursor} → ${last.cursor}`}
          </Text>
          {events.slice(0, shown).map((event) => (
            <TimelineEventCard key={event.id} event={event} diagnostics />
          ))}
          {shown < events.length ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={pageLabel}
              onPress={() => setShown(Math.min(events.length, shown + INTERNAL_EVENTS_PAGE_SIZE))}
              style={[styles.page, { borderColor: palette.border }]}
            >
              <Text style={[styles.pageText, { color: palette.accent }]}>{pageLabel}</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Both pressable areas keep a minimum height of 44, so the one-line page button stays as easy to
 * hit as the two-line summary.
 */
const styles = StyleSheet.create({
  box: { borderWidth: 1, borderRadius: 14, padding: 12, gap: 10 },
  summary: { minHeight: 44, justifyContent: 'center', gap: 2 },
  headline: { fontSize: 14, fontWeight: '700' },
  small: { fontSize: 12 },
  inspection: { gap: 8 },
  explanation: { fontSize: 13, lineHeight: 19 },
  line: { fontSize: 13, fontFamily: 'monospace' },
  page: {
    minHeight: 44,
    borderWidth: 1,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pageText: { fontSize: 14, fontWeight: '600' },
});
