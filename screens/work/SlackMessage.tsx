/**
 * One message of the channel feed. Text from the channel is shown as written but for its
 * links; addresses are opened only in their normalised form, and a GitHub issue can be turned
 * into a ticket draft only through its canonical address.
 */
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { deviceUrlOpener, type UrlOpener } from '../../platform/urlOpener';
import { unavailableLabel } from '../../shell/controls/unavailableLabel';
import { useLanguage } from '../../shell/language/LanguageProvider';
import { usePalette, type Palette } from '../../shell/palette';
import { presentSlackText, type SlackLink } from './slackText';
import { readableWorkDate } from './workDate';
import type { WorkFeedBlock } from './workFeed';

/** Longer than this many UTF-16 code units, a message is long. */
export const LONG_MESSAGE_LENGTH = 320;
/** More lines than this makes a message long; a collapsed one shows this many. */
export const LONG_MESSAGE_LINES = 6;

/**
 * `MessageCard` and `LinkRow` build their own props on this interface, so a prop added here
 * travels down to the link rows through the spreads.
 */
export interface SlackMessageProps {
  /**
   * The block as the feed gave it. Its text still has to go through `presentSlackText` before it
   * is shown or measured.
   */
  readonly block: WorkFeedBlock;
  /**
   * When false, Prepare ticket stays visible but is disabled and dimmed. Opening links is not
   * affected.
   */
  readonly canPrepare: boolean;
  /** Called with the canonical GitHub issue address of a link. */
  readonly onPrepareTicket: (issueUrl: string) => void;
  /** Called when an address cannot be opened. */
  readonly onError: () => void;
  /** Why Prepare ticket is refused, when a rule refuses it; read out after its label. */
  readonly prepareUnavailableReason?: string | null;
  /** The device's opener unless given. */
  readonly opener?: UrlOpener;
}

/** Longer than 320 code units, or more than 6 lines split at line feeds. */
export function isLongMessage(text: string): boolean {
  // Tested first, so a very long text is settled without looking for line feeds.
  if (text.length > LONG_MESSAGE_LENGTH) return true;
  // Starts at one because text without a line feed is still one line; an empty string therefore
  // counts as one line and is not long.
  let lines = 1;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) {
    lines += 1;
    if (lines > LONG_MESSAGE_LINES) return true;
  }
  return false;
}

/**
 * Turns the raw text into display text and links, then chooses between two forms. The hooks stand
 * above the early return because React needs them called in the same order on each render,
 * whichever form is drawn.
 */
export function SlackMessage(props: SlackMessageProps) {
  const { block } = props;
  const palette = usePalette();
  // Keyed on the text alone, so a render caused by a palette or callback change reuses the parsed
  // result.
  const presented = useMemo(() => presentSlackText(block.text), [block.text]);
  // One missing value is enough to drop the card. Such text is shown without link rows, even if
  // `presentSlackText` found links in it. Past this check both values are known to be strings, as
  // `MessageCard` requires.
  if (block.author === null || block.timestamp === null) {
    return (
      <Text selectable style={[styles.loose, { color: palette.textMuted }]}>
        {presented.text}
      </Text>
    );
  }
  return (
    <MessageCard
      {...props}
      author={block.author}
      timestamp={block.timestamp}
      text={presented.text}
      links={presented.links}
      palette={palette}
    />
  );
}

/**
 * What the card needs once the null cases are gone: author and timestamp are plain strings, and
 * `text` is the presented text, not `block.text`.
 */
interface MessageCardProps extends SlackMessageProps {
  readonly author: string;
  readonly timestamp: string;
  readonly text: string;
  readonly links: readonly SlackLink[];
  readonly palette: Palette;
}

/**
 * Draws the card and passes what it does not use itself, such as the callbacks and the opener, on
 * to each `LinkRow`. Rows are keyed by address, so `links` must not hold the same `url` twice.
 */
