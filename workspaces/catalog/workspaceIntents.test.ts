/*
 * Checks how a create or resume request and its authority preview are admitted, then bound to a
 * catalog. The helper previewOf derives a preview that agrees with its request, and
 * catalogGranting builds a catalog with the revisions the resume request names, so refusal cases
 * start from a fitting set and change it. Malformed input fails with INVALID, a request, preview
 * and catalog that don't fit together with NOT_AUTHORIZED, and a non-canonical revision with a
 * code of its own. Expiry is measured against the NOW passed in, not the clock.
 */
import type { WorkspaceCatalogAction, WorkspaceCompanionCatalog } from './catalogRecords';
import {
  admitWorkspaceAuthorityPreview,
  admitWorkspaceIntentRequest,
  bindWorkspaceIntentPreview,
  WORKSPACE_AUTHORITY_PREVIEW_SCHEMA,
} from './workspaceIntents';
import {
  FIXTURE_CATALOG_NOW_MS,
  fixtureCatalog,
  fixtureCatalogServer,
  fixtureServerIdentity,
  fixtureWorkspace,
  fixtureWorkspaceSession,
} from '../../test/support/catalogFixtures';

const SERVER = fixtureServerIdentity(1);
const NOW = FIXTURE_CATALOG_NOW_MS;
/**
 * A minute past NOW, so a preview is unexpired unless a case overrides it.
 */
const LATER = new Date(NOW + 60_000).toISOString();
const NOT_AUTHORIZED = 'workspace_intent_preview_not_authorized';
const INVALID = 'workspace_companion_invalid';

/**
 * The key order matters: the first admission test compares serialized text against this object.
 */
const createRequest = {
  kind: 'create',
  serverIdentity: SERVER,
  hostId: 'host-1',
  projectId: 'project-1',
  task: { provider: 'tracker', key: 'TASK-1', title: 'Fix the build' },
  idempotencyKey: 'intent-1',
};

/**
 * Revisions "7" and "4" must equal those set in catalogGranting, or the passing resume case would
 * be refused.
 */
const resumeRequest = {
  kind: 'resume',
  serverIdentity: SERVER,
  workspaceId: 'workspace-1',
  workspaceRevision: '7',
  sessionId: 'work-1',
  sessionRevision: '4',
  idempotencyKey: 'intent-2',
};

/**
 * The outer action, server and idempotency key are copied from the request, so they agree with it
 * by default. Overrides are spread last and replace whole members: overriding "request" leaves the
 * outer copies as they were.
 */
function previewOf(request: Record<string, unknown>, overrides: Record<string, unknown> = {}) {
  return {
    schema: WORKSPACE_AUTHORITY_PREVIEW_SCHEMA,
    action: request.kind,
    serverIdentity: request.serverIdentity,
    requestIdempotencyKey: request.idempotencyKey,
    request,
    authorityRevision: '3',
    summary: ['Creates a workspace on host-1'],
    expiresAt: LATER,
    ...overrides,
  };
}

function catalogGranting(
  actions: readonly WorkspaceCatalogAction[],
  overrides: Partial<WorkspaceCompanionCatalog> = {},
): WorkspaceCompanionCatalog {
  // Authorization revision "3" matches the preview's authorityRevision; the case with "4" relies
  // on that difference.
  const server = fixtureCatalogServer({
    authorizationRevision: '3',
    actions,
    workspaces: [
      fixtureWorkspace({
        revision: '7',
        sessions: [fixtureWorkspaceSession({ id: 'work-1', revision: '4' })],
      }),
    ],
  });
  return fixtureCatalog({ servers: [server], ...overrides });
}

const ALL: readonly WorkspaceCatalogAction[] = [
  'workspace_read',
  'workspace_create_preview',
  'workspace_resume_preview',
];

/**
 * Returns the error's message so that tables can compare codes. A run that doesn't throw gives
 * "admitted", which matches no expected code, so a wrongly accepted input fails its test.
 */
