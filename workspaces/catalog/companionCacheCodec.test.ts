/*
 * Checks the cache codec by encoding fixture catalogs and decoding them again, and by decoding
 * hand-built envelopes that must be refused. The round trips pin what survives storage, what is
 * cut to the caps and how far permissions are lowered on reading. The refusal cases start from one
 * valid envelope and change a single part, so that each failure has one cause. No state is shared
 * between the tests, since each builds its own fixtures.
 */
import {
  fixtureCatalog,
  fixtureCatalogServer,
  fixtureSessions,
  fixtureWorkspace,
  fixtureWorkspaces,
} from '../../test/support/catalogFixtures';
import { fixtureCache, fixtureResumeIntent } from '../../test/support/workspaceStorageFixtures';
import { admitWorkspaceCompanionCatalog } from './admitCatalog';
import {
  decodeWorkspaceCompanionCache,
  encodeWorkspaceCompanionCache,
  MAX_WORKSPACE_COMPANION_CACHE_BYTES,
} from './companionCacheCodec';

/**
 * Builds a valid envelope directly, without the encoder, which would refuse to write the broken
 * forms needed here. Overrides are spread last, so they replace a member or add a further one.
 */
function envelopeText(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    schema: 'ferrobaldin.mobile-workspace-cache/v2',
    catalog: fixtureCatalog(),
    intentDrafts: [],
    ...overrides,
  });
}

/**
 * Returns the thrown error itself, for tests that look beyond its message. The final throw stands
 * outside the try, so it is not caught here; it is reached when nothing was thrown or when the
 * thrown value was no Error.
 */
function errorOf(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    if (error instanceof Error) return error;
  }
  throw new Error('expected a failure');
}

