/**
 * The settings screen over the real providers and a fleet of stand-in coordinators: layout
 * modes, the server rows and their operations, the invite review and connect rules, the server
 * check's races and the expiry watch.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { lifecycleState } from '../../mobile/credentials/lifecycleState';
import { fleetBed, seededServers, type FleetBed } from '../../test/support/fleetBed';
import { NOW } from '../../test/support/lifecycleFixtures';
import {
  OFFER_EXPIRES_AT,
  ORIGIN,
  pairingOfferText,
} from '../../test/support/pairingOfferFixtures';
import { connectionIssuedAhead } from '../../test/support/legacyFixtures';
import { connectionOf, seedLegacy, slotIdOf } from '../../test/support/registryOperationFixtures';
import { renderSettingsBed } from '../../test/support/settingsScreenBed';
import { createFakeImageManipulator } from '../../platform/imageManipulator.fake';
import { createFakeImagePicker } from '../../platform/imagePicker.fake';
import { createMemoryKeyValueStore } from '../../platform/keyValueStore.fake';
import { createFakePairingScanner } from '../../platform/pairingScanner.fake';
import { qrJpegBase64 } from '../../test/support/pairingQrImages';
import { REMOVED_LOCALLY_MESSAGE } from './accessMessages';
import { ENDPOINT_DRAFT_KEY } from './settingsText';
import { translate } from '../../shell/language/translate';
import { describePairingError } from './pairingErrors';
import type { InspectServer } from './SettingsScreen';
import type { ServerInspection } from './serverInspection';

function press(label: string) {
  fireEvent.press(screen.getByLabelText(label));
}

/**
 * A control that sets no accessibility state counts as enabled, because the comparison is with
 * true and not with a truthy value.
 */
function disabled(label: string): boolean {
  return screen.getByLabelText(label).props.accessibilityState?.disabled === true;
}

/**
 * Gives a promise that the test settles by hand, to hold an operation open while the screen is
 * examined. The empty functions are placeholders for the compiler: the Promise constructor runs
 * its callback at once, so both are replaced before the return.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Made by the same function the screen uses, so these tests pin which error is reported and leave
 * the wording to that function.
 */
const EXPIRED_SENTENCE = describePairingError(new Error('mobile_pairing_offer_expired'));
const INVALID_SENTENCE = describePairingError(new Error('mobile_pairing_offer_invalid'));
const originOf = (n: number) => connectionOf(n).profile.origin;

/**
 * Takes the clock as an object, because the screen calls now() again on each check: a test can
 * change clock.now after the render and the next check sees it. Without an inspectServer argument
 * the prop is left out, and the screen's default applies.
 */
async function renderOver(b: FleetBed, clock = { now: NOW }, inspectServer?: InspectServer) {
  const view = renderSettingsBed({
    fleet: b.fleet,
    screen: { now: () => clock.now, ...(inspectServer === undefined ? {} : { inspectServer }) },
  });
  // Presses made before the fleet is ready could meet an inventory that is still loading.
  await waitFor(() => expect(b.fleet.snapshot().phase).toBe('ready'));
  return view;
}

