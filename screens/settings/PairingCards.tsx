/** The server check's result and the confirmation card of a decoded invite. */
import { Text, View } from 'react-native';

import { useLanguage } from '../../shell/language/LanguageProvider';
import { usePalette } from '../../shell/palette';
import type { MobilePairingOffer } from './pairingOffer';
import type { ServerInspection } from './serverInspection';
import { SettingsButton, settingsStyles as styles } from './SettingsControls';
import { localDateTime } from './settingsText';

/**
 * Each state carries just the data its own card needs, so code must narrow on kind before it can
 * reach the inspection or the sentence.
 */
export type ServerCheckState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'checking' }
  | { readonly kind: 'compatible'; readonly inspection: ServerInspection }
  | { readonly kind: 'failed'; readonly sentence: string };

/**
 * Picks the card by the kind of the check. Both cards are polite live regions, so a screen reader
 * that supports them announces the outcome without interrupting what it is saying.
 */
export function ServerCheckResult({ check }: { readonly check: ServerCheckState }) {
  const { t } = useLanguage();
  const palette = usePalette();
  if (check.kind === 'compatible') {
    const { inspection } = check;
    return (
      <View accessibilityLiveRegion="polite" style={styles.gap}>
        <Text style={[styles.title, { color: palette.success }]}>
          {t('Compatible Ferrobaldin server')}
        </Text>
        <Text style={[styles.line, { color: palette.success }]}>
          {`${inspection.origin} · mobile protocol v${inspection.protocolVersion}`}
        </Text>
        <Text selectable style={[styles.mono, { color: palette.success }]}>
          {`${t('Identity')} ${inspection.serverIdentity}`}
        </Text>
      </View>
    );
  }
  // The title goes through t but the sentence is drawn as received, so it must reach this
  // component already in the language to be shown.
  if (check.kind === 'failed') {
    return (
      <View accessibilityLiveRegion="polite" style={styles.gap}>
        <Text style={[styles.title, { color: palette.danger }]}>{t('Server not ready')}</Text>
        <Text style={[styles.line, { color: palette.danger }]}>{check.sentence}</Text>
      </View>
    );
  }
  // Idle and checking draw nothing, so an earlier result disappears as soon as the state moves to
  // checking.
  return null;
}

export interface PairingConfirmationProps {
  readonly offer: MobilePairingOffer;
  /**
   * While true, both buttons are disabled, so the invite can't be cancelled from this card during
   * the connection.
   */
  readonly busy: boolean;
  readonly onConnect: () => void;
  readonly onCancel: () => void;
}

/**
 * Keeps no state and does no pairing: it shows the offer's origin, expiry and identity for
 * comparison, and the parent acts on the callbacks. The connect button's visible text changes
 * while busy, but its accessibility label stays the same, so it can still be found by that name.
 */
export function PairingConfirmation({
  offer,
  busy,
  onConnect,
  onCancel,
}: PairingConfirmationProps) {
  const { t } = useLanguage();
  const palette = usePalette();
  return (
    <View
      accessibilityLabel={t('Pairing invite confirmation')}
      style={[
        styles.input,
        styles.gap,
        { borderColor: palette.warning, backgroundColor: palette.warningSurface },
      ]}
    >
      <Text style={[styles.title, { color: palette.warning }]}>
        {`${t('Connect to')} ${offer.origin}?`}
      </Text>
      <Text style={[styles.line, { color: palette.text }]}>
        {`${t('Invite expires')} ${localDateTime(offer.expires_at_ms)}${t('. Confirm that this is your server before continuing.')}`}
      </Text>
      <Text selectable style={[styles.mono, { color: palette.text }]}>
        {offer.server_identity}
      </Text>
      <View style={styles.row}>
        <SettingsButton
          primary
          text={t(busy ? 'Connecting…' : 'Connect this server')}
          accessibilityLabel={t('Connect this server')}
          disabled={busy}
          onPress={onConnect}
        />
        <SettingsButton
          text={t('Cancel invite')}
          accessibilityLabel={t('Cancel invite')}
          disabled={busy}
          onPress={onCancel}
        />
      </View>
    </View>
  );
}
