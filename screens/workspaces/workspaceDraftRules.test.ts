/*
 * Checks the draft rules as plain functions: fixtures build the input records, and each test
 * compares the boolean, key list or status sentence that comes back. Availability is tested by
 * spoiling one working input set in a single way per row. The two outcome suites are tables of
 * result, expected sentence and expected remembered key, where undefined and null mean different
 * things. Many records are partial and cast to their type, so a rule that starts reading another
 * field may need that field added here.
 */
import type { MobileLifecycleState } from '../../mobile/credentials/lifecycleState';
import type { WorkspaceCatalogStatus } from '../../workspaces/catalog/provider/catalogStatus';
import type {
  MutationConfirmationResult,
  MutationReconciliationResult,
} from '../../workspaces/gateway/workspaceMutationTypes';
import type { WorkspaceV2Receipt } from '../../workspaces/gateway/workspaceReceiptHandle';
import {
  fixtureAttempt,
  fixtureCatalogServer,
  fixtureServerIdentity,
  fixtureWorkspace,
} from '../../test/support/catalogFixtures';
import { attemptIntent, handleFor, previewFor } from '../../test/support/mutationFixtures';
import { fixtureScope } from '../../test/support/workspaceProviderFixtures';
import { profileNaming } from '../../test/support/workspaceScreens';
import {
  changesAvailable,
  confirmationOutcome,
  lookupKeys,
  reconciliationOutcome,
  type ChangeAvailabilityInputs,
} from './workspaceDraftRules';
import { ProjectId } from '../../client/schema/brands';

const SERVER = fixtureServerIdentity(1);
/**
 * Availability only asks whether the work item is null, so these contents matter to no assertion
 * here.
 */
const ITEM = { provider: 'github', key: 'acme/app#7', title: 'Fix login', status: 'open' } as const;

/**
 * Builds inputs that pass every availability check. SERVER is repeated in the profile, the
 * selection, the status map and the scope because the rule compares each of them with the catalog
 * record's identity. Revision, generation and project are left to the fixture defaults, which must
 * agree with one another.
 */
function liveInputs(): ChangeAvailabilityInputs {
  const workspace = fixtureWorkspace({
    externalWorkItem: ITEM as never,
    attempt: fixtureAttempt(),
  });
  return {
    lifecycle: { phase: 'ready', profile: profileNaming(SERVER) } as MobileLifecycleState,
    selectedServerIdentity: SERVER,
    serverStatuses: new Map([[SERVER, { phase: 'live' } as WorkspaceCatalogStatus]]),
    scope: fixtureScope(SERVER, { actions: ['query_work_contexts', 'prepare_mutation'] }),
    server: fixtureCatalogServer({ workspaces: [workspace] }),
    workspace,
  };
}

describe('changesAvailable', () => {
  test('holds when all twelve conditions hold', () => {
    expect(changesAvailable(liveInputs())).toBe(true);
  });

  // A second identity, put in one place per row so that just that comparison breaks.
  const other = fixtureServerIdentity(2);
  // Each row copies the passing inputs with one change. Rows that rebuild the scope for another
  // reason pass 'prepare_mutation' again, because the default scope does not grant it, as the "not
  // granted" row relies on. Without it they would still return false, but for the wrong reason.
  test.each<[string, (inputs: ChangeAvailabilityInputs) => ChangeAvailabilityInputs]>([
    ['lifecycle not ready', (i) => ({ ...i, lifecycle: { ...i.lifecycle, phase: 'refreshing' } })],
    [
      'lifecycle names another server',
      (i) => ({ ...i, lifecycle: { ...i.lifecycle, profile: profileNaming(other) } }),
    ],
    ['catalog selects another server', (i) => ({ ...i, selectedServerIdentity: other })],
    [
      'server status not live',
      (i) => ({
        ...i,
        serverStatuses: new Map([
          [SERVER, { phase: 'cached' } as unknown as WorkspaceCatalogStatus],
        ]),
      }),
    ],
    ['authorization cached', (i) => ({ ...i, server: { ...i.server, authorization: 'cached' } })],
    [
      'no external work item',
      (i) => ({ ...i, workspace: { ...i.workspace, externalWorkItem: null } }),
    ],
    ['no workspace gateway', (i) => ({ ...i, scope: null })],
    [
      'gateway of another server',
      (i) => ({ ...i, scope: fixtureScope(other, { actions: ['prepare_mutation'] }) }),
    ],
    [
      'authorization revision differs',
      (i) => ({ ...i, server: { ...i.server, authorizationRevision: '2' } }),
    ],
    [
      'principal generation differs',
      (i) => ({ ...i, server: { ...i.server, principalGeneration: '2' } }),
    ],
    [
      'project outside the roots',
      (i) => ({
        ...i,
        scope: fixtureScope(SERVER, {
          projectRoots: [ProjectId('project-9')],
          actions: ['prepare_mutation'],
        }),
      }),
    ],
    ['prepare_mutation not granted', (i) => ({ ...i, scope: fixtureScope(SERVER) })],
    ['project stale', (i) => ({ ...i, server: { ...i.server, staleProjectIds: ['project-1'] } })],
  ])('fails alone: %s', (_name, change) => {
    // The untouched inputs return true in the test above, so false here comes from the row's
    // change. A new condition in the rule needs a passing value in liveInputs and a row of its
    // own.
    expect(changesAvailable(change(liveInputs()))).toBe(false);
  });
});