describe('layout', () => {
  test('with no server: the steps without a cancel, no inventory, no banner, no scope card', async () => {
    await renderOver(fleetBed([]));
    await screen.findByText('Connection state: unpaired');
    expect(screen.getByText('Connect your server')).toBeTruthy();
    expect(screen.getByLabelText('Ferrobaldin HTTPS endpoint')).toBeTruthy();
    expect(screen.queryByLabelText('Cancel adding server')).toBeNull();
    expect(screen.queryByLabelText('Ferrobaldin server inventory')).toBeNull();
    expect(screen.queryByLabelText('Authorized mobile scope')).toBeNull();
    // The link is drawn in the phase "ready" alone, and this phone is unpaired.
    expect(screen.queryByLabelText('Open conversations and actions')).toBeNull();
  });

  test('in French: headings and buttons translated, values and the phase line as they are', async () => {
    const b = fleetBed([]);
    renderSettingsBed({ fleet: b.fleet, language: 'fr' });
    await screen.findByText('Connectez votre serveur');
    // The phase line is expected in English here on purpose: it is a diagnostic value and not a
    // translated text.
    await screen.findByText('Connection state: unpaired');
    expect(screen.getByText('Vérifiez votre serveur')).toBeTruthy();
    expect(screen.getByLabelText('Adresse HTTPS de Ferrobaldin')).toBeTruthy();
    expect(screen.getByText('Lire ou importer un QR code')).toBeTruthy();
  });

  // Pins both sides of the limit of eight: with 7 rows one more may be added, with 8 the button is
  // gone.
  test.each([
    [7, true],
    [8, false],
  ])('with %i servers, "Add another server" shown: %s', async (count, shown) => {
    await renderOver(fleetBed(seededServers(count)));
    await screen.findByText('Your Ferrobaldin servers');
    expect(screen.queryByLabelText('Add another server') !== null).toBe(shown);
  });

  test('the message shows once: near the top while the steps are hidden, in step 3 while shown', async () => {
    await renderOver(fleetBed(seededServers(2)));
    await screen.findByText('Your Ferrobaldin servers');
    press(`Select ${originOf(2)} for commands`);
    const text = 'Selected this server for scoped commands and mutations.';
    await screen.findByText(text);
    // Serialises the rendered tree. Text that comes earlier in the tree has a smaller index, which
    // stands in for its place from top to bottom.
    const order = () => JSON.stringify(screen.toJSON());
    expect(order().indexOf(text)).toBeLessThan(order().indexOf('Servers'));
    press('Add another server');
    // Opening the steps moves the message card from the top to step 3. A second copy left at the
    // top would make this count 2.
    expect(screen.getAllByText(text)).toHaveLength(1);
    // The message was said before the steps opened and survives the move, because it belongs to
    // the screen and not to the card.
    expect(order().indexOf(text)).toBeGreaterThan(order().indexOf('Pair this phone'));
    press('Cancel adding server');
    expect(screen.queryByLabelText('One-time pairing offer')).toBeNull();
  });
});

