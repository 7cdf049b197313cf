/*
 * Checks when a scoped link may show its session and how route parameters become an entry. The
 * first half starts from a scope, sources and session that agree, then spoils one value at a time
 * and expects a refusal. The second half feeds raw parameters to admitSessionEntry, whose null
 * scope is what makes the screen refuse an incomplete link.
 */
import type { MobileSession } from '../../../mobile/session/model/snapshot';
import { fixtureSession, fixtureTarget } from '../../../test/support/snapshotFixtures';
import {
  SCOPE,
  scopeSources,
  type ScopeOverrides,
} from '../../../test/support/sessionScopeFixtures';
import { scopedSessionHolds } from './scopeCheck';
import { admitSessionEntry } from './sessionRouteParams';

const session: MobileSession = fixtureSession('s1');

// The baseline for the table below: without it, a check that refused everything would pass each
// row.
test('the exact scope holds', () => {
  expect(scopedSessionHolds(SCOPE, scopeSources(), session)).toBe(true);
});

// Each row departs from the holding case in a single value, so a failure points to one condition.
// The last two leave the sources alone and change the snapshot session instead.
test.each<[string, ScopeOverrides, MobileSession | null]>([
  ['lifecycle not ready', { phase: 'refresh_required' }, session],
  ['another selected server', { profileServer: `sha256:${'b'.repeat(64)}` }, session],
  ['stale catalog', { catalogPhase: 'stale' }, session],
  ['workspace status not live', { statusPhase: 'stale' }, session],
  ['cached authorization', { authorization: 'cached' }, session],
  ['no workspace_read', { actions: ['terminal_relay'] }, session],
  ['another tenant', { tenantId: 'tenant-2' }, session],
  ['another principal generation', { principalGeneration: '3' }, session],
  ['another authorization revision', { authorizationRevision: '5' }, session],
  ['a stale project', { staleProjectIds: ['p1'] }, session],
  ['a moved workspace revision', { workspaceRevision: '8' }, session],
  ['no chat destination at the workspace revision', { chatRevision: '6' }, session],
  ['no such relation', { relationId: 'ws2' }, session],
  ['a relation to another session', { relationTargetId: 's2' }, session],
  ['a moved relation revision', { relationRevision: '6' }, session],
  ['a relation of another authority', { relationAuthority: 'provider' }, session],
  ['no snapshot session', {}, null],
  [
    'a moved session revision',
    {},
    fixtureSession('s1', { target: fixtureTarget('session', 's1', '4') }),
  ],
])('refused: %s', (_name, overrides, snapshotSession) => {
  expect(scopedSessionHolds(SCOPE, scopeSources(overrides), snapshotSession)).toBe(false);
});

describe('the route parameters', () => {
  test('without scope_server the entry is plain, whatever else it carries', () => {
    expect(admitSessionEntry({ id: 's1', scope_tenant: 'tenant-1' })).toEqual({
      kind: 'plain',
      id: 's1',
    });
  });

  // Removing scope_server turns the entry plain; removing another value keeps it scoped with a
  // null scope. The id is filtered out because it is not a scope value.
  test.each(Object.keys(SCOPE).filter((name) => name !== 'id'))(
    'missing %s makes the scope incomplete',
    (name) => {
      // Copied first, since delete would otherwise alter the SCOPE shared by the other tests.
      const params: Record<string, string> = { ...SCOPE };
      delete params[name];
      const entry = admitSessionEntry(params);
      expect(entry.kind).toBe(name === 'scope_server' ? 'plain' : 'scoped');
      if (entry.kind === 'scoped') expect(entry.scope).toBeNull();
    },
  );

  // Repeating a parameter is refused even when both values agree. The untouched SCOPE at the end
  // shows that the single change caused each null.
  test('a repeated or empty parameter counts as missing', () => {
    expect(admitSessionEntry({ ...SCOPE, scope_kind: ['session', 'session'] })).toMatchObject({
      scope: null,
    });
    expect(admitSessionEntry({ ...SCOPE, scope_tenant: '' })).toMatchObject({ scope: null });
    expect(admitSessionEntry({ ...SCOPE })).toEqual({ kind: 'scoped', id: 's1', scope: SCOPE });
  });
});
