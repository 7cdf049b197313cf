/**
 * The settings screen as a new operator uses it: real providers, a real fleet over in-memory
 * stores, and loopback servers that answer discovery, pairing, refresh and revoke.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createInviteText } from '../../test/peer/invite';
import type { Peer } from '../../test/peer/server';
import { startPeers } from '../../test/support/peerFleet';
import { CHAT_TAB_TEXT, renderSettingsBed } from '../../test/support/settingsScreenBed';
import { ENDPOINT_DRAFT_KEY } from './settingsText';

// Two pairings, each allowed up to 5 seconds for its last step, would not fit in Jest's default
// limit of 5 seconds for a whole test.
jest.setTimeout(30_000);

// Each step crosses real loopback connections.
const SLOW = { timeout: 5000 };

/**
 * Replaced by each test and emptied after it, so that a cleanup closes the servers of its own test
 * and no earlier ones.
 */
let peers: Peer[] = [];

afterEach(async () => {
  await Promise.all(peers.map((peer) => peer.close()));
  peers = [];
});

function press(label: string) {
  fireEvent.press(screen.getByLabelText(label));
}

/**
 * Works while the pairing steps are shown. It also checks the message set by the review, which the
 * success message later replaces.
 */
async function pasteAndConnect(peer: Peer) {
  fireEvent.changeText(screen.getByLabelText('One-time pairing offer'), createInviteText(peer));
  press('Review pasted invite');
  await screen.findByText(`Connect to ${peer.origin}?`);
  expect(
    screen.getByText('Invite decoded. Confirm the server below before connecting.'),
  ).toBeTruthy();
  press('Connect this server');
  await screen.findByText(`Added ${peer.origin}. The one-time invite was cleared.`, {}, SLOW);
}

test('first start: check, paste, review and connect; then a second server, a selection and a revoke', async () => {
  peers = await startPeers(2);
  const [first, second] = peers as [Peer, Peer];
  const bed = renderSettingsBed({ peers });

  await screen.findByText('Connect your server');
  await screen.findByText('Connection state: unpaired');
  // With no rows there is nothing to go back to, so the steps are shown without a way to cancel
  // them.
  expect(screen.queryByLabelText('Cancel adding server')).toBeNull();
  expect(screen.queryByLabelText('Ferrobaldin server inventory')).toBeNull();
  expect(screen.queryByLabelText('Authorized mobile scope')).toBeNull();

  // The trailing slash is deliberate: after the check the field must hold the origin reported by
  // the inspection, without the slash.
  fireEvent.changeText(screen.getByLabelText('Ferrobaldin HTTPS endpoint'), `${first.origin}/`);
  press('Check this server');
  await screen.findByText('Compatible Ferrobaldin server');
  expect(screen.getByText(`Identity ${first.identity}`)).toBeTruthy();
  expect(screen.getByLabelText('Ferrobaldin HTTPS endpoint').props.value).toBe(first.origin);
  // The screen does not wait for this write before it shows the result, so the test has to poll
  // for it.
  await waitFor(() => expect(bed.storage.peek(ENDPOINT_DRAFT_KEY)).toBe(first.origin));

  // The pair remounts the screen; the outcome is still shown by the new instance.
  await pasteAndConnect(first);
  await screen.findByText('Selected for commands · ready');
  expect(screen.getByText('Your Ferrobaldin servers')).toBeTruthy();
  // A successful pair ends the adding mode, and with one row in the inventory the steps are then
  // hidden.
  expect(screen.queryByLabelText('One-time pairing offer')).toBeNull();
  expect(screen.getByLabelText(`Server credential ${first.origin}`)).toBeTruthy();
  expect(screen.getByLabelText('Authorized mobile scope')).toBeTruthy();

  press('Add another server');
  expect(screen.getByLabelText('Cancel adding server')).toBeTruthy();
  await pasteAndConnect(second);
  await waitFor(() => expect(screen.getAllByText(/· ready$/)).toHaveLength(2));
  // The button is back because adding has ended and two servers are still below the limit.
  expect(screen.queryByLabelText('Add another server')).toBeTruthy();

  const unselected = screen.queryByLabelText(`Select ${first.origin} for commands`)
    ? first
    : second;
  const other = unselected === first ? second : first;
  press(`Select ${unselected.origin} for commands`);
  await screen.findByText('Selected this server for scoped commands and mutations.');
  // Once the selection has moved, the server that held it before offers "Select" in its turn.
  await waitFor(() =>
    expect(screen.getByLabelText(`Select ${other.origin} for commands`)).toBeTruthy(),
  );

  press(`Revoke ${other.origin}`);
  await screen.findByText('That server credential was revoked; other servers remain.');
  // The row leaves when the inventory changes, which need not be in the same render as the
  // message.
  await waitFor(() =>
    expect(screen.queryByLabelText(`Server credential ${other.origin}`)).toBeNull(),
  );
  const revoked = [...other.state.credentials.values()];
  // One pairing made exactly one credential on this server, so the entry checked next is the one
  // the phone held.
  expect(revoked).toHaveLength(1);
  expect(revoked[0]?.revokedAt).not.toBeNull();
  // The selected server's credential must be untouched by the revoke of the other.
  expect([...unselected.state.credentials.values()][0]?.revokedAt).toBeNull();

  press('Open conversations and actions');
  await screen.findByText(CHAT_TAB_TEXT);
});

test('the next visit starts from the checked origin; a stored origin that fails the rules is removed', async () => {
  peers = await startPeers(1);
  // This first render serves to obtain the bed's storage. The origin is seeded after it and the
  // screen is unmounted, so the value must be picked up by the second render.
  const first = renderSettingsBed({ peers });
  const storage = first.storage;
  storage.seed(ENDPOINT_DRAFT_KEY, (peers[0] as Peer).origin);
  first.unmount();
  renderSettingsBed({ peers, storage });
  await waitFor(() =>
    expect(screen.getByLabelText('Ferrobaldin HTTPS endpoint').props.value).toBe(
      (peers[0] as Peer).origin,
    ),
  );
  screen.unmount();

  // A plain http origin breaks the endpoint rules. It must be erased from the store as well as
  // kept out of the field.
  storage.seed(ENDPOINT_DRAFT_KEY, 'http://plain.example.com');
  renderSettingsBed({ peers, storage });
  await waitFor(() => expect(storage.peek(ENDPOINT_DRAFT_KEY)).toBeUndefined());
  // The field keeps its initial text, as it would with nothing stored.
  expect(screen.getByLabelText('Ferrobaldin HTTPS endpoint').props.value).toBe('https://');
});
