/*
 * Checks the exact session link by starting from one link and one set of sources that agree in
 * every value, then moving a value on one side and expecting the same refusal. The groups follow
 * the two sides: first the sources move while the link stays, then the link moves while the
 * sources stay, and last the snapshot session alone differs. Each case builds its own sources, so
 * no case depends on an earlier one.
 */
import {
  fixtureCatalog,
  fixtureCatalogServer,
  fixtureNavigation,
  fixtureServerIdentity,
  fixtureWorkspace,
  fixtureWorkspaceSession,
} from '../../../../../../test/support/catalogFixtures';
import { fixtureSession, fixtureTarget } from '../../../../../../test/support/snapshotFixtures';
import type {
  WorkspaceCatalogServer,
  WorkspaceCompanionCatalog,
} from '../../../../../../workspaces/catalog/catalogRecords';
import {
  findCatalogServerOf,
  findCatalogWorkspace,
} from '../../../../../../workspaces/catalog/provider/selectors';
import {
  exactSessionLinkParams,
  WORKSPACE_SESSION_SCOPE_NOT_CURRENT,
  type SessionLinkSources,
} from './sessionLinkCheck';

const S1 = fixtureServerIdentity(1);
const relation = fixtureWorkspaceSession({ id: 'ws1', revision: '5' });
/**
 * The navigation is granted at '7', the workspace's own revision; a grant at another revision does
 * not admit chat, as a later case shows.
 */
const workspace = fixtureWorkspace({
  revision: '7',
  sessions: [relation],
  navigation: fixtureNavigation(['chat', 'files'], '7'),
});
const server = fixtureCatalogServer({
  workspaces: [workspace],
  authorizationRevision: '4',
  principalGeneration: '2',
});

/**
 * Agrees with the fixtures above. The five revisions and generations are all different
 * (authorization 4, principal 2, workspace 7, relation 5, session 3), so a mix-up of two fields
 * cannot pass unnoticed.
 */
const LINK = {
  server: S1,
  tenant: 'tenant-1',
  authorization_revision: '4',
  principal_generation: '2',
  workspace: 'workspace-1',
  revision: '7',
  destination: 'chat',
  session: 'platform-ws1',
  work_session: 'ws1',
  relation_revision: '5',
  session_revision: '3',
  session_authority: 'ferrobaldin',
  session_kind: 'session',
};

interface Overrides {
  readonly phase?: string;
  /**
   * Null stands for a lifecycle without a profile, while leaving the field out keeps the matching
   * server.
   */
  readonly profile?: string | null;
  readonly catalog?: WorkspaceCompanionCatalog;
  /**
   * Laid over the matching server, and only used when no whole catalog is given.
   */
  readonly server?: Partial<WorkspaceCatalogServer>;
  readonly statusPhase?: string;
  readonly sessionRevision?: string;
  /**
   * Sets both the session's id and the id in its target, so another value takes the linked session
   * out of the snapshot.
   */
  readonly sessionId?: string;
}

function sources(o: Overrides = {}): SessionLinkSources {
  const catalog = o.catalog ?? fixtureCatalog({ servers: [{ ...server, ...o.server }] });
  // Compared with undefined rather than defaulted with ??, which would turn an explicit null back
  // into S1 and lose the case without a profile.
  const profile = o.profile === undefined ? S1 : o.profile;
  return {
    lifecycle: {
      phase: o.phase ?? 'ready',
      profile: profile === null ? null : { serverIdentity: profile },
    },
    catalog,
    statusPhase: o.statusPhase ?? 'live',
    // Both lookups read the same catalog that is handed over, so a case that changes the catalog
    // changes what they find as well.
    findServer: (identity) => findCatalogServerOf(catalog, identity),
    findWorkspace: (identity, id) => findCatalogWorkspace(catalog, identity, id),
    sessions: [
      fixtureSession(o.sessionId ?? 'platform-ws1', {
        target: fixtureTarget('session', o.sessionId ?? 'platform-ws1', o.sessionRevision ?? '3'),
      }),
    ],
  };
}

