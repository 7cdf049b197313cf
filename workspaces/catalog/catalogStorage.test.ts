/*
 * Exercises the load, persist and revocation of the catalog cache against a fixture store, then
 * checks the stored texts and the log of store operations. The caches come mainly from one builder
 * with two servers, so a case can revoke the first and see that the second is untouched. Store
 * operations run one after another on a chain, and the ordering cases pause a read to hold that
 * chain while they queue, abort or revoke behind it. Failure cases arm the store to fail its next
 * matching operation, which has to happen after any seeding, since seeding uses the same store.
 */
import { givenAbortReason } from '../../platform/abort';
import {
  catalogServerOf,
  fixtureCatalog,
  fixtureCatalogServer,
  fixtureServerIdentity,
} from '../../test/support/catalogFixtures';
import {
  fixtureAttentionSourceItem,
  fixtureCache,
  fixtureDraftKey,
  fixtureResumeIntent,
  fixtureReviewAnchor,
  fixtureReviewScope,
  fixtureWorkspaceStorage,
  type FixtureWorkspaceStorage,
} from '../../test/support/workspaceStorageFixtures';
import {
  LEGACY_WORKSPACE_CATALOG_CACHE_KEY as LEGACY_KEY,
  WORKSPACE_CATALOG_CACHE_KEY as CACHE_KEY,
} from './catalogStorage';
import {
  decodeWorkspaceCompanionCache,
  encodeWorkspaceCompanionCache,
} from './companionCacheCodec';
import { REVIEW_DRAFTS_KEY, WORKSPACE_DRAFTS_KEY } from './draftCodecs';
import * as mergeCatalog from './mergeCatalog';
import { ATTENTION_NOTIFICATION_RECORDS_KEY as RECORDS_KEY } from './notificationRecords';

const S1 = fixtureServerIdentity(1);
const S2 = fixtureServerIdentity(2);

/**
 * The servers stand at different revisions, "5" and "2", so a mix-up of generations shows. The
 * default intents name one server each, which lets a case see that a server's intent drafts leave
 * together with it; other intents can be passed to break that match.
 */
function twoServerCache(intents = [fixtureResumeIntent(1), fixtureResumeIntent(2)]) {
  return fixtureCache(
    fixtureCatalog({
      servers: [
        fixtureCatalogServer({ n: 1, authorizationRevision: '5' }),
        fixtureCatalogServer({ n: 2, authorizationRevision: '2' }),
      ],
    }),
    intents,
  );
}

/**
 * Has to agree with the revisions in twoServerCache: a persist compares them as texts, server by
 * server, and refuses the write on any difference.
 */
const TWO_GENERATIONS = [
  { serverIdentity: S1, authorizationRevision: '5' },
  { serverIdentity: S2, authorizationRevision: '2' },
];

/**
 * Gives undefined when the key is absent, so a removed cache can be told from one that merely lost
 * a server. A damaged text makes the decoder throw and fails the test.
 */
function storedCache(fixture: FixtureWorkspaceStorage) {
  const text = fixture.storage.peek(CACHE_KEY);
  return text === undefined ? undefined : decodeWorkspaceCompanionCache(text);
}