describe('server rows', () => {
  test('a row without a profile and a malformed slot: recovery rows that can still be revoked', async () => {
    const b = fleetBed([
      { connection: connectionOf(1) },
      { connection: connectionOf(2) },
      { connection: connectionOf(3), malformed: true },
    ]);
    // The first server becomes ready with its profile. Other members end in refresh_required with
    // a null profile, so there is no origin to name them by.
    b.prepare = (member, index) => {
      member.hydrateTo =
        index === 0
          ? lifecycleState('ready', connectionOf(1).profile)
          : lifecycleState('refresh_required', null);
    };
    await renderOver(b);
    // Without an origin the row's label falls back to the slot id.
    await screen.findByLabelText(`Server credential ${slotIdOf(2)}`);
    expect(screen.getByLabelText(`Server credential ${slotIdOf(3)}`)).toBeTruthy();
    expect(screen.getAllByText('Credential recovery required')).toHaveLength(2);
    expect(screen.getByText('Read-only inventory · refresh required')).toBeTruthy();
    // Only the profile-less row in refresh_required offers a refresh, naming no origin.
    expect(screen.getAllByLabelText('Refresh server access')).toHaveLength(1);
    expect(screen.getAllByLabelText('Revoke server')).toHaveLength(2);
    expect(screen.queryByLabelText(/^Select .* for commands$/)).toBeNull();

    // The malformed slot has no credential the server could retire: a local removal.
    const revokes = screen.getAllByLabelText('Revoke server');
    // Readable servers are listed before malformed slots, so index 0 is slot 2 and index 1 is slot
    // 3. The ready row is not among these buttons, since its label names its origin.
    fireEvent.press(revokes[1] as (typeof revokes)[number]);
    await screen.findByText(REMOVED_LOCALLY_MESSAGE);
    await waitFor(() =>
      expect(screen.queryByLabelText(`Server credential ${slotIdOf(3)}`)).toBeNull(),
    );
    // The usual sentence would claim that a server had revoked something, which did not happen for
    // this slot.
    expect(
      screen.queryByText('That server credential was revoked; other servers remain.'),
    ).toBeNull();
  });

  // An error's own message is shown as it is; an empty one gives way to the fallback code of the
  // revoke.
  test.each([
    [
      'a failure with its own message',
      new Error('credential_revoke_refused'),
      'credential_revoke_refused',
    ],
    ['a failure without a message', new Error(''), 'credential_revoke_failed'],
  ])('revoking a server, %s, says so', async (_case, failure, shown) => {
    const b = fleetBed(seededServers(2));
    b.prepare = (member, index) => {
      member.hydrateTo = lifecycleState('ready', connectionOf(index + 1).profile);
      // The other server keeps working, so the failure can be tied to the row that was pressed.
      if (index === 1) member.revokeFailure = failure;
    };
    await renderOver(b);
    await screen.findByText('Your Ferrobaldin servers');
    press(`Revoke ${originOf(2)}`);
    await screen.findByText(shown);
    // A refused revoke must leave the row in place, or the operator would lose the means to try
    // again.
    expect(screen.getByLabelText(`Server credential ${originOf(2)}`)).toBeTruthy();
  });

  test('an access operation keeps every control disabled across a remount, then shows its outcome', async () => {
    const b = fleetBed(seededServers(2));
    // Typed never because the refresh in this test can only end in a rejection.
    const held = deferred<never>();
    const profile = connectionOf(1).profile;
    b.prepare = (member, index) => {
      member.hydrateTo = lifecycleState(
        index === 0 ? 'refresh_required' : 'ready',
        connectionOf(index + 1).profile,
      );
      // Only the first server's refresh is replaced; the second is there to show that its controls
      // are blocked too.
      if (index !== 0) return;
      // As a coordinator does: "refreshing" at once (a new generation), the outcome later.
      member.refresh = () => {
        // Publishing the new phase first is what remounts the screen while the refresh is still
        // open.
        member.publish(lifecycleState('refreshing', profile));
        return held.promise;
      };
    };
    await renderOver(b);
    await screen.findByLabelText('Add another server');
    press('Add another server');
    // Typed so that its loss can be seen below: the address is state of one instance and does not
    // outlive a remount.
    fireEvent.changeText(screen.getByLabelText('Ferrobaldin HTTPS endpoint'), ORIGIN);
    press('Refresh secure access');
    await screen.findByText('Connection state: refreshing');
    // The steps and the typed address are gone: this is a new instance of the screen.
    expect(screen.queryByLabelText('Ferrobaldin HTTPS endpoint')).toBeNull();
    // The new instance started nothing itself, so its own busy flag is false. These buttons are
    // disabled because the lifecycle context still reports a running operation, and that covers
    // server 2 as well as server 1.
    for (const label of [`Revoke ${originOf(1)}`, `Revoke ${originOf(2)}`, 'Revoke this device']) {
      expect(disabled(label)).toBe(true);
    }
    // Ends the refresh as a failure with an empty message, after putting the phase back. The
    // fallback code expected next must come from the context's outcome, since the instance that
    // asked is gone.
    await act(async () => {
      b.members[0]?.publish(lifecycleState('refresh_required', profile));
      held.reject(new Error(''));
    });
    await screen.findByText('credential_refresh_failed');
    expect(disabled('Refresh secure access')).toBe(false);
  });
});

