/*
 * Checks how the read list is derived from a command gateway, a profile and a fleet list, then how
 * duplicates are dropped and servers labelled. The cases share one command gateway and a fleet
 * slot with the same server identity but another read gateway, so a swap between the two shows up.
 * Most checks compare references, because the list must reuse the given entries and functions
 * rather than copy them.
 */
import { fixtureServerIdentity } from '../../../test/support/catalogFixtures';
import { createGatewayHarness } from '../../../test/support/workspaceGatewayFixtures';
import { IDENTITY, ORIGIN } from '../../../test/support/lifecycleFixtures';
import {
  fixtureReadGateway,
  fixtureReadServer,
} from '../../../test/support/workspaceProviderFixtures';
import {
  WORKSPACE_READ_GATEWAY_MEMBERS,
  type WorkspaceV2Gateway,
} from '../../gateway/workspaceGatewayTypes';
import {
  deriveReadList,
  readEntryIdentity,
  selectedReadView,
  serverLabel,
  serversToRead,
  type ReadOnlyWorkspaceServer,
} from './readList';

const gateway: WorkspaceV2Gateway = createGatewayHarness().gateway;
const profile = { origin: ORIGIN, serverIdentity: IDENTITY };
const selectedSlot: ReadOnlyWorkspaceServer = {
  slotId: 'slot-selected',
  profile,
  gateway: fixtureReadGateway(IDENTITY),
};

describe('the read list', () => {
  it('is made of the command gateway alone without a fleet list, and only with a profile', () => {
    const [entry, ...rest] = deriveReadList({ gateway, profile });
    expect(rest).toEqual([]);
    expect(entry?.slotId).toBe('selected');
    expect(entry?.profile).toBe(profile);
    // The same function, not a wrapper, since no negotiation wrapper is passed.
    expect(entry?.gateway.loadProject).toBe(gateway.loadProject);
    expect(deriveReadList({ gateway, profile: null })).toEqual([]);
    expect(deriveReadList({ gateway: null, profile })).toEqual([]);
  });

  it('is the fleet list as given without a command gateway', () => {
    const list = [fixtureReadServer(1), fixtureReadServer(2)];
    // With nothing to swap in, the very same array comes back.
    expect(deriveReadList({ gateway: null, profile: null, readOnlyServers: list })).toBe(list);
  });

  it('puts the command gateway in place of its own server, keeping slot and profile', () => {
    const other = fixtureReadServer(2);
    // The selected slot stands second here, so the swap is shown to go by identity and not by
    // position.
    const list = deriveReadList({ gateway, profile, readOnlyServers: [other, selectedSlot] });
    expect(list[0]).toBe(other);
    expect(list[1]?.slotId).toBe('slot-selected');
    expect(list[1]?.profile).toBe(profile);
    for (const member of WORKSPACE_READ_GATEWAY_MEMBERS) {
      expect(list[1]?.gateway[member]).toBe(gateway[member]);
    }
  });

  it('does not read a command gateway whose server the fleet does not list', () => {
    // The fleet list decides what is read: the command gateway replaces an entry but is not added
    // as one.
    const list = deriveReadList({ gateway, profile, readOnlyServers: [fixtureReadServer(2)] });
    expect(list.map(readEntryIdentity)).toEqual([fixtureServerIdentity(2)]);
  });

  it('gives the command gateway only its six read members', () => {
    expect(Object.keys(selectedReadView(gateway)).sort()).toEqual(
      [...WORKSPACE_READ_GATEWAY_MEMBERS].sort(),
    );
  });

  it('reads one entry per identity, the later one in the place of the earlier', () => {
    const first = fixtureReadServer(1);
    const later = { ...fixtureReadServer(1), slotId: 'slot-later' };
    const two = fixtureReadServer(2);
    // Setting a key again in a `Map` keeps its first position, so `later` takes the place of
    // `first`, ahead of `two`.
    expect(serversToRead([first, two, later])).toEqual([later, two]);
  });
});

describe('serverLabel', () => {
  // The port is dropped, the case lowered and the brackets of an IPv6 host kept; an origin that
  // does not parse gets the fixed label.
  it.each([
    ['https://ferro.example', 'ferro.example'],
    ['https://Ferro.Example:8443', 'ferro.example'],
    ['https://[::1]:8443', '[::1]'],
    ['not a url', 'Authorized server'],
    ['', 'Authorized server'],
  ])('labels %j as %j', (origin, label) => {
    expect(serverLabel({ origin, serverIdentity: IDENTITY })).toBe(label);
  });
});
