/**
 * Where the operator pairs the phone with servers and manages the paired ones. The screen acts
 * only through the lifecycle context and the pairing operations beside it; the one request it
 * sends itself is the discovery request of the server check.
 *
 * Every access operation gives the selected server a new credential generation, which mounts
 * this screen afresh before the operation ends. Whether one runs, and how the last one ended,
 * are therefore read from the lifecycle context, not from this instance's own state.
 */
import { Link } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { MAX_ENDPOINT_BYTES } from '../../client/values/endpoint';
import { useMobileLifecycle } from '../../mobile/credentials/lifecycleContext';
import type { MobileLifecycleState } from '../../mobile/credentials/lifecycleState';
import { useMobile } from '../../mobile/session/provider/MobileProvider';
import type { ImageManipulator } from '../../platform/imageManipulator';
import type { ImagePicker } from '../../platform/imagePicker';
import { deviceKeyValueStore, type KeyValueStore } from '../../platform/keyValueStore';
import type { PairingScanner as LiveScanner } from '../../platform/pairingScanner';
import { Screen } from '../../shell/frame/Screen';
import { LanguagePicker } from '../../shell/language/LanguagePicker';
import { useLanguage } from '../../shell/language/LanguageProvider';
import { usePalette } from '../../shell/palette';
import {
  ACCESS_HANDLERS,
  failureMessage,
  outcomeMessage,
  pairedMessage,
  successMessage,
  type AccessHandler,
  type AccessRequest,
} from './accessMessages';
import { PairingConfirmation, ServerCheckResult, type ServerCheckState } from './PairingCards';
import {
  describePairingError,
  describeServerConnectionError,
  EXAMPLE_SERVER_ORIGIN,
} from './pairingErrors';
import {
  assertPairingOfferCurrent,
  decodePairingOfferText,
  MAX_PAIRING_OFFER_BYTES,
  type MobilePairingOffer,
} from './pairingOffer';
import { PairingScanner } from './PairingScanner';
import { inspectFerrobaldinServer, type ServerInspection } from './serverInspection';
import { AccessCard, DiagnosticsCard, ScopeCard, ServerRow } from './SettingsCards';
import {
  MessageCard,
  SettingsButton,
  SettingsCard,
  StepHeading,
  settingsStyles,
} from './SettingsControls';
import { MAX_PAIRED_SERVERS } from './settingsText';
import { useEndpointDraft } from './useEndpointDraft';

/**
 * How often the offer awaiting confirmation is checked. An expired card can stay for up to this
 * long, which is harmless to the pairing because the connect checks the expiry again.
 */
export const EXPIRY_WATCH_INTERVAL_MS = 1000;

/**
 * A constant because a later failed check recognises this message by comparing texts and takes it
 * back.
 */
const SERVER_VERIFIED_MESSAGE =
  'Server verified. Create a one-time mobile invite on that server, then scan or paste it below.';

/**
 * The signal is aborted when the result is no longer wanted. An implementation may ignore it,
 * since the caller tests the signal itself before using a result or an error.
 */
export type InspectServer = (address: string, signal: AbortSignal) => Promise<ServerInspection>;

export interface SettingsScreenProps {
  /** The device's own unless given. */
  readonly storage?: KeyValueStore;
  readonly inspectServer?: InspectServer;
  /** Epoch milliseconds; the device clock unless given. */
  readonly now?: () => number;
  readonly imagePicker?: ImagePicker;
  readonly imageManipulator?: ImageManipulator;
  readonly scanner?: LiveScanner;
}

/**
 * One line of the server list. A null state marks a slot whose content could not be read.
 */
interface InventoryRow {
  readonly slotId: string;
  readonly state: MobileLifecycleState | null;
}

interface LocalMessage {
  /** Null once a later step took back what was said, with nothing in its place. */
  readonly text: string | null;
  /** The sequence of the context's last outcome when this was said; a newer outcome wins. */
  readonly after: number;
}

/**
 * What this screen asked of the context last. Shared by every instance: the one that asked is
 * usually gone, remounted by the generation the operation made, when the outcome arrives.
 */
let lastAccessRequest: AccessRequest | null = null;

const defaultInspect: InspectServer = (address, signal) =>
  inspectFerrobaldinServer(address, signal);

