/*
 * Checks the decisions that open, close and link the destinations of a workspace, mostly as tables
 * of cases around one valid baseline. The workspace at revision 7, its server, the catalog and a
 * detail holding a review are built once and shared; cases copy them with changes instead of
 * altering them, so the tests do not depend on their order. Admission by the catalog and liveness
 * of the detail are tested apart, since the screen requires both. The later groups cover the
 * review route, which must also match a review revision, and the rule for moving that route on
 * after a receipt.
 */
import {
  fixtureReviewProjection,
  fixtureWorkspaceDetail,
} from '../../../../test/support/attentionFixtures';
import {
  fixtureCatalog,
  fixtureCatalogServer,
  fixtureNavigation,
  fixtureServerIdentity,
  fixtureWorkspace,
} from '../../../../test/support/catalogFixtures';
import { WorkContextRevision } from '../../../../client/schema/brands';
import type { ReviewReceipt } from '../../../../client/schema/platformV2/reviewEffects';
import { surfaceReceipt } from '../../../../test/support/reviewConfirmationFixtures';
import { fixtureScope } from '../../../../test/support/workspaceProviderFixtures';
import type {
  WorkspaceCatalogServer,
  WorkspaceCompanionCatalog,
} from '../../../../workspaces/catalog/catalogRecords';
import type { ReviewReceiptEntry } from '../../../../workspaces/catalog/provider/types';
import {
  destinationHref,
  destinationTitle,
  isDestinationAdmitted,
  isDetailLive,
  isReviewRouteAdmitted,
  ownReviewRevisionToFollow,
} from './destinationRules';

const S1 = fixtureServerIdentity(1);
/**
 * The revision is given twice, to the workspace and to its navigation, and the two have to agree
 * for the admitted cases. The list includes chat, so the refusal of chat below does not come from
 * a missing grant, and it leaves out terminal.
 */
const workspace = fixtureWorkspace({
  revision: '7',
  navigation: fixtureNavigation(['chat', 'files', 'preview', 'review', 'source_control'], '7'),
});
const server = fixtureCatalogServer({ workspaces: [workspace] });
const catalog = fixtureCatalog({ servers: [server] });
/**
 * Read at the same workspace revision 7 as the workspace; its review stands at revision 11, the
 * number the routes and links below are measured against.
 */
const detail = fixtureWorkspaceDetail({
  workspaceRevision: '7',
  review: fixtureReviewProjection(),
});

// Underscores become spaces and only the first letter is raised, so source_control gives 'Source
// control' and not 'Source Control'.
test.each([
  ['files', 'Files'],
  ['preview', 'Preview'],
  ['review', 'Review'],
  ['source_control', 'Source control'],
  ['terminal', 'Terminal'],
  ['chat', 'Chat'],
  ['', ''],
])('the title of %j is %j', (destination, title) => {
  expect(destinationTitle(destination)).toBe(title);
});

describe('destination admission', () => {
  // Replaces top-level fields of the single server and keeps the rest, so a refusal can be put
  // down to the field that was overridden.
  const withServer = (overrides: Partial<WorkspaceCatalogServer>): WorkspaceCompanionCatalog =>
    fixtureCatalog({ servers: [{ ...server, ...overrides }] });

  // Names are matched exactly, including case. The second terminal row swaps in navigation that
  // does grant terminal, which shows that the grant alone does not admit it. The last three rows
  // keep the files grant and age the catalog, the server or the project instead.
  test.each<[string, string, WorkspaceCompanionCatalog, boolean]>([
    ['a granted destination', 'files', catalog, true],
    ['a misspelt destination', 'file', catalog, false],
    ['a destination in another case', 'Files', catalog, false],
    ['chat, which needs a session', 'chat', catalog, false],
    ['terminal, never granted', 'terminal', catalog, false],
    [
      'terminal, granted in navigation but without relay',
      'terminal',
      fixtureCatalog({
        servers: [
          {
            ...server,
            workspaces: [{ ...workspace, navigation: fixtureNavigation(undefined, '7') }],
          },
        ],
      }),
      false,
    ],
    ['a cached catalog', 'files', fixtureCatalog({ servers: [server], phase: 'stale' }), false],
    ['a cached server', 'files', withServer({ authorization: 'cached' }), false],
    ['a stale project', 'files', withServer({ staleProjectIds: ['project-1'] }), false],
  ])('%s', (_name, destination, current, admitted) => {
    // The server and workspace are taken from the catalog of the row, so an override such as the
    // cached authorization reaches both the catalog and the server argument. The fallbacks satisfy
    // the type of an indexed read.
    const found = current.servers[0] ?? server;
    const shown = found.workspaces[0] ?? workspace;
    expect(isDestinationAdmitted(current, S1, found, shown, destination)).toBe(admitted);
  });

  // Workspace and navigation both say '07', so comparing one with the other would find them equal;
  // the leading zero is what makes the text invalid.
  test('a workspace revision that is not decimal revision text is never admitted', () => {
    const odd = { ...workspace, revision: '07', navigation: fixtureNavigation(['files'], '07') };
    const current = fixtureCatalog({ servers: [{ ...server, workspaces: [odd] }] });
    expect(isDestinationAdmitted(current, S1, server, odd, 'files')).toBe(false);
  });
});