describe('invites', () => {
  test('pasted text that is no invite: the box is emptied, no confirmation, the invalid sentence', async () => {
    await renderOver(fleetBed([]));
    const input = await screen.findByLabelText('One-time pairing offer');
    // An empty box has nothing to review.
    expect(disabled('Review pasted invite')).toBe(true);
    fireEvent.changeText(input, '{"not":"an invite"}');
    press('Review pasted invite');
    await screen.findByText(INVALID_SENTENCE);
    // The box is emptied whether or not the text decodes, so a one-time invite does not stay on
    // display.
    expect(screen.getByLabelText('One-time pairing offer').props.value).toBe('');
    expect(screen.queryByLabelText('Pairing invite confirmation')).toBeNull();
  });

  test('an invite that expired a moment before the connect is not paired', async () => {
    const b = fleetBed([]);
    const clock = { now: NOW };
    await renderOver(b, clock);
    fireEvent.changeText(
      await screen.findByLabelText('One-time pairing offer'),
      pairingOfferText(),
    );
    press('Review pasted invite');
    await screen.findByText(`Connect to ${ORIGIN}?`);
    // The review copies the offer's origin into the address field of step 1.
    expect(screen.getByLabelText('Ferrobaldin HTTPS endpoint').props.value).toBe(ORIGIN);
    // Exactly the expiry instant, not past it: an offer is already expired when the clock equals
    // its expiry.
    clock.now = OFFER_EXPIRES_AT;
    press('Connect this server');
    await screen.findByText(EXPIRED_SENTENCE);
    // The bed's journal would hold an entry ending in ":pair" if the request had gone out. The
    // expiry check stops the connect before that.
    expect(b.journal.filter((entry) => entry.endsWith(':pair'))).toEqual([]);
    expect(screen.queryByLabelText('Pairing invite confirmation')).toBeNull();
  });

  // Each case has a name, a step that prepares the bed, and the sentence in English and French.
  // The first needs no preparation, because connectionOf(0), put in the bed for both cases, is
  // enough to cause the refusal.
  test.each<[string, (b: FleetBed) => void, string, string]>([
    [
      'a server this phone already holds',
      () => undefined,
      'This phone is already paired with that server. Select it in the list of servers, or revoke it first to pair it again.',
      'Ce téléphone est déjà associé à ce serveur. Sélectionnez-le dans la liste des serveurs, ou révoquez-le d’abord pour l’associer à nouveau.',
    ],
    [
      'a phone holding an earlier credential dated ahead of its clock',
      (b) => seedLegacy(b.bench, connectionIssuedAhead()),
      'This phone holds a credential from an earlier app version, dated ahead of its clock. Check the date and time of this phone, or revoke that entry, then pair again.',
      'Ce téléphone détient un identifiant d’une version antérieure de l’application, daté en avance sur son horloge. Vérifiez la date et l’heure de ce téléphone, ou révoquez cette entrée, puis associez-le à nouveau.',
    ],
  ])('an invite refused on the phone for %s says why', async (_name, seed, english, french) => {
    // Each language gets its own fleet, so the refusal in English leaves nothing behind that could
    // shape the one in French.
    for (const language of ['en', 'fr'] as const) {
      // Labels go through the app's own translation to find the controls, while the two expected
      // sentences are written out in full and so are really checked.
      const label = (text: string) => translate(language, text);
      const b = fleetBed([{ connection: connectionOf(0) }]);
      seed(b);
      const view = renderSettingsBed({ fleet: b.fleet, language, screen: { now: () => NOW } });
      await waitFor(() => expect(b.fleet.snapshot().phase).toBe('ready'));
      // The find waits for the button to appear; its result is swapped for the label, because
      // press looks a control up by label.
      press(
        await screen
          .findByLabelText(label('Add another server'))
          .then(() => label('Add another server')),
      );
      fireEvent.changeText(
        screen.getByLabelText(label('One-time pairing offer')),
        pairingOfferText(),
      );
      press(label('Review pasted invite'));
      await screen.findByLabelText(label('Pairing invite confirmation'));
      press(label('Connect this server'));
      await screen.findByText(language === 'en' ? english : french);
      // Refused before the server was asked for a credential.
      expect(b.journal.filter((entry) => entry.endsWith(':pair'))).toEqual([]);
      // Takes this language's screen away before the next one is rendered.
      view.unmount();
    }
  });

  test('a failed connect while adding leaves the steps shown', async () => {
    const b = fleetBed(seededServers(1));
    await renderOver(b);
    press(await screen.findByLabelText('Add another server').then(() => 'Add another server'));
    fireEvent.changeText(screen.getByLabelText('One-time pairing offer'), pairingOfferText());
    press('Review pasted invite');
    await screen.findByText(`Connect to ${ORIGIN}?`);
    press('Connect this server');
    await screen.findByText(describePairingError(new Error('fake_pair_unsupported')));
    expect(screen.getByLabelText('One-time pairing offer')).toBeTruthy();
    expect(screen.getByLabelText('Cancel adding server')).toBeTruthy();
  });
});