function MessageCard({ author, timestamp, text, links, palette, ...rest }: MessageCardProps) {
  const { t, language } = useLanguage();
  // Held by the mounted card, so a message starts collapsed again if its card is unmounted and
  // drawn anew.
  const [expanded, setExpanded] = useState(false);
  // Measured on the presented text, since that is what the reader sees. A text of 300 units on one
  // line may wrap past six rows on a narrow screen, yet it is not long and is shown whole.
  const long = isLongMessage(text);
  return (
    <View style={[styles.card, { borderColor: palette.border, backgroundColor: palette.surface }]}>
      <View style={styles.header}>
        <View
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          style={[styles.badge, { backgroundColor: palette.surfaceMuted }]}
        >
          <Text style={[styles.badgeText, { color: palette.text }]}>
            {author.charAt(0).toLocaleUpperCase()}
          </Text>
        </View>
        <Text style={[styles.author, { color: palette.text }]}>{author}</Text>
        <Text style={[styles.date, { color: palette.textMuted }]}>
          {readableWorkDate(timestamp, language)}
        </Text>
      </View>
      <Text
        selectable
        numberOfLines={long && !expanded ? LONG_MESSAGE_LINES : undefined}
        style={[styles.body, { color: palette.text }]}
      >
        {text}
      </Text>
      {long ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={expanded ? t('Show less') : t('Read full message')}
          accessibilityState={{ expanded }}
          onPress={() => setExpanded((open) => !open)}
          style={styles.toggle}
        >
          <Text style={[styles.action, { color: palette.accent }]}>
            {expanded ? t('Show less') : t('Read full message')}
          </Text>
        </Pressable>
      ) : null}
      {links.map((link) => (
        <LinkRow key={link.url} link={link} palette={palette} {...rest} />
      ))}
    </View>
  );
}

/**
 * `block` is left out because a row works from one link that has already been extracted.
 */
interface LinkRowProps extends Omit<SlackMessageProps, 'block'> {
  readonly link: SlackLink;
  readonly palette: Palette;
}

/**
 * Whether `issueUrl` is null decides the whole row. An ordinary link shows its host and an "Open
 * link" button; an issue link drops the host, labels the button "GitHub" and adds Prepare ticket.
 */
function LinkRow({
  link,
  palette,
  canPrepare,
  onPrepareTicket,
  onError,
  prepareUnavailableReason,
  opener,
}: LinkRowProps) {
  const { t } = useLanguage();
  const issueUrl = link.issueUrl;
  const open = () => {
    // The device opener is fetched at the press and only if none was given. A rejected promise
    // ends in `onError`, without the error itself, so it does not surface as an unhandled
    // rejection.
    (opener ?? deviceUrlOpener()).openUrl(link.url).catch(() => onError());
  };
  // The empty fallback only satisfies the types: when `issueUrl` is null the button that uses this
  // label is not drawn.
  const prepareLabel = `${t('Prepare ticket')}: ${issueUrl ?? ''}`;
  return (
    <View style={styles.linkRow}>
      {issueUrl === null ? (
        <Text numberOfLines={2} style={[styles.host, { color: palette.textMuted }]}>
          {link.host}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="link"
          accessibilityLabel={`${t('Open link')}: ${link.url}`}
          onPress={open}
          style={[styles.button, { borderColor: palette.border }]}
        >
          <Text style={[styles.action, { color: palette.accent }]}>
            {issueUrl === null ? `${t('Open link')} ↗` : 'GitHub ↗'}
          </Text>
        </Pressable>
        {issueUrl === null ? null : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={
              canPrepare ? prepareLabel : unavailableLabel(prepareLabel, prepareUnavailableReason)
            }
            accessibilityState={{ disabled: !canPrepare }}
            disabled={!canPrepare}
            onPress={() => onPrepareTicket(issueUrl)}
            style={[styles.button, { borderColor: palette.border }, !canPrepare && styles.disabled]}
          >
            <Text style={[styles.action, { color: palette.accent }]}>{t('Prepare ticket')}</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

/**
 * The toggle and the link buttons share a minimum height of 44 so that they stay easy to hit,
 * whatever the size of their text.
 */
const styles = StyleSheet.create({
  loose: { fontSize: 13, lineHeight: 18 },
  card: { borderWidth: 1, borderRadius: 12, padding: 12, gap: 8 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  badge: {
    width: 28,
    height: 28,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: 14, fontWeight: '700' },
  author: { fontSize: 14, fontWeight: '700', flexShrink: 1 },
  date: { fontSize: 12 },
  body: { fontSize: 15, lineHeight: 21 },
  toggle: { minHeight: 44, justifyContent: 'center' },
  linkRow: { gap: 4 },
  host: { fontSize: 12 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  button: {
    minHeight: 44,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderRadius: 10,
    justifyContent: 'center',
  },
  action: { fontSize: 14, fontWeight: '700' },
  disabled: { opacity: 0.45 },
});