describe('live detail', () => {
  const status = { phase: 'live' as const };
  const gateway = { authorizationScope: fixtureScope(S1) };

  test.each([
    ['everything current', {}, true],
    ['a cached inventory', { status: { phase: 'stale' as const } }, false],
    ['a cached grant', { server: { ...server, authorization: 'cached' as const } }, false],
    ['no workspace gateway', { gateway: null }, false],
    [
      'a gateway of another server',
      { gateway: { authorizationScope: fixtureScope(fixtureServerIdentity(2)) } },
      false,
    ],
    ['no detail', { detail: null }, false],
  ])('%s', (_name, overrides, live) => {
    // The overrides are spread last, so a row's value replaces the baseline one even when it is
    // null.
    expect(isDetailLive({ status, server, gateway, detail, ...overrides })).toBe(live);
  });
});

describe('review gate', () => {
  // A route may point at a file, at a hunk within a named file, or at a check on its own. Whatever
  // it names must exist in the review, and the review revision must be present and equal to 11.
  test.each([
    ['the current review', {}, true],
    ['a file and its hunk', { file: 'file-1', hunk: 'hunk-1' }, true],
    ['a check alone', { check: 'ci/lint' }, true],
    ['another review revision', { review_revision: '10' }, false],
    ['no review revision', { review_revision: undefined }, false],
    ['a hunk without a file', { hunk: 'hunk-1' }, false],
    ['a check with a file', { check: 'ci/lint', file: 'file-1' }, false],
    ['a file the review does not hold', { file: 'file-9' }, false],
    ['a check the review does not hold', { check: 'ci/none' }, false],
  ])('%s', (_name, overrides, admitted) => {
    const params = { server: S1, workspace: 'workspace-1', revision: '7', review_revision: '11' };
    expect(
      isReviewRouteAdmitted(catalog, server, workspace, detail, { ...params, ...overrides }),
    ).toBe(admitted);
  });

  // The same parameters are admitted in the table above, so the refusal comes from the detail
  // having been read at revision 6 while the workspace is at 7.
  test('a detail read at another workspace revision is refused', () => {
    const older = { ...detail, workspaceRevision: '6' };
    const params = { server: S1, workspace: 'workspace-1', revision: '7', review_revision: '11' };
    expect(isReviewRouteAdmitted(catalog, server, workspace, older, params)).toBe(false);
  });
});

describe('following an effect of this phone', () => {
  // The route opened review 10; the refresh after the effect brought review 11.
  const opened = { server: S1, workspace: 'workspace-1', revision: '7', review_revision: '10' };
  // Builds a receipt entry of this project that is completed unless the given fields, spread last,
  // say otherwise. The second argument moves it to another workspace.
  const entry = (receipt: Partial<ReviewReceipt> = {}, workspaceId = 'workspace-1') =>
    ({
      projectId: workspace.projectId,
      workspaceId,
      actionKind: 'add_comment',
      receipt: { ...surfaceReceipt('mobile-review-1', 'completed'), ...receipt },
    }) as ReviewReceiptEntry;
  // The receipt holds its revision as a branded number, while routes carry text; the rule has to
  // bridge the two and answers with '11'.
  const own = entry({ revision: WorkContextRevision(11) });

  // Following is a single step: from 10 to 11 with an own receipt for 11. A route at 9 is two
  // behind and stays, and one at 11 has nowhere to go. In the conflict row 11 appears only as
  // current_revision, which does not count as this phone's own result.
  test.each<[string, Partial<typeof opened>, readonly ReviewReceiptEntry[], string | null]>([
    ['its own completed, settled receipt reports the refreshed revision', {}, [own], '11'],
    ['no receipt of its own', {}, [], null],
    [
      'its receipt reports another revision',
      {},
      [entry({ revision: WorkContextRevision(12) })],
      null,
    ],
    [
      'a conflict reports the revision another actor made',
      {},
      [entry({ outcome: 'conflict', revision: null, current_revision: WorkContextRevision(11) })],
      null,
    ],
    ['its receipt is not settled', {}, [entry({ reconciliation: 'pending' })], null],
    ['the receipt is of another workspace', {}, [entry({}, 'workspace-2')], null],
    ['the review moved two revisions past the route', { review_revision: '9' }, [own], null],
    ['the route already shows it', { review_revision: '11' }, [own], null],
    ['the route names no review revision', { review_revision: undefined }, [own], null],
    ['the route names a malformed one', { review_revision: '010' }, [own], null],
    ['the route was opened at another workspace revision', { revision: '6' }, [own], null],
  ])('%s', (_name, overrides, receipts, followed) => {
    const params = { ...opened, ...overrides };
    expect(ownReviewRevisionToFollow(params, workspace, detail, receipts)).toBe(followed);
  });

  // Route and receipt are the pair that is followed in the first row above, so only the older
  // detail can be what stops it here.
  test('a detail read at another workspace revision is not followed', () => {
    const older = { ...detail, workspaceRevision: '6' };
    expect(ownReviewRevisionToFollow(opened, workspace, older, [own])).toBeNull();
  });
});

// Without a review the link is still built, but it lacks the review revision that the review gate
// insists on. The files link is made from the detail that does have a review, so the missing key
// is due to the destination.
test('only the review link carries the review revision, and only with a review', () => {
  expect(destinationHref(S1, workspace, 'review', detail).params).toEqual({
    server: S1,
    workspace: 'workspace-1',
    revision: '7',
    destination: 'review',
    review_revision: '11',
  });
  expect(destinationHref(S1, workspace, 'review', { ...detail, review: null }).params).toEqual({
    server: S1,
    workspace: 'workspace-1',
    revision: '7',
    destination: 'review',
  });
  expect(destinationHref(S1, workspace, 'files', detail).params).not.toHaveProperty(
    'review_revision',
  );
});