describe('scanner', () => {
  test('an imported QR image is read, the modal closes and the invite awaits confirmation', async () => {
    const picker = createFakeImagePicker();
    // The manipulator finds the picture by this path, which must match the one the picker answers
    // with. The picture holds a real QR code, so the decoding is exercised as well.
    const manipulator = createFakeImageManipulator({
      'file:///invite.jpg': { width: 400, height: 400, base64: qrJpegBase64(pairingOfferText()) },
    });
    const scanner = createFakePairingScanner();
    renderSettingsBed({
      fleet: fleetBed([]).fleet,
      screen: { now: () => NOW, imagePicker: picker, imageManipulator: manipulator, scanner },
    });
    await screen.findByLabelText('Scan or import QR code');
    press('Scan or import QR code');
    press('Import QR image');
    // An answer can be given only to a request that has been made, so the test waits for the
    // picker to be asked.
    await waitFor(() => expect(picker.pickRequests).toHaveLength(1));
    await act(async () =>
      picker.answerPick({
        canceled: false,
        images: [{ uri: 'file:///invite.jpg', width: 400, height: 400 }],
      }),
    );
    await screen.findByText(`Connect to ${ORIGIN}?`);
    // The modal is closed when a text was read, so the confirmation under it can be seen.
    expect(screen.queryByLabelText('Pairing QR scanner')).toBeNull();

    // Scanning again drops the invite awaiting confirmation and opens a fresh modal.
    press('Scan or import QR code');
    expect(screen.queryByLabelText('Pairing invite confirmation')).toBeNull();
    press('Scan with camera');
    await waitFor(() => expect(scanner.scans).toBe(1));
    // Scanned text goes through the same review as pasted text and ends in the same sentence.
    await act(async () => scanner.answerScan('not an invite'));
    await screen.findByText(INVALID_SENTENCE);
    expect(screen.queryByLabelText('Pairing invite confirmation')).toBeNull();
  });
});

describe('server check', () => {
  // The origin equals the address typed in the tests, so a successful check leaves the field
  // unchanged.
  const inspection: ServerInspection = {
    origin: ORIGIN,
    platformEndpoint: `${ORIGIN}/api/platform`,
    serverIdentity: 'sha256:identity',
    protocolVersion: '1',
  };

  test('typing while a check runs drops its result and leaves the check idle', async () => {
    const running = deferred<ServerInspection>();
    const signals: AbortSignal[] = [];
    await renderOver(fleetBed([]), { now: NOW }, (_address, signal) => {
      signals.push(signal);
      return running.promise;
    });
    const input = await screen.findByLabelText('Ferrobaldin HTTPS endpoint');
    fireEvent.changeText(input, ORIGIN);
    press('Check this server');
    expect(screen.getByText('Checking…')).toBeTruthy();
    expect(disabled('Check this server')).toBe(true);
    // One more character is a new address: the running check is aborted and its verdict no longer
    // applies.
    fireEvent.changeText(input, `${ORIGIN}x`);
    expect(signals[0]?.aborted).toBe(true);
    // The late result arrives for the old address. Were it accepted, the field would jump back to
    // the inspected origin and a result card would appear for an address no longer typed.
    await act(async () => running.resolve(inspection));
    expect(screen.queryByText('Compatible Ferrobaldin server')).toBeNull();
    expect(screen.getByLabelText('Ferrobaldin HTTPS endpoint').props.value).toBe(`${ORIGIN}x`);
    expect(disabled('Check this server')).toBe(false);
  });

  test('a failed check after a successful one takes back "Server verified"', async () => {
    // Taken one per press, in order: the first check succeeds and the second is refused.
    const outcomes = [Promise.resolve(inspection), Promise.reject(new Error('https_required'))];
    // The second promise is already rejected while it waits for its turn. The empty handler keeps
    // Node from reporting it as unhandled; the screen still receives the rejection.
    outcomes[1]?.catch(() => undefined);
    await renderOver(
      fleetBed([]),
      { now: NOW },
      () => outcomes.shift() ?? Promise.reject(new Error('unused')),
    );
    await screen.findByLabelText('Check this server');
    press('Check this server');
    await screen.findByText(/^Server verified\./);
    press('Check this server');
    await screen.findByText('Server not ready');
    // The message lives apart from the check result, so replacing the result alone would leave
    // "Server verified" standing.
    expect(screen.queryByText(/^Server verified\./)).toBeNull();
    expect(screen.queryByText('Compatible Ferrobaldin server')).toBeNull();
  });

  test('a failed check shows the server sentence; store failures are ignored both ways', async () => {
    const storage = createMemoryKeyValueStore();
    // Every operation on the draft key fails, while other keys work as usual.
    storage.failWhen((operation, key) =>
      key === ENDPOINT_DRAFT_KEY ? new Error(`disk_${operation}_failed`) : undefined,
    );
    // The failure comes first here, the reverse of the test above, to show that a later success
    // clears the failed card.
    const outcomes = [Promise.reject(new Error('invalid_url')), Promise.resolve(inspection)];
    outcomes[0]?.catch(() => undefined);
    renderSettingsBed({
      fleet: fleetBed([]).fleet,
      storage,
      screen: { inspectServer: () => outcomes.shift() ?? Promise.reject(new Error('unused')) },
    });
    await screen.findByLabelText('Check this server');
    press('Check this server');
    await screen.findByText('Server not ready');
    expect(screen.getByText(/Enter the public origin only/)).toBeTruthy();
    press('Check this server');
    await screen.findByText('Compatible Ferrobaldin server');
    expect(screen.queryByText('Server not ready')).toBeNull();
    expect(screen.getByText(`${ORIGIN} · mobile protocol v1`)).toBeTruthy();
    // The write of the checked origin failed too, yet the verdict above was shown: storing the
    // draft is a convenience and not part of the check.
    expect(storage.peek(ENDPOINT_DRAFT_KEY)).toBeUndefined();
  });
});

