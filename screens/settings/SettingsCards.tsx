/** The server rows and the access, scope and diagnostics cards of the settings screen. */
import { Text, View } from 'react-native';

import type { MobileLifecycleState } from '../../mobile/credentials/lifecycleState';
import type { ConnectionProfile } from '../../mobile/credentials/records';
import type { MobileConnection } from '../../mobile/session/model/snapshot';
import { useLanguage } from '../../shell/language/LanguageProvider';
import { usePalette } from '../../shell/palette';
import { FERROBALDIN_SDK_METADATA } from './sdkMetadata';
import { SettingsButton, SettingsCard, settingsStyles as styles } from './SettingsControls';
import {
  blankUnderscores,
  followUpLimitText,
  localDateTime,
  scopeActionLabel,
  shortIdentity,
} from './settingsText';

export interface ServerRowProps {
  /**
   * Handed back through each callback, so one set of handlers can serve all rows. It also names
   * the row for accessibility when there is no origin.
   */
  readonly slotId: string;
  /** Null for a slot the registry lists but cannot load. */
  readonly state: MobileLifecycleState | null;
  readonly selected: boolean;
  /**
   * Disables every button of the row, not only the one whose action is running.
   */
  readonly busy: boolean;
  readonly onSelect: (slotId: string) => void;
  readonly onRefresh: (slotId: string) => void;
  readonly onRevoke: (slotId: string) => void;
}

/**
 * Draws one registry slot, with or without a profile. Selecting needs a profile and a row not yet
 * selected, and refreshing needs the `refresh_required` phase. Revoking is offered in every case.
 */
export function ServerRow({
  slotId,
  state,
  selected,
  busy,
  onSelect,
  onRefresh,
  onRevoke,
}: ServerRowProps) {
  const { t } = useLanguage();
  const palette = usePalette();
  // A slot that cannot be loaded and a state without a profile both become null here, so the
  // markup has one case to test.
  const profile = state?.profile ?? null;
  // The fixed text matches what `recovery_required` gives once its underscores are blanked, so an
  // unloadable slot reads like one in that phase.
  const phase = state === null ? 'recovery required' : blankUnderscores(state.phase);
  // Undefined without a profile. Each place then has its own fallback: the slot id for the row's
  // label, a recovery title, or the word `server` in the button labels.
  const origin = profile?.origin;
  return (
    <View
      accessibilityLabel={`Server credential ${origin ?? slotId}`}
      style={[
        styles.input,
        styles.gap,
        { borderColor: selected ? palette.accent : palette.border, borderWidth: selected ? 2 : 1 },
      ]}
    >
      <Text style={[styles.title, { color: palette.text }]}>
        {origin ?? 'Credential recovery required'}
      </Text>
      <Text style={[styles.line, { color: palette.textMuted }]}>
        {`${t(selected ? 'Selected for commands' : 'Read-only inventory')} · ${phase}`}
      </Text>
      {profile === null ? null : (
        <Text selectable style={[styles.mono, { color: palette.textMuted }]}>
          {`${shortIdentity(profile.serverIdentity)} · ${profile.credentialId}`}
        </Text>
      )}
      <View style={styles.row}>
        {!selected && profile !== null ? (
          <SettingsButton
            text={t('Select for commands')}
            accessibilityLabel={`Select ${profile.origin} for commands`}
            disabled={busy}
            onPress={() => onSelect(slotId)}
          />
        ) : null}
        {state?.phase === 'refresh_required' ? (
          <SettingsButton
            text={t('Refresh access')}
            accessibilityLabel={`Refresh ${origin ?? 'server'} access`}
            disabled={busy}
            onPress={() => onRefresh(slotId)}
          />
        ) : null}
        {/* Without a profile the slot can still be removed from the phone, or it stays forever. */}
        <SettingsButton
          text={t('Revoke this server')}
          accessibilityLabel={`Revoke ${origin ?? 'server'}`}
          disabled={busy}
          onPress={() => onRevoke(slotId)}
        />
      </View>
    </View>
  );
}

/**
 * Gives the English text for a ready credential, which the card translates, or null when the card
 * should print the credential's phase instead.
 */
function accessStatus(state: MobileLifecycleState, connection: MobileConnection): string | null {
  // The credential's phase outranks the connection's. In `refresh_required`, for instance, the
  // card prints `Connection state: refresh required`, even if the view is live.
  if (state.phase !== 'ready') return null;
  if (connection.phase === 'live') return 'Connected and ready';
  if (connection.phase === 'reconnecting') return 'Paired · refreshing the server view';
  // Takes in every remaining phase, so one added later would read as not up to date, not as
  // connected.
  return 'Paired, but the server view is not up to date. Commands stay paused until a refresh succeeds.';
}

export interface AccessCardProps {
  readonly state: MobileLifecycleState;
  readonly connection: MobileConnection;
  readonly busy: boolean;
  /**
   * Takes no slot id, unlike the callbacks of `ServerRow`: this card shows a single credential,
   * and the caller knows which.
   */
  readonly onRefresh: () => void;
  readonly onRevoke: () => void;
}

/**
 * Shows the credential's state and, when there is a profile, its details. The revoke button is
 * withheld in `recovery_required` even if the profile is known, whereas `ServerRow` keeps its own
 * revoke button in that phase.
 */
