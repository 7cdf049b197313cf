/*
 * Exercises admission of pending handles from both sides. One valid handle per command must come
 * back equal after a trip through JSON, and variants built mostly from the first two must all be
 * refused with the same error.
 */
import { admitPendingReconciliationHandle } from './pendingHandle';
import type { PendingReconciliationHandle } from './snapshot';
import { fixtureTarget } from '../../../test/support/snapshotFixtures';

const session = fixtureTarget('session', 's1', '7');
/**
 * The follow-up uses the session as its own target, since admission wants the same id and revision
 * in both; the other commands name a run or an approval with its own revision.
 */
const handles: PendingReconciliationHandle[] = [
  {
    action: 'follow_up',
    idempotencyKey: '0b7d2c1e-5f0a-4c1b-9e7a-1d2f3a4b5c6d',
    session,
    target: session,
  },
  {
    action: 'stop_run',
    idempotencyKey: 'k.stop:1',
    session,
    target: fixtureTarget('run', 'r1', '2'),
  },
  {
    action: 'decide_approval',
    idempotencyKey: 'k-approve',
    session,
    target: fixtureTarget('approval', 'a1', '9'),
  },
];

it.each(handles)('admits a $action handle as it was written', (handle) => {
  expect(admitPendingReconciliationHandle(JSON.parse(JSON.stringify(handle)))).toEqual(handle);
});

/**
 * Taken by position, so the follow-up and the stop must stay first and second in the list above.
 */
const [followUp, stop] = handles as [PendingReconciliationHandle, PendingReconciliationHandle];

// The stop serves for the target cases because its target need not match the session, so a changed
// id, authority or revision is refused on its own account.
test.each<[string, unknown]>([
  ['a fifth field', { ...followUp, note: 'x' }],
  ['a missing target', { action: 'follow_up', idempotencyKey: 'k', session }],
  ['an action that is no session command', { ...followUp, action: 'start_task' }],
  ['an empty key', { ...followUp, idempotencyKey: '' }],
  ['a key the idempotency brand refuses', { ...followUp, idempotencyKey: 'a key' }],
  [
    'a follow-up whose target revision differs',
    { ...followUp, target: { ...session, revision: '8' } },
  ],
  [
    'a follow-up whose target is another session',
    { ...followUp, target: fixtureTarget('session', 's2', '7') },
  ],
  ['a stop whose target is an approval', { ...stop, target: fixtureTarget('approval', 'a1') }],
  ['a session of kind "run"', { ...stop, session: fixtureTarget('run', 's1') }],
  [
    'another authority',
    {
      ...stop,
      target: { ...stop.target, coordinate: { ...stop.target.coordinate, authority: 'elsewhere' } },
    },
  ],
  [
    'an id the resource brand refuses',
    { ...stop, target: { ...stop.target, coordinate: { ...stop.target.coordinate, id: 'r 1' } } },
  ],
  ['a revision of zero', { ...stop, target: { ...stop.target, revision: '0' } }],
  ['a revision that is a number', { ...stop, target: { ...stop.target, revision: 2 } }],
])('refuses %s', (_name, value) => {
  // The anchors demand the bare code as the whole message, so an error with added detail would
  // fail here.
  expect(() => admitPendingReconciliationHandle(value)).toThrow(
    /^pending_reconciliation_handle_invalid$/,
  );
});