// One case replaces an export of the mergeCatalog module with a function that throws; without the
// restore, later revocations would run into it too.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('loading the catalog cache', () => {
  test('gives the stored cache downgraded, or null when none is stored', async () => {
    const empty = fixtureWorkspaceStorage();
    expect(await empty.workspaceStorage.loadWorkspaceCatalogCache()).toBeNull();

    const text = encodeWorkspaceCompanionCache(twoServerCache());
    const { workspaceStorage } = fixtureWorkspaceStorage({ [CACHE_KEY]: text });
    const loaded = await workspaceStorage.loadWorkspaceCatalogCache();
    // Compared with the decoded text and not with the cache that was encoded, because a loaded
    // cache is downgraded: its phase is "stale".
    expect(loaded).toEqual(decodeWorkspaceCompanionCache(text));
    expect(loaded?.catalog.phase).toBe('stale');
  });

  test('a damaged cache is removed by the next load, and the next persist writes afresh', async () => {
    // This is valid JSON, so it is the decoder's refusal, not a missing key, that leads to null
    // and to the removal of the text.
    const fixture = fixtureWorkspaceStorage({ [CACHE_KEY]: '{"schema":"x"}' });
    expect(await fixture.workspaceStorage.loadWorkspaceCatalogCache()).toBeNull();
    expect(fixture.storage.peek(CACHE_KEY)).toBeUndefined();

    await fixture.workspaceStorage.persistWorkspaceCatalogCacheForServers(
      twoServerCache(),
      TWO_GENERATIONS,
      null,
    );
    // The expected value goes through the codec as well, since the load gives the downgraded form
    // of what was persisted.
    expect(await fixture.workspaceStorage.loadWorkspaceCatalogCache()).toEqual(
      decodeWorkspaceCompanionCache(encodeWorkspaceCompanionCache(twoServerCache())),
    );
  });

  test('the legacy key is removed only when there is no current cache', async () => {
    // The legacy text is only tested for presence and never decoded, so its content does not
    // matter.
    const withoutCurrent = fixtureWorkspaceStorage({ [LEGACY_KEY]: 'anything' });
    expect(await withoutCurrent.workspaceStorage.loadWorkspaceCatalogCache()).toBeNull();
    expect(withoutCurrent.storage.peek(LEGACY_KEY)).toBeUndefined();

    const current = encodeWorkspaceCompanionCache(twoServerCache());
    const withCurrent = fixtureWorkspaceStorage({ [CACHE_KEY]: current, [LEGACY_KEY]: 'x' });
    expect(await withCurrent.workspaceStorage.loadWorkspaceCatalogCache()).toEqual(
      decodeWorkspaceCompanionCache(current),
    );
    // With a current cache the read returns before it looks at the legacy key, so the old entry
    // stays until a load finds no current cache.
    expect(withCurrent.storage.peek(LEGACY_KEY)).toBe('x');
    expect(withCurrent.storage.operationsOf('remove')).toEqual([]);
  });

  test('leaves out a server revoked in this process, with its intent drafts', async () => {
    const text = encodeWorkspaceCompanionCache(twoServerCache());
    const fixture = fixtureWorkspaceStorage({ [CACHE_KEY]: text });
    // Raises the watermark in memory only, leaving the stored text as it was. That is the state
    // after a revocation whose own removal from the cache failed: S1 is still stored at "5", and 5
    // is not above the watermark of 5, so the load has to filter it out.
    fixture.revocations.raiseWatermark(S1, 5n);
    const loaded = await fixture.workspaceStorage.loadWorkspaceCatalogCache();
    expect(loaded?.catalog.servers.map((server) => server.serverIdentity)).toEqual([S2]);
    // The filtered server is not simply missing: it leaves a tombstone in the loaded catalog.
    expect(loaded?.catalog.serverTombstones.map((entry) => entry.serverIdentity)).toEqual([S1]);
    expect(loaded?.catalog.phase).toBe('stale');
    expect(loaded?.intentDrafts.map((intent) => intent.serverIdentity)).toEqual([S2]);
  });

  test('a failing store fails the load and removes nothing', async () => {
    const text = encodeWorkspaceCompanionCache(twoServerCache());
    const fixture = fixtureWorkspaceStorage({ [CACHE_KEY]: text });
    fixture.storage.failNext('get', new Error('disk_unavailable'));
    // The read happens outside the try block that handles damaged texts, so a store failure
    // reaches the caller and is not mistaken for damage, which would delete a good cache.
    await expect(fixture.workspaceStorage.loadWorkspaceCatalogCache()).rejects.toThrow(
      'disk_unavailable',
    );
    expect(fixture.storage.peek(CACHE_KEY)).toBe(text);
  });
});