export function AccessCard({ state, connection, busy, onRefresh, onRevoke }: AccessCardProps) {
  const { t } = useLanguage();
  const palette = usePalette();
  const profile = state.profile;
  // Null selects the phase line below. That line is put together from the phase and is not passed
  // to `t`, while a status text is.
  const status = accessStatus(state, connection);
  return (
    <SettingsCard accessibilityLabel={t('Mobile credential lifecycle')}>
      <Text style={[styles.title, { color: palette.text }]}>{t('Access')}</Text>
      <Text style={[styles.line, { color: palette.text }]}>
        {status === null ? `Connection state: ${blankUnderscores(state.phase)}` : t(status)}
      </Text>
      {profile === null ? null : (
        <>
          <Text selectable style={[styles.line, { color: palette.text }]}>
            {`${t('Signed in as')} ${profile.actor}`}
          </Text>
          <Text style={[styles.line, { color: palette.textMuted }]}>
            {`${profile.origin} ${t('· identity')} ${shortIdentity(profile.serverIdentity)}`}
          </Text>
          <Text selectable style={[styles.line, { color: palette.textMuted }]}>
            {`${t('Device')} ${profile.credentialId}`}
          </Text>
          <Text style={[styles.line, { color: palette.textMuted }]}>
            {`${t('Access expires')} ${localDateTime(profile.accessExpiresAtMs)}`}
          </Text>
        </>
      )}
      <View style={styles.row}>
        {state.phase === 'refresh_required' ? (
          <SettingsButton
            text={t('Refresh secure access')}
            accessibilityLabel={t('Refresh secure access')}
            disabled={busy}
            onPress={onRefresh}
          />
        ) : null}
        {profile !== null && state.phase !== 'recovery_required' ? (
          <SettingsButton
            text={t('Revoke this device')}
            accessibilityLabel={t('Revoke this device')}
            disabled={busy}
            onPress={onRevoke}
          />
        ) : null}
      </View>
    </SettingsCard>
  );
}

/**
 * Lists what the profile allows without changing it. Actions and session ids serve as React keys,
 * so each list is expected to hold no duplicates.
 */
export function ScopeCard({ profile }: { readonly profile: ConnectionProfile }) {
  const { t } = useLanguage();
  const palette = usePalette();
  // Decided by the `all_sessions` action, not by the length of the session list. That action is
  // left out of the chips because the administrator line states it: `attach` with `all_sessions`
  // gives one chip. The line replaces only the session count; the ids are still listed under it.
  const administrator = profile.actions.includes('all_sessions');
  return (
    <SettingsCard accessibilityLabel={t('Authorized mobile scope')}>
      <Text style={[styles.title, { color: palette.text }]}>{t('Authorized scope')}</Text>
      <Text style={[styles.line, { color: palette.textMuted }]}>
        {t(
          'This phone can only use the actions and sessions issued by the server. Changing the scope requires a new server authorization.',
        )}
      </Text>
      <View style={styles.row}>
        {profile.actions
          .filter((action) => action !== 'all_sessions')
          .map((action) => (
            <View key={action} style={[styles.chip, { borderColor: palette.border }]}>
              <Text style={[styles.line, { color: palette.text }]}>
                {scopeActionLabel(action, t)}
              </Text>
            </View>
          ))}
      </View>
      <Text style={[styles.line, { color: palette.text }]}>
        {administrator
          ? t('Administrator: all current and future conversations')
          : `Sessions (${profile.sessionScope.length})`}
      </Text>
      {profile.sessionScope.map((session) => (
        <Text key={session} selectable style={[styles.mono, { color: palette.textMuted }]}>
          {session}
        </Text>
      ))}
      <Text style={[styles.line, { color: palette.textMuted }]}>
        {`${t('Up to')} ${profile.maxPageEvents} ${t('events per page · follow-ups up to')} ${followUpLimitText(profile.maxFollowUpBytes)}`}
      </Text>
    </SettingsCard>
  );
}

/**
 * The synthetic flag is tested first, so a fixture is never described as live. Otherwise `live`
 * gives `Live`, and every other phase, `reconnecting` and `stale` included, gives `Read-only`. The
 * result is shown in English, without passing through `t`.
 */
function transportLine(connection: MobileConnection): string {
  if (connection.synthetic) return 'Synthetic fixture through the mobile gateway';
  const mode = connection.phase === 'live' ? 'Live' : 'Read-only';
  return `${mode} ${FERROBALDIN_SDK_METADATA.packageName} transport`;
}

/**
 * Only the transport line depends on the connection. The schema, version, protocol and digest are
 * the app's own SDK constants, so they read the same with or without a server view.
 */
export function DiagnosticsCard({ connection }: { readonly connection: MobileConnection }) {
  const { t } = useLanguage();
  const palette = usePalette();
  const metadata = FERROBALDIN_SDK_METADATA;
  return (
    <SettingsCard accessibilityLabel={t('Ferrobaldin SDK protocol metadata')}>
      <Text style={[styles.title, { color: palette.text }]}>{t('Diagnostics')}</Text>
      <Text style={[styles.line, { color: palette.text }]}>{transportLine(connection)}</Text>
      <Text style={[styles.mono, { color: palette.textMuted }]}>
        {`${metadata.schema} ${t('· protocol v')}${metadata.protocolVersion}`}
      </Text>
      <Text style={[styles.mono, { color: palette.textMuted }]}>{metadata.protocol}</Text>
      <Text selectable style={[styles.mono, { color: palette.textMuted }]}>
        {metadata.schemaDigest}
      </Text>
    </SettingsCard>
  );
}