test('a current link leads to the conversation with its scope, in the conversation route order', () => {
  const scoped = exactSessionLinkParams(LINK, sources());
  // Compared as a list of pairs because toEqual ignores the key order of plain objects; in an
  // array a changed order fails the test.
  expect(Object.entries(scoped)).toEqual([
    ['id', 'platform-ws1'],
    ['scope_server', S1],
    ['scope_tenant', 'tenant-1'],
    ['scope_workspace', 'workspace-1'],
    ['scope_workspace_revision', '7'],
    ['scope_work_session', 'ws1'],
    ['scope_relation_revision', '5'],
    ['scope_authority', 'ferrobaldin'],
    ['scope_kind', 'session'],
    ['scope_session_revision', '3'],
    ['scope_principal_generation', '2'],
    ['scope_authorization_revision', '4'],
  ]);
});

describe('the scope must be current', () => {
  // The catalog's own phase and the inventory status are separate inputs, so each gets a case in
  // which the other stays live.
  test.each<[string, Overrides]>([
    ['the lifecycle is refreshing', { phase: 'refreshing' }],
    ['the lifecycle names another server', { profile: fixtureServerIdentity(2) }],
    ['the lifecycle names no server', { profile: null }],
    ['the catalog is cached', { catalog: fixtureCatalog({ servers: [server], phase: 'stale' }) }],
    ['the inventory is not live', { statusPhase: 'stale' }],
    ['the server is gone', { catalog: fixtureCatalog({ servers: [] }) }],
    ['another tenant', { server: { tenantId: 'tenant-9' } }],
    ['a cached grant', { server: { authorization: 'cached' } }],
    ['another authorization revision', { server: { authorizationRevision: '5' } }],
    ['another principal generation', { server: { principalGeneration: '3' } }],
    ['a stale project', { server: { staleProjectIds: ['project-1'] } }],
    ['the workspace is gone', { server: { workspaces: [] } }],
  ])('%s', (_name, overrides) => {
    // The call is wrapped in a function so that expect can catch the throw. The same message is
    // expected for every cause.
    expect(() => exactSessionLinkParams(LINK, sources(overrides))).toThrow(
      WORKSPACE_SESSION_SCOPE_NOT_CURRENT,
    );
  });
});

describe('the admitter must accept the link', () => {
  // Not every row gets as far as the admitter: missing, repeated and empty parameters already stop
  // while the link is read. The session revision out of range is 2^63, one more than a signed
  // 64-bit integer can hold.
  test.each<[string, Record<string, string | string[] | undefined>]>([
    ['another workspace revision', { revision: '8' }],
    ['a workspace revision with a leading zero', { revision: '07' }],
    ['a malformed relation revision', { relation_revision: '5x' }],
    ['a relation revision of zero', { relation_revision: '0' }],
    ['a session revision out of range', { session_revision: '9223372036854775808' }],
    ['another relation revision', { relation_revision: '6' }],
    ['another work session', { work_session: 'ws2' }],
    ['another session authority', { session_authority: 'elsewhere' }],
    ['another session kind', { session_kind: 'run' }],
    ['a missing parameter', { session_revision: undefined }],
    ['a repeated parameter', { work_session: ['ws1', 'ws1'] }],
    ['an empty parameter', { tenant: '' }],
  ])('%s', (_name, overrides) => {
    expect(() => exactSessionLinkParams({ ...LINK, ...overrides }, sources())).toThrow(
      WORKSPACE_SESSION_SCOPE_NOT_CURRENT,
    );
  });

  test('a workspace without the chat grant at its revision is refused', () => {
    // The workspace stays at '7' and only its chat grant is at '6', so the link's values all still
    // match and the refusal comes from the grant alone.
    const ungranted = { ...workspace, navigation: fixtureNavigation(['chat'], '6') };
    expect(() =>
      exactSessionLinkParams(LINK, sources({ server: { workspaces: [ungranted] } })),
    ).toThrow(WORKSPACE_SESSION_SCOPE_NOT_CURRENT);
  });
});

describe('the snapshot must hold the exact session', () => {
  // The link names revision 3, and both 2 and 4 are refused: the snapshot must hold exactly that
  // revision, not merely one at least as new.
  test.each<[string, Overrides]>([
    ['its revision is behind', { sessionRevision: '2' }],
    ['its revision is ahead', { sessionRevision: '4' }],
    ['it is missing', { sessionId: 'platform-other' }],
  ])('%s', (_name, overrides) => {
    expect(() => exactSessionLinkParams(LINK, sources(overrides))).toThrow(
      WORKSPACE_SESSION_SCOPE_NOT_CURRENT,
    );
  });
});