describe('persisting the catalog cache', () => {
  test('writes the encoded cache for the exact generations of its catalog', async () => {
    const fixture = fixtureWorkspaceStorage();
    const cache = twoServerCache();
    // The generations are given in reverse on purpose: they are matched by server identity, so
    // their order must not matter.
    await fixture.workspaceStorage.persistWorkspaceCatalogCacheForServers(
      cache,
      [...TWO_GENERATIONS].reverse(),
      new AbortController().signal,
    );
    expect(fixture.storage.peek(CACHE_KEY)).toBe(encodeWorkspaceCompanionCache(cache));
  });

  test('the one-server form persists a catalog of that one generation', async () => {
    const fixture = fixtureWorkspaceStorage();
    const cache = fixtureCache(fixtureCatalog());
    // The default fixture catalog holds S1 at "1". The same cache offered as generation "2" is
    // therefore refused below, although the server is the right one.
    await fixture.workspaceStorage.persistWorkspaceCatalogCache(cache, S1, '1', null);
    expect(fixture.storage.peek(CACHE_KEY)).toBe(encodeWorkspaceCompanionCache(cache));
    await expect(
      fixture.workspaceStorage.persistWorkspaceCatalogCache(cache, S1, '2', null),
    ).rejects.toThrow('workspace_cache_generation_scope_invalid');
  });

  // Each row breaks one condition of the exact match between catalog and generations. A generation
  // given twice, for example, has two entries but only one distinct identity, and a catalog
  // listing a server twice is caught the same way from the other side. In the first row the
  // generations do match, and only the intent draft for server 3 is out of scope.
  test.each<[string, ReturnType<typeof twoServerCache>, typeof TWO_GENERATIONS]>([
    [
      'intent drafts naming a server not in the catalog',
      twoServerCache([fixtureResumeIntent(3)]),
      TWO_GENERATIONS,
    ],
    ['a generation missing', twoServerCache(), TWO_GENERATIONS.slice(0, 1)],
    [
      'a generation too many',
      twoServerCache(),
      [
        ...TWO_GENERATIONS,
        { serverIdentity: fixtureServerIdentity(3), authorizationRevision: '1' },
      ],
    ],
    [
      'a generation given twice',
      twoServerCache(),
      [TWO_GENERATIONS[0], TWO_GENERATIONS[0]].flatMap((entry) => (entry ? [entry] : [])),
    ],
    [
      'another authorization revision',
      twoServerCache(),
      [{ serverIdentity: S1, authorizationRevision: '4' }, ...TWO_GENERATIONS.slice(1)],
    ],
    [
      'a catalog listing a server twice',
      fixtureCache(
        fixtureCatalog({
          servers: [fixtureCatalogServer({ n: 1 }), fixtureCatalogServer({ n: 1 })],
        }),
      ),
      [
        { serverIdentity: S1, authorizationRevision: '1' },
        { serverIdentity: S2, authorizationRevision: '1' },
      ],
    ],
  ])('%s: "workspace_cache_generation_scope_invalid", nothing written', async (_n, cache, gens) => {
    const fixture = fixtureWorkspaceStorage();
    await expect(
      fixture.workspaceStorage.persistWorkspaceCatalogCacheForServers(cache, gens, null),
    ).rejects.toThrow('workspace_cache_generation_scope_invalid');
    // Looks at the log and not just at the stored text, so even a write that was later undone
    // would fail the case.
    expect(fixture.storage.operationsOf('set')).toEqual([]);
  });

  test('an aborted signal gives "workspace_generation_replaced", also while queued', async () => {
    const fixture = fixtureWorkspaceStorage();
    const aborted = new AbortController();
    aborted.abort();
    await expect(
      fixture.workspaceStorage.persistWorkspaceCatalogCacheForServers(
        twoServerCache(),
        TWO_GENERATIONS,
        aborted.signal,
      ),
    ).rejects.toThrow('workspace_generation_replaced');

    // The paused read keeps the load on the storage chain, so the persist below is queued but has
    // not begun when its signal is aborted.
    const gate = fixture.storage.pauseNext('get');
    const load = fixture.workspaceStorage.loadWorkspaceCatalogCache();
    await gate.reached;
    const later = new AbortController();
    const persist = fixture.workspaceStorage.persistWorkspaceCatalogCacheForServers(
      twoServerCache(),
      TWO_GENERATIONS,
      later.signal,
    );
    later.abort();
    gate.release();
    await load;
    // The signal is examined when the persist gets its turn, not when it is called, so an abort
    // during the wait still prevents the write.
    await expect(persist).rejects.toThrow('workspace_generation_replaced');
    expect(fixture.storage.operationsOf('set')).toEqual([]);
  });

  test('an encoder failure fails the persist and writes nothing', async () => {
    const fixture = fixtureWorkspaceStorage();
    // The scope is valid here, S1 at "1", so the persist gets as far as the encoder, which refuses
    // the label of 600 characters. Encoding comes before the store is touched, so nothing is
    // written.
    const catalog = fixtureCatalog({ servers: [fixtureCatalogServer({ label: 'x'.repeat(600) })] });
    await expect(
      fixture.workspaceStorage.persistWorkspaceCatalogCache(fixtureCache(catalog), S1, '1', null),
    ).rejects.toThrow('workspace_companion_cache_invalid');
    expect(fixture.storage.operationsOf('set')).toEqual([]);
  });
});