export function SettingsScreen({
  storage: givenStorage,
  inspectServer = defaultInspect,
  now = Date.now,
  imagePicker,
  imageManipulator,
  scanner,
}: SettingsScreenProps) {
  const { t } = useLanguage();
  const palette = usePalette();
  const lifecycle = useMobileLifecycle();
  const { snapshot } = useMobile();
  // Chosen once, at the first render; a storage prop that changes later has no effect on this
  // instance.
  const [storage] = useState(() => givenStorage ?? deviceKeyValueStore());
  const { state, servers, selectedMutationSlotId, malformedSlotIds } = lifecycle;
  // Belongs to the context and so outlives a remount, unlike the busy flags below.
  const running = lifecycle.runningAccessOperation;
  const outcome = lifecycle.lastAccessOutcome;

  const [address, setAddress] = useState('https://');
  const [check, setCheck] = useState<ServerCheckState>({ kind: 'idle' });
  const [localMessage, setLocalMessage] = useState<LocalMessage | null>(null);
  // Set before the operation is called and cleared after it settles, so the buttons are disabled
  // without waiting for the context to report it.
  const [ownBusy, setOwnBusy] = useState(false);
  const [connecting, setConnecting] = useState(false);
  const [paste, setPaste] = useState('');
  const [pending, setPending] = useState<MobilePairingOffer | null>(null);
  const [scannerOpen, setScannerOpen] = useState(false);
  // Used as the scanner's React key: each opening raises it by one, which discards the previous
  // modal's state.
  const [scannerKey, setScannerKey] = useState(0);
  // A connect that was running when this instance mounted was started while adding.
  const [adding, setAdding] = useState(
    () => running?.kind === 'pair' || (outcome?.kind === 'pair' && !outcome.ok),
  );

  // The controller of the check in progress, or null when none is running.
  const runningCheck = useRef<AbortController | null>(null);
  // A lock that takes effect at once. The connecting state changes for the handlers only at the
  // next render, so two quick presses could both find it false.
  const connectingNow = useRef(false);
  // Set when the operator types, and not when a check or an invite fills in the address.
  // useEndpointDraft receives it together with the setter.
  const addressEdited = useRef(false);
  // Lets code that resumes after an await read the newest outcome; the outcome variable it closed
  // over is the one from the render in which it started.
  const latestOutcome = useRef(outcome);
  useEffect(() => {
    latestOutcome.current = outcome;
  }, [outcome]);

  // True for an operation started here or by an earlier instance of the screen.
  const busy = ownBusy || running !== null;
  const connectRunning = connecting || running?.kind === 'pair';

  // Joins both lists without showing a slot twice. With servers A and B and malformed slots B and
  // C, the rows are A, B and C: B keeps its state and C gets null.
  const rows = useMemo<InventoryRow[]>(() => {
    const listed = new Set(servers.map((server) => server.slotId));
    return [
      ...servers.map((server) => ({ slotId: server.slotId, state: server.state })),
      // Unreadable slots still hold a place among the eight; they can only be removed.
      ...malformedSlotIds
        .filter((slotId) => !listed.has(slotId))
        .map((slotId) => ({ slotId, state: null })),
    ];
  }, [servers, malformedSlotIds]);
  const noServer = rows.length === 0;
  // Without a server the steps cannot be dismissed, whatever the adding flag says.
  const stepsShown = noServer || adding;

  // Stamps the text with the sequence of the newest outcome. Reading it from the ref keeps this
  // function the same across renders, so the expiry watch is not restarted by it.
  const say = useCallback((text: string) => {
    setLocalMessage({ text, after: latestOutcome.current?.sequence ?? 0 });
  }, []);

  // The newer of the two wins. A text said after outcome 3 stands while 3 is the last, and outcome
  // 4 replaces it. A fresh instance has said nothing and counts from 0, which is how it shows the
  // result of an operation begun before the remount.
  const message =
    outcome !== null && outcome.sequence > (localMessage?.after ?? 0)
      ? outcomeMessage(outcome, lastAccessRequest)
      : (localMessage?.text ?? null);

  const storeOrigin = useEndpointDraft(storage, setAddress, addressEdited);

  // May be called with no check running, in which case it does nothing.
  const abortCheck = useCallback(() => {
    runningCheck.current?.abort();
    runningCheck.current = null;
  }, []);
  // The function is returned as the cleanup and not called here, so a check is aborted when the
  // screen unmounts.
  useEffect(() => abortCheck, [abortCheck]);

  // Aborting comes first, so a result for the previous text cannot land on the new one. The
  // verdict goes back to idle because it was given for another address.
  const editAddress = (text: string) => {
    addressEdited.current = true;
    abortCheck();
    setAddress(text);
    setCheck({ kind: 'idle' });
  };

  const checkServer = async () => {
    // At most one check counts at a time: a new one makes the earlier one's result void.
    abortCheck();
    const controller = new AbortController();
    runningCheck.current = controller;
    setCheck({ kind: 'checking' });
    try {
      const inspection = await inspectServer(address, controller.signal);
      // Needed even though the signal was passed on, because an inspection may still succeed after
      // the abort. Past this line the address, verdict and message would overwrite newer ones.
      if (controller.signal.aborted) return;
      setAddress(inspection.origin);
      setCheck({ kind: 'compatible', inspection });
      // Not awaited: the result is shown whether or not the draft gets stored.
      storeOrigin(inspection.origin);
      say(SERVER_VERIFIED_MESSAGE);
    } catch (error) {
      // An aborted check ends silently; its rejection says nothing about the server.
      if (!controller.signal.aborted) {
        setCheck({ kind: 'failed', sentence: describeServerConnectionError(error) });
        // An earlier check's verdict must not stand beside this one's "Server not ready".
        setLocalMessage((said) =>
          said?.text === SERVER_VERIFIED_MESSAGE ? { ...said, text: null } : said,
        );
      }
    } finally {
      // Clears the ref only if it still holds this check. A newer check may have put its own
      // controller there, and clearing that would leave it impossible to abort.
      if (runningCheck.current === controller) runningCheck.current = null;
    }
  };

  // The common path for pasted and scanned text. It sends nothing: a valid offer becomes the
  // pending one and still has to be confirmed.
  const reviewPairingOffer = (text: string) => {
    // An offer must not be swapped while one is being paired, since the connect clears the pending
    // offer when it ends.
    if (connectingNow.current || connectRunning) return;
    abortCheck();
    // Done before decoding, so the invite leaves the box even when it turns out to be invalid.
    setPaste('');
    setCheck({ kind: 'idle' });
    try {
      // The current time is passed in so that an offer can be judged against its expiry when it is
      // read.
      const offer = decodePairingOfferText(text, now());
      setPending(offer);
      setAddress(offer.origin);
      say('Invite decoded. Confirm the server below before connecting.');
    } catch (error) {
      // An offer reviewed earlier is dropped too; otherwise the error would stand beside a
      // confirmation for a different invite.
      setPending(null);
      say(describePairingError(error));
    }
  };

  const connectPendingOffer = async () => {
    // Kept in a constant because the pending state may change during the await, while the messages
    // must name the server that was asked.
    const offer = pending;
    if (offer === null || connectingNow.current || connectRunning) return;
    connectingNow.current = true;
    setConnecting(true);
    setOwnBusy(true);
    // Recorded before the first await. The pair may remount the screen, and the next instance
    // needs the origin to word the outcome.
    lastAccessRequest = { handler: 'connect', slotId: null, origin: offer.origin };
    try {
      // The last check before the request. It throws for an expired offer, so pair is not called
      // and the error is reported like any other.
      assertPairingOfferCurrent(offer, now());
      await lifecycle.pair(offer);
      // Reached on success alone, so a failed connect leaves the steps open.
      setAdding(false);
      say(pairedMessage(offer.origin));
    } catch (error) {
      say(describePairingError(error));
    } finally {
      connectingNow.current = false;
      setConnecting(false);
      setOwnBusy(false);
      // Runs after failure as well: an offer is used for one attempt and must be reviewed again
      // for another.
      setPending(null);
    }
  };

  // Runs the credential operations other than pairing. The request is recorded before the
  // operation begins, since this instance may be gone when it ends; the texts said here serve the
  // case where it is still mounted.
  const runAccess = async (
    handler: AccessHandler,
    slotId: string | null,
    operation: () => Promise<void>,
  ) => {
    setOwnBusy(true);
    lastAccessRequest = { handler, slotId };
    try {
      await operation();
      // Read after the await and through the ref, to get an outcome newer than this render. Its
      // revocation detail is used only when it is a successful revoke, because the last outcome
      // may belong to another kind of operation.
      const revocation = latestOutcome.current;
      say(
        successMessage(
          handler,
          revocation?.ok === true && revocation.kind === 'revoke'
            ? revocation.revocation
            : undefined,
        ),
      );
    } catch (error) {
      // Each handler has its own code for an error that brings no message, such as
      // credential_refresh_failed.
      say(failureMessage(error, ACCESS_HANDLERS[handler].fallbackCode));
    } finally {
      setOwnBusy(false);
    }
  };
  // The context's operation takes no slot and acts on its own selection; the slot id passed here
  // is for wording the outcome.
  const refreshAccess = () =>
    runAccess('refreshAccess', selectedMutationSlotId, lifecycle.refreshCredential);
  const revokeAccess = () =>
    runAccess('revokeAccess', selectedMutationSlotId, lifecycle.revokeCredential);
  const selectAccess = (slotId: string) =>
    runAccess('selectAccess', slotId, () => lifecycle.selectServer(slotId));
  // Unlike refreshAccess, this names the slot, so a server can be refreshed without being
  // selected.
  const refreshServerAccess = (slotId: string) =>
    runAccess('refreshServerAccess', slotId, () => lifecycle.refreshServer(slotId));
  const revokeServerAccess = (slotId: string) =>
    runAccess('revokeServerAccess', slotId, () => lifecycle.revokeServer(slotId));

  // The watch never runs during a connect, which checks the expiry itself before pairing.
  useEffect(() => {
    // No timer runs without a pending offer. Because busy is a dependency, starting an operation
    // stops the watch and its end starts it again if an offer is still pending.
    if (pending === null || busy) return undefined;
    const timer = setInterval(() => {
      try {
        assertPairingOfferCurrent(pending, now());
      } catch (error) {
        // Clearing the offer also ends the watch, since the effect runs again with pending null.
        // The sentence is therefore said once.
        setPending(null);
        say(describePairingError(error));
      }
    }, EXPIRY_WATCH_INTERVAL_MS);
    // Without this, each new offer would leave the timer of the previous one running against an
    // offer no longer shown.
    return () => clearInterval(timer);
  }, [pending, busy, now, say]);

  const openScanner = () => {
    // A new scan replaces the invite awaiting confirmation, so the old one cannot be confirmed by
    // mistake once the scanner closes.
    setPending(null);
    setScannerKey((key) => key + 1);
    setScannerOpen(true);
  };

  // One element placed either above the inventory or in step 3, depending on whether the steps are
  // shown.
  const messageCard = <MessageCard message={message} />;
  const textStyle = { color: palette.text };
  const mutedStyle = { color: palette.textMuted };
  const inputStyle = [
    settingsStyles.input,
    { borderColor: palette.border, color: palette.text, backgroundColor: palette.background },
  ];

  return (
    <Screen bottomInset showConnectionBanner={!noServer}>
      {state.phase === 'ready' ? (
        <Link href="/(tabs)" replace asChild>
          <Pressable
            accessibilityRole="link"
            accessibilityLabel={t('Open conversations and actions')}
            style={StyleSheet.flatten([styles.open, { backgroundColor: palette.accent }])}
          >
            <Text style={[styles.openText, { color: palette.accentText }]}>
              {t('Open Ferrobaldin')}
            </Text>
          </Pressable>
        </Link>
      ) : null}
      <PairingScanner
        key={scannerKey}
        visible={scannerOpen}
        onCancel={() => setScannerOpen(false)}
        onScan={(text) => {
          // Closed for invalid text as well, because the error is shown on the screen under the
          // modal.
          setScannerOpen(false);
          reviewPairingOffer(text);
        }}
        {...(imagePicker === undefined ? {} : { imagePicker })}
        {...(imageManipulator === undefined ? {} : { imageManipulator })}
        {...(scanner === undefined ? {} : { scanner })}
      />
      <View style={styles.gap}>
        <Text accessibilityRole="header" style={[settingsStyles.heading, textStyle]}>
          {t(noServer ? 'Connect your server' : 'Your Ferrobaldin servers')}
        </Text>
        <Text style={[settingsStyles.line, mutedStyle]}>
          {t(
            noServer
              ? 'Use your existing self-hosted installation. The app verifies its public mobile API, then accepts a short-lived invite created by your server.'
              : 'Each server keeps an independent credential. Exactly one selected server can receive commands.',
          )}
        </Text>
      </View>
      <LanguagePicker />
      {stepsShown ? null : messageCard}
      {noServer ? null : (
        <SettingsCard accessibilityLabel={t('Ferrobaldin server inventory')}>
          <Text style={[settingsStyles.title, textStyle]}>{t('Servers')}</Text>
          <Text style={[settingsStyles.line, mutedStyle]}>
            {t(
              'Read-only discovery runs independently for each ready server. Only the explicitly selected credential can authorize commands.',
            )}
          </Text>
          {rows.map((row) => (
            <ServerRow
              key={row.slotId}
              slotId={row.slotId}
              state={row.state}
              selected={row.slotId === selectedMutationSlotId}
              busy={busy}
              onSelect={selectAccess}
              onRefresh={refreshServerAccess}
              onRevoke={revokeServerAccess}
            />
          ))}
          {!adding && rows.length < MAX_PAIRED_SERVERS ? (
            <SettingsButton
              text={t('Add another server')}
              accessibilityLabel={t('Add another server')}
              onPress={() => setAdding(true)}
            />
          ) : null}
        </SettingsCard>
      )}
      {stepsShown ? (
        <>
          <SettingsCard>
            <StepHeading
              number="1"
              title="Check your server"
              copy="Enter the public HTTPS origin in front of Ferrobaldin. No admin credential is requested or sent by this check."
            />
            {noServer ? null : (
              <SettingsButton
                text={t('Cancel adding server')}
                accessibilityLabel={t('Cancel adding server')}
                disabled={busy}
                onPress={() => {
                  // The pending offer has to go along with the steps. Left in place, it would
                  // still be watched for expiry while hidden and would reappear when adding starts
                  // again.
                  setAdding(false);
                  setPending(null);
                }}
              />
            )}
            <TextInput
              accessibilityLabel={t('Ferrobaldin HTTPS endpoint')}
              autoCapitalize="none"
              autoCorrect={false}
              keyboardType="url"
              maxLength={MAX_ENDPOINT_BYTES}
              placeholder={EXAMPLE_SERVER_ORIGIN}
              placeholderTextColor={palette.textMuted}
              value={address}
              onChangeText={editAddress}
              style={inputStyle}
            />
            <SettingsButton
              primary
              text={t(check.kind === 'checking' ? 'Checking…' : 'Check this server')}
              accessibilityLabel={t('Check this server')}
              disabled={check.kind === 'checking'}
              onPress={() => void checkServer()}
            />
            <ServerCheckResult check={check} />
          </SettingsCard>
          <SettingsCard>
            <StepHeading
              number="2"
              title="Create a mobile invite"
              copy="On the Quorvel website, open Health, then Pair a phone (Associer un téléphone). Choose selected conversations or administrator access to all current and future conversations. Create a QR code; it is valid for five minutes."
            />
          </SettingsCard>
          <SettingsCard>
            <StepHeading
              number="3"
              title="Pair this phone"
              copy="Scan the QR code from another screen, import its downloaded image, or paste the copied invite. Confirm the server address to connect securely."
            />
            <SettingsButton
              text={t('Scan or import QR code')}
              accessibilityLabel={t('Scan or import QR code')}
              disabled={busy}
              onPress={openScanner}
            />
            <TextInput
              accessibilityLabel={t('One-time pairing offer')}
              multiline
              autoCapitalize="none"
              autoCorrect={false}
              maxLength={MAX_PAIRING_OFFER_BYTES}
              editable={!busy}
              placeholder={t('Paste the invite copied from Quorvel')}
              placeholderTextColor={palette.textMuted}
              value={paste}
              onChangeText={setPaste}
              style={[inputStyle, settingsStyles.mono, styles.paste]}
            />
            <SettingsButton
              text={t('Review pasted invite')}
              accessibilityLabel={t('Review pasted invite')}
              disabled={busy || paste.trim() === ''}
              onPress={() => reviewPairingOffer(paste)}
            />
            {messageCard}
            {pending === null ? null : (
              <PairingConfirmation
                offer={pending}
                busy={busy}
                onConnect={() => void connectPendingOffer()}
                onCancel={() => setPending(null)}
              />
            )}
          </SettingsCard>
        </>
      ) : null}
      <AccessCard
        state={state}
        connection={snapshot.connection}
        busy={busy}
        onRefresh={() => void refreshAccess()}
        onRevoke={() => void revokeAccess()}
      />
      {state.profile === null ? null : <ScopeCard profile={state.profile} />}
      <DiagnosticsCard connection={snapshot.connection} />
      <SettingsCard>
        <Text style={[settingsStyles.title, textStyle]}>{t('Safe on unreliable networks')}</Text>
        <Text style={[settingsStyles.line, mutedStyle]}>
          {t(
            'Cached reads and drafts remain available offline. Follow-ups, decisions, and stops are disabled whenever the server view is stale; uncertain commands reconcile by receipt instead of being replayed.',
          )}
        </Text>
      </SettingsCard>
    </Screen>
  );
}

/**
 * Holds sizes and spacing; colours are added where the styles are used, because the palette comes
 * from a hook and is known only during a render.
 */
const styles = StyleSheet.create({
  gap: { gap: 6 },
  open: { borderRadius: 8, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  openText: { fontSize: 16, fontWeight: '700' },
  paste: { minHeight: 96, textAlignVertical: 'top' },
});