describe('expiry watch', () => {
  // Set on the whole group so that real timers return even when a test stops at a failed
  // assertion.
  afterEach(() => jest.useRealTimers());

  test('an offer expiring while its card is shown is gone within 1000 ms, with the sentence', async () => {
    // Two clocks are at work: Jest's timers make the watch tick, and clock.now decides whether the
    // offer has expired. Both have to be moved.
    jest.useFakeTimers({ now: NOW });
    const clock = { now: NOW };
    await renderOver(fleetBed([]), clock);
    fireEvent.changeText(
      await screen.findByLabelText('One-time pairing offer'),
      pairingOfferText(),
    );
    press('Review pasted invite');
    expect(screen.getByLabelText('Pairing invite confirmation')).toBeTruthy();
    // The watch ticks once with one millisecond left, and the card must stay.
    clock.now = OFFER_EXPIRES_AT - 1;
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByLabelText('Pairing invite confirmation')).toBeTruthy();
    // The next tick finds the clock equal to the expiry, so the card goes and the sentence takes
    // its place.
    clock.now = OFFER_EXPIRES_AT;
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByLabelText('Pairing invite confirmation')).toBeNull();
    expect(screen.getByText(EXPIRED_SENTENCE)).toBeTruthy();
  });

  test('the watch rests while a connect runs, which checked the expiry itself', async () => {
    jest.useFakeTimers({ now: NOW });
    const clock = { now: NOW };
    const b = fleetBed([]);
    const held = deferred<never>();
    // The pair stays open until the test rejects it, which keeps the connect running for as long
    // as needed.
    const pair = jest.fn(() => held.promise);
    b.prepare = (member) => {
      member.pair = pair;
    };
    await renderOver(b, clock);
    fireEvent.changeText(
      await screen.findByLabelText('One-time pairing offer'),
      pairingOfferText(),
    );
    press('Review pasted invite');
    press('Connect this server');
    // Waiting for the call makes sure the connect's own expiry check has passed before the clock
    // is moved.
    await waitFor(() => expect(pair).toHaveBeenCalledTimes(1));
    expect(screen.getByText('Connecting…')).toBeTruthy();
    clock.now = OFFER_EXPIRES_AT + 5000;
    // Three intervals of the watch go by with the offer well past its expiry. A watch still
    // running would have removed the card and shown the expired sentence.
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.queryByText(EXPIRED_SENTENCE)).toBeNull();
    expect(disabled('Review pasted invite')).toBe(true);
    await act(async () => held.reject(new Error('mobile_pairing_invalid')));
    await screen.findByText(describePairingError(new Error('mobile_pairing_invalid')));
    // The offer is dropped when a connect fails as well as when it succeeds, so trying again means
    // reviewing an invite again.
    expect(screen.queryByLabelText('Pairing invite confirmation')).toBeNull();
  });
});