function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'admitted';
}

describe('admitWorkspaceIntentRequest', () => {
  test('keeps the fields in the order of the form, whatever the input order', () => {
    const shuffled = {
      task: { title: 'Fix the build', key: 'TASK-1', provider: 'tracker' },
      idempotencyKey: 'intent-1',
      projectId: 'project-1',
      hostId: 'host-1',
      serverIdentity: SERVER,
      kind: 'create',
    };
    const admitted = admitWorkspaceIntentRequest(shuffled);
    // Compares strings because toEqual ignores key order; the nested task is shuffled too, so its
    // order is checked as well.
    expect(JSON.stringify(admitted)).toBe(JSON.stringify(createRequest));
    expect(JSON.stringify(admitWorkspaceIntentRequest({ ...resumeRequest }))).toBe(
      JSON.stringify(resumeRequest),
    );
  });

  // Limits are in bytes: 2049 times "é" is 2049 characters but 4098 bytes in UTF-8, over 4096. The
  // leading zero in "07" has its own code, while a 20-digit revision fails on length with INVALID.
  test.each<[string, unknown, string]>([
    ['a fourth task key', { ...createRequest, task: { ...createRequest.task, url: 'x' } }, INVALID],
    ['another kind', { ...resumeRequest, kind: 'archive' }, INVALID],
    ['a resume key on a create', { ...createRequest, sessionId: 'work-1' }, INVALID],
    ['a missing key', { ...resumeRequest, sessionId: undefined }, INVALID],
    ['an empty host id', { ...createRequest, hostId: '' }, INVALID],
    [
      'a title over 4096 bytes',
      { ...createRequest, task: { ...createRequest.task, title: 'é'.repeat(2049) } },
      INVALID,
    ],
    ['a bad server identity', { ...createRequest, serverIdentity: 'sha256:00' }, INVALID],
    [
      'a revision with a leading zero',
      { ...resumeRequest, workspaceRevision: '07' },
      'decimal_revision_invalid',
    ],
    ['a revision over 19 bytes', { ...resumeRequest, sessionRevision: '1'.repeat(20) }, INVALID],
    ['not a record', [createRequest], INVALID],
  ])('%s is refused', (_name, value, code) => {
    const record = value as Record<string, unknown>;
    // Drops undefined members so that "a missing key" is really absent, not present with no value.
    // An array passes unchanged, since rebuilding it from entries would turn it into a plain
    // record and lose the case.
    const cleaned = Array.isArray(value)
      ? value
      : Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined));
    expect(failure(() => admitWorkspaceIntentRequest(cleaned))).toBe(code);
  });
});

describe('admitWorkspaceAuthorityPreview', () => {
  test('admits a preview whose request agrees with it', () => {
    expect(admitWorkspaceAuthorityPreview(previewOf(createRequest)).request).toEqual(createRequest);
  });

  // Each override touches the preview alone and leaves its embedded request valid. The action,
  // server and idempotency cases are well-formed or close to it but contradict that request; the
  // summary cases step just past the limits, 17 lines and 513 bytes.
  test.each<[string, Record<string, unknown>]>([
    ['another schema', { schema: 'ferrobaldin.workspace-authority-preview/v2' }],
    ['an action other than the request kind', { action: 'resume' }],
    ['an unknown action', { action: 'delete' }],
    ['another server identity', { serverIdentity: fixtureServerIdentity(2) }],
    ['another idempotency key', { requestIdempotencyKey: 'intent-9' }],
    ['seventeen summary lines', { summary: Array.from({ length: 17 }, () => 'line') }],
    ['a summary line over 512 bytes', { summary: ['x'.repeat(513)] }],
    ['a bad expiry', { expiresAt: 'tomorrow' }],
    ['an extra key', { note: 'x' }],
  ])('%s is refused', (_name, overrides) => {
    expect(failure(() => admitWorkspaceAuthorityPreview(previewOf(createRequest, overrides)))).toBe(
      INVALID,
    );
  });
});

