/**
 * From an invitation to a live projection over real HTTPS: discovery of the invited origin,
 * the exchange, the session gateway of that credential, and the provider's first load.
 */
import { decodeCachedSnapshot } from '../../mobile/session/model/cache';
import { mobileSnapshotStorageKey } from '../../mobile/session/provider/snapshotCache';
import { startPeer, type Peer } from '../peer/server';
import { connectPhone } from '../peer/sessionRoad';

let peer: Peer;

beforeAll(async () => {
  peer = await startPeer();
  // One minute in the past. The second session is observed 1000 ms later than the first, which
  // puts it at the head of the list.
  const at = Date.now() - 60_000;
  // The revisions differ on purpose of the checks: run 4, approval 2, session 1. A value read from
  // the wrong target would show. The events cover four kinds, one of them unknown to the phone.
  peer.state.addSession({
    id: 's-deploy',
    title: 'Deploy the staging stack',
    observedAt: at,
    run: { id: 'r-deploy', revision: 4n },
    approvals: [{ id: 'a-migrate', revision: 2n }],
    events: [
      { kind: 'message', at, evidence: 'authoritative', role: 'user', text: 'Deploy staging' },
      { kind: 'tool_state', at, evidence: 'authoritative', label: null, state: 'in_progress' },
      { kind: 'run_state', at, state: 'running' },
      { kind: 'unknown', at, source: 'agent.heartbeat' },
    ],
  });
  // The title is a placeholder despite its spaces and capitals. The one shown comes from the user
  // message, with its whitespace runs collapsed: "Check  the\n\nlogs" becomes "Check the logs".
  peer.state.addSession({
    id: 's-logs',
    title: ' OPEN ',
    observedAt: at + 1000,
    events: [
      { kind: 'message', at, evidence: 'authoritative', role: 'user', text: 'Check  the\n\nlogs' },
      { kind: 'message', at, evidence: 'preview', role: 'assistant', text: 'Reading them now.' },
    ],
  });
});

afterAll(() => peer.close());

test('an invitation leads to a live projection of the server', async () => {
  const phone = await connectPhone(peer, { actor: 'ops-phone' });
  const { discovery, protocolVersion } = phone.paired.lifecycle;
  expect(discovery.origin).toBe(peer.origin);
  expect(protocolVersion).toBe(1);

  const controller = await phone.mount();
  const value = controller.getValue();
  const snapshot = value.snapshot;
  expect(value.projectionReady).toBe(true);
  expect(snapshot.connection).toMatchObject({
    phase: 'live',
    label: `ops-phone · ${peer.identity}`,
    mutationsAllowed: true,
    synthetic: false,
    allowedActions: ['attach', 'follow_up', 'decide_approval', 'stop_run', 'all_sessions'],
    limits: { maxPageEvents: 64, maxFollowUpBytes: 4096 },
  });

  // Newest first; a placeholder title is read from the first user message.
  expect(snapshot.sessions.map((session) => [session.target.coordinate.id, session.title])).toEqual(
    [
      ['s-logs', 'Check the logs'],
      ['s-deploy', 'Deploy the staging stack'],
    ],
  );
  // Index 1 follows from the newest-first order asserted just above.
  const deploy = snapshot.sessions[1];
  expect(deploy).toMatchObject({
    target: { revision: '1' },
    run: { coordinate: { kind: 'run', id: 'r-deploy' }, revision: '4' },
    state: 'active',
    followUpAllowed: true,
  });
  // The approval must point at the very target of its session, revision included, and not merely
  // at the same id.
  expect(snapshot.approvals).toEqual([
    expect.objectContaining({
      session: deploy?.target,
      target: {
        coordinate: { authority: 'ferrobaldin', kind: 'approval', id: 'a-migrate' },
        revision: '2',
      },
    }),
  ]);
  // Seeded "tool_state" events appear as "tool", and the unknown event is kept in its place
  // instead of being dropped. Sequences count from 1.
  expect(snapshot.timelines['s-deploy']?.map((event) => [event.kind, event.sequence])).toEqual([
    ['message', '1'],
    ['tool', '2'],
    ['run_state', '3'],
    ['unknown', '4'],
  ]);
  expect(snapshot.timelines['s-logs']?.map((event) => event.provenance)).toEqual([
    'authoritative',
    'preview',
  ]);
  // The cursor names the last event folded, the fourth of four, which is where a later read would
  // resume.
  expect(deploy?.lastCursor).toBe('["history","s-deploy","4"]');

  // One listing, a command state and a history read per session, nothing sent.
  for (const [method, count] of [
    ['capabilities', 1],
    ['list_sessions', 1],
    ['session_command_state', 2],
    ['attach', 2],
    ['session_history_snapshot', 2],
    ['session_history_page', 0],
    ['get_receipt', 0],
    ['session_follow_up', 0],
  ] as const) {
    // The method is part of the compared pair so that a failure names it. The counts are absolute,
    // which works because this is the file's only test on a fresh peer. Histories of four and two
    // events fit the first snapshot, hence no page reads.
    expect([method, peer.state.requestCount(method)]).toEqual([method, count]);
  }

  // What was shown is what a restart reads back, read-only.
  const cached = phone.storage.peek(mobileSnapshotStorageKey(phone.scope));
  // Fails with a clear message when nothing was stored, and narrows the type for the decoder.
  if (cached === undefined) throw new Error('nothing was cached');
  const restored = decodeCachedSnapshot(cached);
  // Sessions and timelines come back unchanged, while the connection does not: the live label and
  // the right to mutate are replaced.
  expect(restored.sessions).toEqual(snapshot.sessions);
  expect(restored.timelines).toEqual(snapshot.timelines);
  expect(restored.connection).toMatchObject({
    label: 'Cached projection — read only',
    mutationsAllowed: false,
  });

  controller.dispose();
  expect(peer.failures).toEqual([]);
});
