/*
 * Tests the listing of revisioned objects, their tombstone keys, the selection of a server and the
 * fixed answer on mutations. Most tests share one catalog with an authorized first server and a
 * revoked second one, so the same data shows both what is listed and what is refused.
 */
import {
  fixtureAttempt,
  fixtureCatalog,
  fixtureCatalogServer,
  fixtureServerIdentity,
  fixtureSessions,
  fixtureWorkspace,
} from '../../test/support/catalogFixtures';
import {
  catalogObjectRevisions,
  revisionTombstoneKey,
  selectScopedServer,
  workspaceMutationAvailability,
} from './catalogObjects';

const first = fixtureServerIdentity(1);
const second = fixtureServerIdentity(2);

/**
 * The first server holds five objects: two workspaces, one attempt and two sessions. The revoked
 * second server adds one workspace.
 */
const catalog = fixtureCatalog({
  servers: [
    fixtureCatalogServer({
      workspaces: [
        fixtureWorkspace({
          id: 'w1',
          revision: '3',
          attempt: fixtureAttempt({ id: 'a1', revision: '2' }),
          sessions: fixtureSessions(2, 's'),
        }),
        fixtureWorkspace({ id: 'w2', revision: '5' }),
      ],
    }),
    fixtureCatalogServer({ n: 2, authorization: 'revoked', workspaces: [fixtureWorkspace()] }),
  ],
});

describe('catalogObjectRevisions', () => {
  test('lists each workspace, then its attempt, then its sessions, server by server', () => {
    // A Map iterates in insertion order, so its values show the order in which the catalog was
    // walked.
    const objects = [...catalogObjectRevisions(catalog).values()];
    expect(objects.map((o) => [o.serverIdentity, o.objectType, o.objectId, o.revision])).toEqual([
      [first, 'workspace', 'w1', '3'],
      [first, 'attempt', 'a1', '2'],
      [first, 'session', 's-1', '1'],
      [first, 'session', 's-2', '1'],
      [first, 'workspace', 'w2', '5'],
      [second, 'workspace', 'workspace-1', '1'],
    ]);
    // Index 2 is the first session, after w1 and its attempt a1; it carries the id of the
    // workspace that holds it.
    expect(objects[2]).toEqual({
      objectType: 'session',
      serverIdentity: first,
      workspaceId: 'w1',
      objectId: 's-1',
      revision: '1',
    });
  });

  test('leaves revoked servers out when asked', () => {
    const objects = [...catalogObjectRevisions(catalog, false).values()];
    expect(objects.every((object) => object.serverIdentity === first)).toBe(true);
    // The count backs up the check above, since every() also passes on an empty list.
    expect(objects).toHaveLength(5);
  });
});

describe('revisionTombstoneKey', () => {
  test('is the compact JSON list of server, workspace, type and object, with JSON escapes', () => {
    const key = revisionTombstoneKey({
      serverIdentity: first,
      workspaceId: 'w"1',
      objectType: 'session',
      objectId: 'a:b\n',
    });
    // The doubled backslashes are template-literal escapes: the key itself holds one backslash
    // before the quote and one before the n.
    expect(key).toBe(`["${first}","w\\"1","session","a:b\\n"]`);
    expect(JSON.parse(key)).toEqual([first, 'w"1', 'session', 'a:b\n']);
  });

  test('keeps apart ids that a ":"-join would confuse', () => {
    // Workspace and object joined by ":" read w:x:y in both entries. As separate JSON strings they
    // keep their boundary, so the keys differ.
    const a = { serverIdentity: first, workspaceId: 'w:x', objectType: 'session', objectId: 'y' };
    const b = { serverIdentity: first, workspaceId: 'w', objectType: 'session', objectId: 'x:y' };
    expect(revisionTombstoneKey(a as never)).not.toBe(revisionTombstoneKey(b as never));
  });
});

describe('selectScopedServer', () => {
  test('selects a listed server and changes nothing else', () => {
    // Starts from no selection, so the result can match only if the identity was really set.
    const unselected = { ...catalog, selectedServerIdentity: null };
    expect(selectScopedServer(unselected, first)).toEqual({
      ...unselected,
      selectedServerIdentity: first,
    });
  });

  // Both refusals give the same error code, so a caller cannot tell a revoked server from an
  // unlisted one by it.
  test.each([
    ['a revoked server', second],
    ['an unlisted server', fixtureServerIdentity(3)],
  ])('refuses %s', (_, identity) => {
    expect(() => selectScopedServer(catalog, identity)).toThrow('workspace_server_not_authorized');
  });
});

test('workspace mutations are never available from the catalog alone', () => {
  expect(workspaceMutationAvailability()).toEqual({
    enabled: false,
    reason: 'server_project_scope_required',
  });
});