describe('encodeWorkspaceCompanionCache and decodeWorkspaceCompanionCache', () => {
  // The three servers cover each outcome: a live one is lowered to "cached", a revoked one is not
  // raised to "cached", and one already cached keeps its state. "workspace_read" is the only
  // action left, so the third server, which had only "terminal_relay", ends with none.
  test('a cache reads back stale and read only; a revoked server stays revoked', () => {
    const catalog = fixtureCatalog({
      servers: [
        fixtureCatalogServer({ n: 1, actions: ['workspace_read', 'workspace_create_preview'] }),
        fixtureCatalogServer({ n: 2, authorization: 'revoked' }),
        fixtureCatalogServer({ n: 3, authorization: 'cached', actions: ['terminal_relay'] }),
      ],
    });
    const intent = fixtureResumeIntent(1);
    const text = encodeWorkspaceCompanionCache(fixtureCache(catalog, [intent]));
    const decoded = decodeWorkspaceCompanionCache(text);

    expect(decoded.schema).toBe('ferrobaldin.mobile-workspace-cache/v2');
    expect(decoded.catalog.schema).toBe('ferrobaldin.mobile-workspace-companion/v2');
    expect(decoded.catalog.phase).toBe('stale');
    expect(decoded.catalog.servers.map((server) => [server.authorization, server.actions])).toEqual(
      [
        ['cached', ['workspace_read']],
        ['revoked', ['workspace_read']],
        ['cached', []],
      ],
    );
    expect(decoded.catalog.servers[0]?.workspaces).toEqual(catalog.servers[0]?.workspaces);
    expect(decoded.catalog.selectedServerIdentity).toBe(catalog.selectedServerIdentity);
    expect(decoded.intentDrafts).toEqual([intent]);
  });

  test('the text is compact JSON with non-ASCII written as it is', () => {
    const catalog = fixtureCatalog({
      servers: [fixtureCatalogServer({ workspaces: [fixtureWorkspace({ title: 'Café ☕' })] })],
    });
    const text = encodeWorkspaceCompanionCache(fixtureCache(catalog));
    // Parsing and writing again gives the same text only if it holds no extra white space; the
    // next check shows that the characters are not escaped.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    expect(text).toContain('Café ☕');
    expect(text.startsWith('{"schema":"ferrobaldin.mobile-workspace-cache/v2","catalog":{')).toBe(
      true,
    );
  });

  // The budget runs across servers in order. Workspace "a" takes 400 of 500, "b" gets the
  // remaining 100 of its 400, and "c" and "d" get none, though "d" is on another server.
  // Workspaces without sessions stay in the catalog with an empty list.
  test('one session budget of 500 for the whole catalog: 400, then 100, then none', () => {
    const catalog = fixtureCatalog({
      servers: [
        fixtureCatalogServer({
          n: 1,
          workspaces: [
            fixtureWorkspace({ id: 'a', sessions: fixtureSessions(400, 'a') }),
            fixtureWorkspace({ id: 'b', sessions: fixtureSessions(400, 'b') }),
            fixtureWorkspace({ id: 'c', sessions: fixtureSessions(3, 'c') }),
          ],
        }),
        fixtureCatalogServer({
          n: 2,
          workspaces: [fixtureWorkspace({ id: 'd', sessions: fixtureSessions(2, 'd') })],
        }),
      ],
    });
    const decoded = decodeWorkspaceCompanionCache(
      encodeWorkspaceCompanionCache(fixtureCache(catalog)),
    );
    const counts = decoded.catalog.servers.flatMap((server) =>
      server.workspaces.map((workspace) => workspace.sessions.length),
    );
    expect(counts).toEqual([400, 100, 0, 0]);
    expect(decoded.catalog.servers[0]?.workspaces[1]?.sessions.at(-1)?.id).toBe('b-100');
  });

  test('servers, workspaces and intent drafts are cut to their caps, keeping the first', () => {
    const servers = Array.from({ length: 9 }, (_, i) =>
      fixtureCatalogServer({ n: i + 1, workspaces: [] }),
    );
    // Replaces the first of the nine servers, so the list is still one over the cap of 8 while its
    // first server is one workspace over the cap of 200.
    const withMany = fixtureCatalogServer({ n: 1, workspaces: fixtureWorkspaces(201) });
    const intents = Array.from({ length: 33 }, (_, i) =>
      fixtureResumeIntent(1, { idempotencyKey: `intent-${i}` }),
    );
    const decoded = decodeWorkspaceCompanionCache(
      encodeWorkspaceCompanionCache(
        fixtureCache(fixtureCatalog({ servers: [withMany, ...servers.slice(1)] }), intents),
      ),
    );
    expect(decoded.catalog.servers).toHaveLength(8);
    expect(decoded.catalog.servers[0]?.workspaces).toHaveLength(200);
    expect(decoded.catalog.servers[0]?.workspaces.at(-1)?.id).toBe('workspace-200');
    expect(decoded.intentDrafts).toHaveLength(32);
    expect(decoded.intentDrafts[31]?.idempotencyKey).toBe('intent-31');
  });

  test('a catalog whose full text exceeds 262144 bytes is shortened to fit', () => {
    // The titles alone take 100 × 4000 = 400,000 bytes, so the caps on counts do not help and the
    // encoder has to shorten by bytes. Some workspaces must remain, but not all 100.
    const workspaces = fixtureWorkspaces(100).map((workspace) => ({
      ...workspace,
      title: 'x'.repeat(4000),
    }));
    const catalog = fixtureCatalog({ servers: [fixtureCatalogServer({ workspaces })] });
    const text = encodeWorkspaceCompanionCache(fixtureCache(catalog));
    expect(new TextEncoder().encode(text).length).toBeLessThanOrEqual(
      MAX_WORKSPACE_COMPANION_CACHE_BYTES,
    );
    const left = decodeWorkspaceCompanionCache(text).catalog.servers[0]?.workspaces.length ?? 0;
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThan(100);
  });

  // The encoder does not check its input up front; both failures come from its read-back of the
  // finished text. One breaks the catalog and the other an intent draft, and both end in the same
  // cache code.
  test('an encoded cache that would not read back is refused', () => {
    const catalog = fixtureCatalog();
    const broken = { ...catalog, generatedAt: 'yesterday' };
    expect(() => encodeWorkspaceCompanionCache(fixtureCache(broken))).toThrow(
      'workspace_companion_cache_invalid',
    );
    expect(() =>
      encodeWorkspaceCompanionCache(
        fixtureCache(catalog, [fixtureResumeIntent(1, { workspaceRevision: '0' })]),
      ),
    ).toThrow('workspace_companion_cache_invalid');
  });

  // The "no catalog" case still has three members, so it shows that names are checked and not just
  // their number. The 33 drafts are refused here, whereas the encoder cuts such a list to 32: a
  // stored text over the cap is not repaired on reading.
  test.each<[string, string]>([
    ['no JSON', '{"schema":'],
    ['a list', '[]'],
    ['a fourth member', envelopeText({ extra: null })],
    ['another schema', envelopeText({ schema: 'ferrobaldin.mobile-workspace-cache/v1' })],
    [
      'no catalog',
      JSON.stringify({ schema: 'ferrobaldin.mobile-workspace-cache/v2', a: 1, intentDrafts: [] }),
    ],
    ['intent drafts that are no list', envelopeText({ intentDrafts: {} })],
    [
      '33 intent drafts',
      envelopeText({
        intentDrafts: Array.from({ length: 33 }, (_, i) =>
          fixtureResumeIntent(1, { idempotencyKey: `k${i}` }),
        ),
      }),
    ],
    ['a refused catalog', envelopeText({ catalog: { ...fixtureCatalog(), phase: 'fresh' } })],
    ['a refused intent draft', envelopeText({ intentDrafts: [{ kind: 'delete' }] })],
  ])('decoding %s fails "workspace_companion_cache_invalid"', (_name, text) => {
    expect(() => decodeWorkspaceCompanionCache(text)).toThrow('workspace_companion_cache_invalid');
  });

  test('a refused catalog is kept as the cause', () => {
    const error = errorOf(() =>
      decodeWorkspaceCompanionCache(envelopeText({ catalog: { ...fixtureCatalog(), phase: 'x' } })),
    );
    expect(error.message).toBe('workspace_companion_cache_invalid');
    // The cause holds the catalog admission's own code, which the outer message replaces.
    expect(error.cause).toEqual(new Error('workspace_companion_invalid'));
  });

  test('a text over the byte limit is refused before it is parsed', () => {
    const text = envelopeText();
    // Trailing spaces are valid JSON white space, so only the size can cause the refusal. The
    // padding counts UTF-16 units, which equal bytes only while the fixture text is ASCII. The
    // result is 262,145 bytes, one over the limit.
    const padded = text + ' '.repeat(MAX_WORKSPACE_COMPANION_CACHE_BYTES + 1 - text.length);
    expect(() => decodeWorkspaceCompanionCache(padded)).toThrow(
      'workspace_companion_cache_too_large',
    );
    // One space less is exactly 262,144 bytes, which is still accepted.
    expect(decodeWorkspaceCompanionCache(padded.slice(0, -1)).catalog.phase).toBe('stale');
  });

  // Lowering happens after admission, so this shows that the lowered catalog passes admission
  // again and comes out unchanged.
  test('the decoded catalog is one the admission accepts', () => {
    const decoded = decodeWorkspaceCompanionCache(
      encodeWorkspaceCompanionCache(fixtureCache(fixtureCatalog())),
    );
    expect(admitWorkspaceCompanionCatalog(decoded.catalog)).toEqual(decoded.catalog);
  });
});
