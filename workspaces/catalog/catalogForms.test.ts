/*
 * Checks two derived catalog forms: the empty one and the cached, read-only one. Both are tied to
 * admission: the empty form must pass it unchanged, and building the cached form must fail with
 * its error code when the source catalog is not admissible.
 */
import {
  FIXTURE_CATALOG_NOW_MS,
  fixtureCatalog,
  fixtureCatalogServer,
  fixtureRevisionTombstone,
} from '../../test/support/catalogFixtures';
import { admitWorkspaceCompanionCatalog } from './admitCatalog';
import { cacheWorkspaceCatalog, emptyWorkspaceCatalog } from './catalogForms';

test('the empty catalog is stale, unselected and admissible', () => {
  const empty = emptyWorkspaceCatalog(0);
  expect(empty).toEqual({
    schema: 'ferrobaldin.mobile-workspace-companion/v2',
    phase: 'stale',
    generatedAt: '1970-01-01T00:00:00.000Z',
    selectedServerIdentity: null,
    servers: [],
    serverTombstones: [],
    revisionTombstones: [],
  });
  expect(admitWorkspaceCompanionCatalog(empty)).toEqual(empty);
});

describe('cacheWorkspaceCatalog', () => {
  // The three servers cover reading plus another action, no read action at all, and a revoked
  // server.
  const catalog = fixtureCatalog({
    servers: [
      fixtureCatalogServer({ actions: ['workspace_read', 'workspace_create_preview'] }),
      fixtureCatalogServer({ n: 2, actions: ['terminal_relay'] }),
      fixtureCatalogServer({ n: 3, authorization: 'revoked' }),
    ],
    revisionTombstones: [fixtureRevisionTombstone()],
  });

  test('turns every server, a revoked one too, cached and read only, stamped at now', () => {
    // One millisecond past the fixture time shows that the stamp comes from the argument and not
    // from the source catalog.
    const cached = cacheWorkspaceCatalog(catalog, FIXTURE_CATALOG_NOW_MS + 1);
    expect(cached.phase).toBe('stale');
    expect(cached.generatedAt).toBe('2026-01-01T12:00:00.001Z');
    // Only the read action survives, and it is never added: the server with just terminal_relay
    // ends with no actions.
    expect(cached.servers.map((server) => [server.authorization, server.actions])).toEqual([
      ['cached', ['workspace_read']],
      ['cached', []],
      ['cached', ['workspace_read']],
    ]);
    expect(cached.selectedServerIdentity).toBe(catalog.selectedServerIdentity);
    expect(cached.revisionTombstones).toEqual(catalog.revisionTombstones);
  });

  test('fails with the admission code for a catalog that is not admissible', () => {
    const broken = fixtureCatalog({
      servers: [fixtureCatalogServer({ origin: 'http://x.example' })],
    });
    expect(() => cacheWorkspaceCatalog(broken, 0)).toThrow('workspace_companion_invalid');
  });
});
