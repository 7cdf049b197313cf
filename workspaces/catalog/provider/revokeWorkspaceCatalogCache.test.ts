/*
 * Exercises revocation against the real operation registry and the device key-value store. Each
 * test registers an abort controller under a server identity before revoking, because only a
 * controller registered by then can show whether the call aborts it, and unregisters it
 * afterwards.
 */
import { givenAbortReason } from '../../../platform/abort';
import { deviceKeyValueStore } from '../../../platform/keyValueStore';
import {
  fixtureCatalog,
  fixtureCatalogServer,
  fixtureServerIdentity,
} from '../../../test/support/catalogFixtures';
import { fixtureCache } from '../../../test/support/workspaceStorageFixtures';
import { WORKSPACE_CATALOG_CACHE_KEY } from '../catalogStorage';
import {
  decodeWorkspaceCompanionCache,
  encodeWorkspaceCompanionCache,
} from '../companionCacheCodec';
import { registerWorkspaceOperation } from '../workspaceStorage';
import { revokeWorkspaceCatalogCache } from './revokeWorkspaceCatalogCache';

// Two of these look numeric yet are refused: '01' has a leading zero, and '9223372036854775808' is
// one above the largest signed 64-bit integer, 9223372036854775807.
it.each(['01', '', 'x', '9223372036854775808'])(
  'rejects the revision text %j without throwing and without aborting anything',
  async (revision) => {
    const identity = fixtureServerIdentity(40);
    const running = new AbortController();
    const unregister = registerWorkspaceOperation(identity, running);
    let revoked: Promise<void> | undefined;
    // The call runs inside the closure without an await, so a synchronous throw would fail here,
    // while the rejection is kept in revoked for the next check.
    expect(() => {
      revoked = revokeWorkspaceCatalogCache(identity, revision);
    }).not.toThrow();
    await expect(revoked).rejects.toThrow('decimal_revision_invalid');
    expect(running.signal.aborted).toBe(false);
    unregister();
  },
);

it("aborts the server's running refreshes at once and removes it from the device cache", async () => {
  const revokedServer = fixtureCatalogServer({ n: 41 });
  const kept = fixtureCatalogServer({ n: 42 });
  await deviceKeyValueStore().setItem(
    WORKSPACE_CATALOG_CACHE_KEY,
    encodeWorkspaceCompanionCache(fixtureCache(fixtureCatalog({ servers: [revokedServer, kept] }))),
  );
  const running = new AbortController();
  const unregister = registerWorkspaceOperation(revokedServer.serverIdentity, running);
  const revoked = revokeWorkspaceCatalogCache(revokedServer.serverIdentity, '1');
  // Read before the await: the abort has to happen in the synchronous part of the call, not after
  // storage work.
  expect(givenAbortReason(running.signal)).toBe('workspace_server_revoked');
  await revoked;
  unregister();
  const text = await deviceKeyValueStore().getItem(WORKSPACE_CATALOG_CACHE_KEY);
  const servers = decodeWorkspaceCompanionCache(text ?? '').catalog.servers;
  expect(servers.map((server) => server.serverIdentity)).toEqual([kept.serverIdentity]);
});