describe('bindWorkspaceIntentPreview', () => {
  // Even with every action granted and all parts in agreement, the binding reports executable as
  // false.
  test.each([
    ['create', createRequest],
    ['resume', resumeRequest],
  ])('a %s binding is never executable', (_name, request) => {
    const binding = bindWorkspaceIntentPreview(
      catalogGranting(ALL),
      request,
      previewOf(request),
      NOW,
    );
    expect(binding.executable).toBe(false);
    expect(binding.request).toEqual(request);
  });

  test.each([
    ['create', createRequest],
    ['resume', resumeRequest],
  ])('with only workspace_read a %s binding is refused', (_name, request) => {
    // Request and preview are the ones that bind under ALL, so the missing preview action alone
    // causes the refusal.
    expect(
      failure(() =>
        bindWorkspaceIntentPreview(
          catalogGranting(['workspace_read']),
          request,
          previewOf(request),
          NOW,
        ),
      ),
    ).toBe(NOT_AUTHORIZED);
  });

  // The expiry is exclusive: a preview ending at NOW is already refused. In the two rows that
  // override "request", the preview still agrees with itself, so it's the comparison with the
  // separately passed request that fails, down to a task title or a session revision of "5"
  // against "4".
  test.each<
    [string, Record<string, unknown>, Record<string, unknown>, Partial<WorkspaceCompanionCatalog>]
  >([
    [
      'a preview expiring exactly now',
      createRequest,
      { expiresAt: new Date(NOW).toISOString() },
      {},
    ],
    ['an expired preview', createRequest, { expiresAt: new Date(NOW - 1).toISOString() }, {}],
    ['another authority revision', createRequest, { authorityRevision: '4' }, {}],
    [
      'a request differing in the task title alone',
      createRequest,
      { request: { ...createRequest, task: { ...createRequest.task, title: 'Fix the tests' } } },
      {},
    ],
    [
      'a resume at another session revision',
      resumeRequest,
      { request: { ...resumeRequest, sessionRevision: '5' } },
      {},
    ],
    ['a stale catalog', createRequest, {}, { phase: 'stale' }],
  ])('%s is refused', (_name, request, overrides, catalog) => {
    expect(
      failure(() =>
        bindWorkspaceIntentPreview(
          catalogGranting(ALL, catalog),
          request,
          previewOf(request, overrides),
          NOW,
        ),
      ),
    ).toBe(NOT_AUTHORIZED);
  });

  // The preview is built from the same altered request, so the two agree and the catalog is what
  // refuses. For instance, workspace revision "8" is asked for where the catalog holds "7".
  test.each<[string, Record<string, unknown>]>([
    ['an unknown host', { ...createRequest, hostId: 'host-9' }],
    ['an unknown project', { ...createRequest, projectId: 'project-9' }],
    ['a workspace that moved on', { ...resumeRequest, workspaceRevision: '8' }],
    ['an unknown session', { ...resumeRequest, sessionId: 'work-9' }],
    ['another server', { ...createRequest, serverIdentity: fixtureServerIdentity(2) }],
  ])('a request naming %s is refused', (_name, request) => {
    expect(
      failure(() =>
        bindWorkspaceIntentPreview(catalogGranting(ALL), request, previewOf(request), NOW),
      ),
    ).toBe(NOT_AUTHORIZED);
  });

  test('a non-canonical revision keeps its own code', () => {
    const request = { ...resumeRequest, sessionRevision: '04' };
    // The preview comes from the unaltered resumeRequest, so "04" occurs only in the request. Its
    // code passes through the binding instead of becoming NOT_AUTHORIZED.
    expect(
      failure(() =>
        bindWorkspaceIntentPreview(catalogGranting(ALL), request, previewOf(resumeRequest), NOW),
      ),
    ).toBe('decimal_revision_invalid');
  });
});