describe('watermarks', () => {
  test('after a revocation at "5": "5" and "4" are revoked, "6" is not, and "3" leaves 5', async () => {
    const fixture = fixtureWorkspaceStorage();
    const { workspaceStorage, storage } = fixture;
    await workspaceStorage.persistWorkspaceDraft(
      fixtureDraftKey({ authorizationRevision: '5' }),
      'kept',
      1,
    );

    // A persist already queued behind a running operation is refused when its turn comes.
    const gate = storage.pauseNext('get');
    // Loads at "6", above the coming watermark, only to occupy the chain while the next two calls
    // line up behind it.
    const running = workspaceStorage.loadWorkspaceDraft(
      fixtureDraftKey({ authorizationRevision: '6' }),
    );
    await gate.reached;
    const queued = workspaceStorage.persistWorkspaceDraft(
      fixtureDraftKey({ authorizationRevision: '5' }),
      'late',
      2,
    );
    // The watermark is raised during this call, before the gate opens, while the removal itself
    // waits on the chain. The persist queued earlier thus runs before the removal but already
    // finds 5 at the watermark and is refused.
    const revoked = workspaceStorage.revokeWorkspaceServerStorage(S1, '5');
    gate.release();
    await running;
    await expect(queued).rejects.toThrow('workspace_generation_revoked');
    await revoked;

    for (const revision of ['5', '4']) {
      await expect(
        workspaceStorage.persistWorkspaceDraft(
          fixtureDraftKey({ authorizationRevision: revision }),
          'x',
          3,
        ),
      ).rejects.toThrow('workspace_generation_revoked');
    }
    // A later grant of the same server must work again: 6 is above the watermark of 5.
    await workspaceStorage.persistWorkspaceDraft(
      fixtureDraftKey({ authorizationRevision: '6' }),
      'new grant',
      4,
    );

    // Counts the reads so far, to show that loading a draft of a revoked generation answers with
    // the empty text without going to the store.
    const reads = storage.operationsOf('get').length;
    expect(
      await workspaceStorage.loadWorkspaceDraft(fixtureDraftKey({ authorizationRevision: '5' })),
    ).toBe('');
    expect(storage.operationsOf('get')).toHaveLength(reads);

    // A watermark only rises. If "3" replaced the 5, the generation "5" would count as valid
    // again.
    await workspaceStorage.revokeWorkspaceServerStorage(S1, '3');
    expect(fixture.revocations.generationRevoked(S1, '5')).toBe(true);
    expect(fixture.revocations.generationRevoked(S1, '6')).toBe(false);
    // Watermarks are kept per server, so S2 is unaffected even at revision "1".
    expect(fixture.revocations.generationRevoked(S2, '1')).toBe(false);
  });

  test('a cache persist for a catalog with a revoked server is refused', async () => {
    const fixture = fixtureWorkspaceStorage();
    await fixture.workspaceStorage.revokeWorkspaceServerStorage(S2, '2');
    // The generations match the catalog exactly, so it is the revocation check that refuses. One
    // revoked server is enough to refuse the whole cache, S1 included.
    await expect(
      fixture.workspaceStorage.persistWorkspaceCatalogCacheForServers(
        twoServerCache(),
        TWO_GENERATIONS,
        null,
      ),
    ).rejects.toThrow('workspace_generation_revoked');
    // The revocation found no cache and therefore wrote none, and the refused persist added none.
    expect(fixture.storage.peek(CACHE_KEY)).toBeUndefined();
  });

  test('a revocation aborts the registered operations of the server at once', () => {
    const fixture = fixtureWorkspaceStorage();
    const first = new AbortController();
    const unregistered = new AbortController();
    const other = new AbortController();
    fixture.revocations.registerWorkspaceOperation(S1, first);
    const unregister = fixture.revocations.registerWorkspaceOperation(S1, unregistered);
    fixture.revocations.registerWorkspaceOperation(S2, other);
    // Unregistering has to take out this one controller and leave the other one of the same server
    // registered.
    unregister();

    // Deliberately not awaited: the aborts have to happen within the call itself, before the
    // removal gets its turn on the chain, so the expectations follow directly.
    void fixture.workspaceStorage.revokeWorkspaceServerStorage(S1, '1');

    expect(first.signal.aborted).toBe(true);
    expect(givenAbortReason(first.signal)).toBe('workspace_server_revoked');
    expect(unregistered.signal.aborted).toBe(false);
    expect(other.signal.aborted).toBe(false);
  });

  // The leading zero makes "05" invalid. The revision is parsed before the watermark is raised and
  // before operations are aborted, so a bad one changes nothing at all.
  test('a revision that is no decimal revision text rejects and revokes nothing', async () => {
    const fixture = fixtureWorkspaceStorage();
    const running = new AbortController();
    fixture.revocations.registerWorkspaceOperation(S1, running);
    let revocation: Promise<void> | undefined;
    // The call is wrapped to show that the failure arrives as a rejected promise and not as a
    // synchronous throw, which would stop a caller that still has the credential to revoke.
    expect(() => {
      revocation = fixture.workspaceStorage.revokeWorkspaceServerStorage(S1, '05');
    }).not.toThrow();
    await expect(revocation).rejects.toThrow('decimal_revision_invalid');
    expect(running.signal.aborted).toBe(false);
    expect(fixture.revocations.generationRevoked(S1, '1')).toBe(false);
    expect(fixture.storage.operations).toEqual([]);
  });
});