describe('lookupKeys', () => {
  const intent = attemptIntent();
  // Overrides the project on a fixture handle; lookupKeys reads nothing but that and the
  // idempotency key.
  const handle = (key: string, project = 'project-1') => ({
    ...handleFor(previewFor(key, intent), null),
    project,
  });

  test('project handles in list order, then the remembered key, each once', () => {
    // k-x is skipped for its project and the second k-1 as a repeat, which leaves k-1 and k-2.
    const handles = [handle('k-1'), handle('k-x', 'project-2'), handle('k-2'), handle('k-1')];
    // The remembered k-2 is already listed and keeps its place, while k-3 below is new and goes
    // last. With no handles and a null key the list is empty.
    expect(lookupKeys(handles, 'project-1', 'k-2')).toEqual(['k-1', 'k-2']);
    expect(lookupKeys(handles, 'project-1', 'k-3')).toEqual(['k-1', 'k-2', 'k-3']);
    expect(lookupKeys([], 'project-1', null)).toEqual([]);
  });
});

/**
 * Holds the two receipt fields the outcome rules read. The revision is a bigint or null, and null
 * drops the revision sentence.
 */
function receipt(outcome: string, resulting: bigint | null = null): WorkspaceV2Receipt {
  return { outcome, resulting_revision: resulting } as unknown as WorkspaceV2Receipt;
}

describe('confirmationOutcome', () => {
  // The last column is the key to remember. 'k' appears where a later receipt lookup is still
  // useful: ambiguous delivery, or a receipt that is merely accepted. The completed row carries
  // revision 5n, yet its sentence omits it, since confirmation reports the outcome alone.
  test.each<[MutationConfirmationResult, string, string | null | undefined]>([
    [
      { kind: 'ambiguous', idempotencyKey: 'k', projectionRefreshRequired: true },
      'Delivery is ambiguous. Only receipt lookup is available; this change will not be replayed.',
      'k',
    ],
    [
      {
        kind: 'submitted',
        idempotencyKey: 'k',
        receipt: receipt('accepted'),
        projectionRefreshRequired: true,
      },
      'Workspace change accepted.',
      'k',
    ],
    [
      {
        kind: 'submitted',
        idempotencyKey: 'k',
        receipt: receipt('completed', 5n),
        projectionRefreshRequired: true,
      },
      'Workspace change completed.',
      undefined,
    ],
    [
      {
        kind: 'submitted',
        idempotencyKey: 'k',
        receipt: receipt('rejected'),
        projectionRefreshRequired: true,
      },
      'Workspace change rejected.',
      undefined,
    ],
    [{ kind: 'denied', approval: {} as never }, 'Workspace change denied.', undefined],
    [{ kind: 'cancelled_locally' }, 'Workspace change cancelled locally.', undefined],
  ])('result %#', (result, message, key) => {
    const outcome = confirmationOutcome(result);
    expect(outcome.statusMessage).toBe(message);
    // Undefined means the outcome has no such property, which the controller takes as leaving its
    // remembered key unchanged.
    expect(outcome.rememberedKey).toBe(key);
  });
});

describe('reconciliationOutcome', () => {
  // Made with key 'k' while the call passes 'pending-key', so the accepted row shows that the
  // remembered key comes from the argument, not the handle.
  const handle = handleFor(previewFor('k', attemptIntent()), null);
  // Settled rows expect null, which clears the remembered key, unlike undefined above. Revision
  // 12n adds "Resulting revision 12."; the conflict row has none and ends after the outcome.
  test.each<[MutationReconciliationResult, string, string | null]>([
    [
      { kind: 'accepted', handle, receipt: receipt('accepted') },
      'Workspace change accepted; receipt lookup remains available.',
      'pending-key',
    ],
    [
      {
        kind: 'settled',
        handle,
        receipt: receipt('completed', 12n),
        projectionRefreshRequired: true,
      },
      'Workspace change completed. Resulting revision 12.',
      null,
    ],
    [
      { kind: 'settled', handle, receipt: receipt('conflict'), projectionRefreshRequired: true },
      'Workspace change conflict.',
      null,
    ],
  ])('result %#', (result, message, key) => {
    expect(reconciliationOutcome(result, 'pending-key')).toEqual({
      statusMessage: message,
      rememberedKey: key,
    });
  });
});