describe('revoking a server', () => {
  // Stores the two-server cache and then, for S1 at "4" and "5" and for S2 at "2", one workspace
  // draft, one review draft and one notification record each. S1 has two revisions so that a
  // revocation must remove the older one as well, not just the one in the catalog.
  async function seeded(): Promise<FixtureWorkspaceStorage> {
    const fixture = fixtureWorkspaceStorage();
    const { workspaceStorage, records } = fixture;
    await workspaceStorage.persistWorkspaceCatalogCacheForServers(
      twoServerCache(),
      TWO_GENERATIONS,
      null,
    );
    for (const [n, revision] of [
      [1, '4'],
      [1, '5'],
      [2, '2'],
    ] as const) {
      const serverIdentity = fixtureServerIdentity(n);
      // Gives each entry its own time: 41 and 51 for S1, 22 for S2.
      const at = Number(revision) * 10 + n;
      await workspaceStorage.persistWorkspaceDraft(
        fixtureDraftKey({ serverIdentity, authorizationRevision: revision }),
        `draft ${n}/${revision}`,
        at,
      );
      await workspaceStorage.persistReviewDraft(
        fixtureReviewAnchor({ serverIdentity, authorizationRevision: revision }),
        `comment ${n}/${revision}`,
        at,
      );
      await records.recordAttentionNotification(
        fixtureAttentionSourceItem({ serverIdentity, authorizationRevision: revision }),
        at,
      );
    }
    return fixture;
  }

  // Reads the raw document, so that revocation checks in the load functions cannot hide an entry
  // left behind. Draft documents keep their list under "drafts" and the records under "records";
  // the result has one identity per entry, repeats included.
  function storedServers(fixture: FixtureWorkspaceStorage, key: string): string[] {
    const text = fixture.storage.peek(key);
    if (text === undefined) return [];
    const document = JSON.parse(text) as Record<string, { serverIdentity: string }[]>;
    return (document.drafts ?? document.records ?? []).map((entry) => entry.serverIdentity);
  }

  // Expects exactly one entry, that of S2, in each document, so both a leftover of S1 and a loss
  // of S2 fail. The excepted key is the one whose step was made to fail and which may still hold
  // S1.
  function expectServerGone(fixture: FixtureWorkspaceStorage, except?: string): void {
    for (const key of [WORKSPACE_DRAFTS_KEY, REVIEW_DRAFTS_KEY, RECORDS_KEY]) {
      if (key === except) continue;
      expect(storedServers(fixture, key)).toEqual([S2]);
    }
  }

  test('removes the server from the cache, both draft documents and the records', async () => {
    const fixture = await seeded();
    await fixture.workspaceStorage.revokeWorkspaceServerStorage(S1, '5');

    const cache = storedCache(fixture);
    expect(cache?.catalog.servers.map((server) => server.serverIdentity)).toEqual([S2]);
    expect(cache?.catalog.serverTombstones.map((entry) => entry.serverIdentity)).toEqual([S1]);
    expect(cache?.intentDrafts.map((intent) => intent.serverIdentity)).toEqual([S2]);
    expectServerGone(fixture);
    // Also loads the draft of S2 through the storage functions, to show that the rewritten
    // document is still readable and not only free of S1.
    expect(
      await fixture.workspaceStorage.loadReviewDrafts(
        fixtureReviewScope({ serverIdentity: S2, authorizationRevision: '2' }),
      ),
    ).toHaveLength(1);
  });

  test('a damaged draft document is removed and written empty', async () => {
    const fixture = fixtureWorkspaceStorage({ [WORKSPACE_DRAFTS_KEY]: 'not json' });
    await fixture.workspaceStorage.revokeWorkspaceServerStorage(S1, '1');
    expect(JSON.parse(fixture.storage.peek(WORKSPACE_DRAFTS_KEY) ?? 'null')).toEqual({
      schema: 'ferrobaldin.mobile-workspace-drafts/v2',
      drafts: [],
    });
    // The damaged text is removed once and then replaced by an empty document, so the revocation
    // succeeds even though there was nothing to filter.
    expect(fixture.storage.operationsOf('remove', WORKSPACE_DRAFTS_KEY)).toHaveLength(1);
  });

  test.each<[string, 'get' | 'set', string]>([
    ['reading the cache', 'get', CACHE_KEY],
    ['writing the cache', 'set', CACHE_KEY],
    ['reading the workspace drafts', 'get', WORKSPACE_DRAFTS_KEY],
    ['writing the workspace drafts', 'set', WORKSPACE_DRAFTS_KEY],
    ['reading the review drafts', 'get', REVIEW_DRAFTS_KEY],
    ['writing the review drafts', 'set', REVIEW_DRAFTS_KEY],
    ['reading the records', 'get', RECORDS_KEY],
    ['writing the records', 'set', RECORDS_KEY],
  ])('the store failing at %s: the other steps still run, and it rejects', async (_n, op, key) => {
    const fixture = await seeded();
    const failure = new Error('disk_unavailable');
    // Armed after seeding and bound to one key, so that the failure hits the revocation's own step
    // and not a write of the seed.
    fixture.storage.failNext(op, failure, key);

    // Compares by identity: the caller gets the very error of the store, not a wrapped one.
    await expect(fixture.workspaceStorage.revokeWorkspaceServerStorage(S1, '5')).rejects.toBe(
      failure,
    );
    expectServerGone(fixture, key);
    // The cache rows are left out because their results differ: a failed read ends with the cache
    // removed, a single failed write with a second write that succeeds.
    if (key !== CACHE_KEY) {
      expect(storedCache(fixture)?.catalog.servers.map((server) => server.serverIdentity)).toEqual([
        S2,
      ]);
    }
  });

  test('a cache that cannot be read is removed, so that no restart brings the server back', async () => {
    const fixture = await seeded();
    const failure = new Error('disk_unavailable');
    fixture.storage.failNext('get', failure, CACHE_KEY);
    await expect(fixture.workspaceStorage.revokeWorkspaceServerStorage(S1, '5')).rejects.toBe(
      failure,
    );
    // Without a readable cache there is nothing to filter, so the whole entry goes, and S2 with
    // it.
    expect(fixture.storage.peek(CACHE_KEY)).toBeUndefined();
  });

  test('a cache that cannot be written is removed rather than kept with the server', async () => {
    const fixture = await seeded();
    const failure = new Error('disk_full');
    // Two failures are needed: the first hits the normal write, the second the fallback that
    // writes the cache without the server. With only one, the fallback would succeed and the cache
    // would stay, holding S2.
    fixture.storage.failNext('set', failure, CACHE_KEY);
    fixture.storage.failNext('set', failure, CACHE_KEY);
    await expect(fixture.workspaceStorage.revokeWorkspaceServerStorage(S1, '5')).rejects.toBe(
      failure,
    );
    expect(fixture.storage.peek(CACHE_KEY)).toBeUndefined();
    expectServerGone(fixture);
  });

  test('a refused catalog removal still drops the server everywhere and reports the refusal', async () => {
    const fixture = await seeded();
    // Makes the regular removal from the catalog throw, so the revocation has to take the
    // fallback, which drops the server without that function. The refusal is still what the caller
    // gets.
    jest.spyOn(mergeCatalog, 'revokeWorkspaceCatalogServer').mockImplementation(() => {
      throw new Error('workspace_catalog_revoke_resync_required');
    });
    await expect(fixture.workspaceStorage.revokeWorkspaceServerStorage(S1, '5')).rejects.toThrow(
      'workspace_catalog_revoke_resync_required',
    );

    const cache = storedCache(fixture);
    expect(cache?.catalog.servers.map((server) => server.serverIdentity)).toEqual([S2]);
    // The cache must not go on selecting a server it no longer lists.
    expect(cache?.catalog.selectedServerIdentity).toBeNull();
    expect(cache?.intentDrafts.map((intent) => intent.serverIdentity)).toEqual([S2]);
    expect(catalogServerOf(cache?.catalog ?? fixtureCatalog(), S2).authorization).toBe('cached');
    expectServerGone(fixture);
  });

  test('a revocation takes its turn after operations queued before it', async () => {
    const fixture = fixtureWorkspaceStorage();
    // Revision "2" lies above the watermark of 1 set below, so the watermark does not refuse the
    // persist, and the order on the chain decides the result.
    const key = fixtureDraftKey({ authorizationRevision: '2' });
    const persist = fixture.workspaceStorage.persistWorkspaceDraft(key, 'x', 1);
    const revoke = fixture.workspaceStorage.revokeWorkspaceServerStorage(S1, '1');
    await Promise.all([persist, revoke]);
    // The persist ran first (its revision is above the watermark); the revocation removed it.
    expect(fixture.storage.operationsOf('set', WORKSPACE_DRAFTS_KEY)).toHaveLength(2);
    // The load at "2" is not blocked by the watermark, so the empty text means the draft is really
    // gone: a revocation drops the server's drafts whatever their revision.
    expect(await fixture.workspaceStorage.loadWorkspaceDraft(key)).toBe('');
  });
});
