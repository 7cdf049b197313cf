/*
 * Runs `bootstrap()` on a gateway built by `sdkSetup` with scripted server answers, and checks the
 * snapshot, the command-state requests sent or the error raised. The listing cases cover order,
 * the cap of 100 and entries that make the whole bootstrap fail. The snapshot cases go on to the
 * command states: which grants read them, how many reads run at once, and what a refusal, a
 * failure or a wrong answer does. Answers are set through the setup options or, after setup, by
 * replacing `listingAnswer` or `capabilitiesAnswer` on the client.
 */
import type { JsonValue } from '../../../client/schema/json';
import { PlatformRevision } from '../../../client/schema/brands';
import type { SessionCommandState } from '../../../client/schema/platformV1';
import type { GatewaySessionClient } from './types';
import { MobileGatewayError } from './errors';
import {
  IDENTITY,
  capabilitiesOf,
  commandStateHandler,
  commandStateOf,
  coordinate,
  failureOf,
  listed,
  listingOf,
  sdkSetup,
} from '../../../test/support/gatewayFixtures';

/**
 * With `attach` alone the bootstrap reads no command states, so cases using this need no handler
 * for them.
 */
const READ_ONLY = { actions: ['attach'] };

function ids(snapshot: {
  readonly sessions: readonly {
    readonly target: { readonly coordinate: { readonly id: string } };
  }[];
}) {
  return snapshot.sessions.map((session) => session.target.coordinate.id);
}

describe('session listing', () => {
  // Observation times repeat, so the order also shows that equal times keep the listing order.
  const many = Array.from({ length: 150 }, (_, index) =>
    listed(`s-${index}`, { observedAt: BigInt((index * 37) % 60) }),
  );
  // The expected order is worked out here independently of the gateway. Time 59 is the highest and
  // falls on indexes 47 and 107 (47 * 37 = 1739, which leaves 59), so the list starts with s-47,
  // s-107. Times are bigints, whose difference a sort comparator cannot return, hence the explicit
  // 1 and -1.
  const newestFirst = [...many]
    .map((session, index) => ({
      id: `s-${index}`,
      at: session.session.freshness.observed_at,
      index,
    }))
    .sort((a, b) => (a.at === b.at ? a.index - b.index : a.at > b.at ? -1 : 1))
    .map((entry) => entry.id);

  test('with "all_sessions" keeps the 100 newest, newest first', async () => {
    // The empty scope shows that `all_sessions` does not depend on it; of the 150 sessions, the 50
    // that sort last are dropped.
    const { gateway } = sdkSetup({
      authorization: { actions: ['attach', 'all_sessions'], session_scope: [] },
      listing: listingOf(many),
    });
    expect(ids(await gateway.bootstrap())).toEqual(newestFirst.slice(0, 100));
  });

  test('without it returns every session of the scope, newest first', async () => {
    // Every listed id is in the scope, so all 150 come back: the limit of 100 does not apply to
    // this grant.
    const { gateway } = sdkSetup({
      authorization: { ...READ_ONLY, session_scope: many.map((_, index) => `s-${index}`) },
      listing: listingOf(many),
    });
    expect(ids(await gateway.bootstrap())).toEqual(newestFirst);
  });

  // One bad entry fails the whole bootstrap; it is not dropped to show the rest. All four cases
  // give the same code.
  test.each([
    ['out of the scope', [listed('session-1'), listed('session-9')]],
    ['repeated', [listed('session-1'), listed('session-2'), listed('session-1')]],
    [
      'of another kind',
      [
        {
          ...listed('session-1'),
          session: { ...listed('session-1').session, resource: coordinate('run', 'session-1') },
        },
      ],
    ],
    ['with a run of another kind', [listed('session-1', { run: coordinate('approval', 'a-1') })]],
  ])('refuses a session %s', async (_, sessions) => {
    const { gateway } = sdkSetup({ authorization: READ_ONLY, listing: listingOf(sessions) });
    await expect(gateway.bootstrap()).rejects.toThrow(
      new MobileGatewayError('sdk_session_identity_invalid'),
    );
  });
});

describe('bootstrap snapshot', () => {
  const first = listed('session-1', { observedAt: 0n, revision: 9n, summary: 'Fix the build' });
  // A `Date` reaches 8,640,000,000,000,000 ms from the epoch, and this is one past it, where
  // `toISOString` would throw. It is also the later time, so session-2 comes first in the snapshot
  // although it is listed second.
  const second = listed('session-2', {
    observedAt: 8_640_000_000_000_001n,
    state: 'stale',
    attachable: false,
  });

  test('projects sessions, command states and approvals', async () => {
    // session-2 has no entry, so its read is refused; `commandStateOrNone` turns that refusal into
    // null and the bootstrap goes on.
    const states = new Map<string, SessionCommandState>([
      [
        'session-1',
        commandStateOf(first, {
          run: { id: 'run-1', revision: 3n },
          approvals: [{ id: 'ap-1', revision: 2n }],
        }),
      ],
    ]);
    const { gateway, sent } = sdkSetup({
      listing: listingOf([first, second]),
      handlers: { session_command_state: commandStateHandler(states) },
    });
    const snapshot = await gateway.bootstrap();
    // Both sessions are asked, even session-2, which cannot be attached to. The capabilities and
    // listing calls do not appear in `sent`.
    expect(sent.map((message) => message.method)).toEqual([
      'session_command_state',
      'session_command_state',
    ]);
    // Used twice below: the approval must name its session at the same revision as the session
    // entry does.
    const sessionTarget = { coordinate: coordinate('session', 'session-1'), revision: '9' };
    expect(snapshot).toEqual({
      schema: 'ferrobaldin.mobile-snapshot/v1',
      connection: {
        phase: 'live',
        label: `operator-1 · ${IDENTITY}`,
        mutationsAllowed: true,
        synthetic: false,
        allowedActions: ['attach', 'follow_up', 'stop_run', 'decide_approval'],
        limits: { maxPageEvents: 128, maxFollowUpBytes: 64 },
      },
      sessions: [
        {
          target: { coordinate: coordinate('session', 'session-2'), revision: '4' },
          title: 'Conversation session-2',
          run: null,
          state: 'lost',
          attachable: false,
          // The server refused this session's command state: it is shown without commands.
          followUpAllowed: false,
          followUpFenceRevision: null,
          // Beyond the range a date can name, the time is held at its last instant.
          observedAt: '+275760-09-13T00:00:00.000Z',
          lastCursor: '["ferrobaldin","sessions","77"]',
        },
        {
          target: sessionTarget,
          title: 'Fix the build',
          run: { coordinate: coordinate('run', 'run-1'), revision: '3' },
          state: 'active',
          attachable: true,
          followUpAllowed: true,
          followUpFenceRevision: null,
          observedAt: '1970-01-01T00:00:00.000Z',
          lastCursor: '["ferrobaldin","sessions","77"]',
        },
      ],
      timelines: {},
      approvals: [
        {
          session: sessionTarget,
          target: { coordinate: coordinate('approval', 'ap-1'), revision: '2' },
          approvalType: 'ferrobaldin',
          title: 'Approval required',
          detail: 'Review this pending session approval before deciding.',
          impact: 'The effect is determined by the authoritative session.',
          requester: 'operator-1',
          expiresAt: null,
        },
      ],
      receipts: [],
    });
  });

  // Neither grant has an action that `readsCommandStates` accepts, so each state is null, which
  // leaves the session without a run and without follow-ups.
  test.each<[string, Readonly<Record<string, JsonValue>>]>([
    ['reading only', { actions: ['attach'] }],
    ['reading every session', { actions: ['attach', 'all_sessions'] }],
  ])('%s reads no command state and allows no mutation', async (_, authorization) => {
    const { gateway, sent } = sdkSetup({ authorization, listing: listingOf([first]) });
    const snapshot = await gateway.bootstrap();
    expect(sent).toEqual([]);
    expect(snapshot.connection.mutationsAllowed).toBe(false);
    expect(snapshot.sessions.map((session) => [session.followUpAllowed, session.run])).toEqual([
      [false, null],
    ]);
  });

  test('with "all_sessions" still demands the command methods', async () => {
    const { gateway, client } = sdkSetup({
      authorization: { actions: ['attach', 'all_sessions'] },
      listing: listingOf([first]),
    });
    // The answer names no command method. This grant would send no command-state request, yet the
    // bootstrap still fails at the capability check, before the listing is asked for.
    client.capabilitiesAnswer = () => ({
      kind: 'capabilities',
      value: capabilitiesOf([
        'capabilities',
        'list_sessions',
        'attach',
        'session_history_page',
        'session_history_snapshot',
      ]),
    });
    await expect(gateway.bootstrap()).rejects.toThrow('sdk_capabilities_incompatible');
  });

  test('reads command states four at a time', async () => {
    let running = 0;
    let most = 0;
    const sessions = Array.from({ length: 10 }, (_, index) => listed(`s-${index}`));
    const { gateway } = sdkSetup({
      authorization: {
        actions: ['follow_up'],
        session_scope: sessions.map((_, index) => `s-${index}`),
      },
      listing: listingOf(sessions),
      handlers: {
        session_command_state: async (message) => {
          running += 1;
          most = Math.max(most, running);
          // The pause keeps a read open while others start; without it `running` would go up and
          // down in one step and `most` would stay 1.
          await new Promise((resolve) => setTimeout(resolve, 1));
          running -= 1;
          // The answer must be for the asked session, or the bootstrap is refused with
          // `sdk_command_state_session_mismatch`.
          const id = (message.request as { session: { id: string } }).session.id;
          return { kind: 'session_command_state', value: commandStateOf(listed(id)) };
        },
      },
    });
    expect((await gateway.bootstrap()).sessions).toHaveLength(10);
    // Exactly 4 proves both sides: more would break the limit, fewer would mean that the reads do
    // not use it.
    expect(most).toBe(4);
  });

  test('refuses an approval pending in two sessions', async () => {
    // Each state is valid by itself; the clash on ap-1 only shows when the states of both sessions
    // are put together.
    const states = new Map([
      ['session-1', commandStateOf(first, { approvals: [{ id: 'ap-1', revision: 1n }] })],
      [
        'session-2',
        commandStateOf(listed('session-2'), { approvals: [{ id: 'ap-1', revision: 1n }] }),
      ],
    ]);
    const { gateway } = sdkSetup({
      listing: listingOf([first, listed('session-2')]),
      handlers: { session_command_state: commandStateHandler(states) },
    });
    await expect(gateway.bootstrap()).rejects.toThrow(
      new MobileGatewayError('sdk_approval_target_duplicate'),
    );
  });

  // The session command client that the HTTPS gateway builds refuses these itself; a client
  // brought by the caller may not, and the snapshot must not carry them either way.
  test.each<[string, SessionCommandState, string]>([
    [
      'a command state of another session',
      commandStateOf(first, { session: listed('session-2').session }),
      'sdk_command_state_session_mismatch',
    ],
    [
      'a run of another kind',
      {
        ...commandStateOf(first),
        run: { target: coordinate('approval', 'r-1'), revision: PlatformRevision(1n) },
      },
      'mobile_session_identity_invalid',
    ],
    [
      'an approval of another kind',
      {
        ...commandStateOf(first),
        pending_approvals: [{ target: coordinate('run', 'ap-1'), revision: PlatformRevision(1n) }],
      },
      'mobile_approval_identity_invalid',
    ],
  ])('refuses %s from any session client', async (_, state, code) => {
    // The bootstrap calls only `commandState` on it, so the cast covers the rest of the interface.
    const sessionClient = {
      commandState: async () => state,
    } as unknown as GatewaySessionClient;
    const { gateway } = sdkSetup({ listing: listingOf([first]), sessionClient });
    await expect(gateway.bootstrap()).rejects.toThrow(new MobileGatewayError(code));
  });

  test('fails on a command state failure other than a refusal', async () => {
    const broken = new Error('socket closed');
    const { gateway } = sdkSetup({
      listing: listingOf([first]),
      handlers: {
        session_command_state: () => {
          throw broken;
        },
      },
    });
    // `toBe` demands the same object: the error is not a `MobileSessionError` with category
    // `remote_refusal`, so it passes through unwrapped.
    await expect(gateway.bootstrap()).rejects.toBe(broken);
  });

  test('a failed command-state read stops the others and fails once they have ended', async () => {
    const broken = new Error('socket closed');
    let running = 0;
    let most = 0;
    const signals: (AbortSignal | undefined)[] = [];
    const sessionClient = {
      commandState: (session: { readonly id: string }, signal?: AbortSignal) => {
        signals.push(signal);
        running += 1;
        most = Math.max(most, running);
        return new Promise((_resolve, reject) => {
          const end = (failure: unknown) => {
            running -= 1;
            reject(failure);
          };
          // session-3 is among the first four reads, so it fails while sessions 0 to 2 are still
          // out and six have not started.
          if (session.id === 'session-3') setTimeout(() => end(broken), 1);
          // The others end only when stopped, and a little after the abort, as over the wire.
          signal?.addEventListener('abort', () => setTimeout(() => end(new Error('aborted')), 5));
        });
      },
    } as unknown as GatewaySessionClient;
    const sessions = Array.from({ length: 10 }, (_, index) => listed(`session-${index}`));
    const { gateway } = sdkSetup({
      authorization: { actions: ['attach', 'follow_up', 'all_sessions'], session_scope: [] },
      listing: listingOf(sessions),
      sessionClient,
    });
    const failure = await failureOf(gateway.bootstrap());
    expect(failure).toBe(broken);
    // An early rejection would leave 3 here: the other reads end only about 5 ms after the abort,
    // and `mapBoundedReads` waits for them before it fails.
    expect(running).toBe(0);
    // No read starts after the failure, so sessions 4 to 9 never get a signal.
    expect(signals).toHaveLength(4);
    // This includes session-3, whose read had already ended: `withinReadTime` keeps its signal
    // linked to the shared one.
    expect(signals.every((signal) => signal?.aborted === true)).toBe(true);
    expect(most).toBe(4);
  });

  test('turns a refusal into the explanation, bounded, with its outcome', async () => {
    const { gateway, client } = sdkSetup({ authorization: READ_ONLY });
    // The refusal comes from the listing, and its 4096 characters are cut to 256 for both
    // `category` and `message`.
    client.listingAnswer = () => ({
      kind: 'refused',
      outcome: 'conflict',
      explanation: 'x'.repeat(4096),
    });
    const failure = await failureOf(gateway.bootstrap());
    expect(failure).toBeInstanceOf(MobileGatewayError);
    expect(failure).toMatchObject({
      name: 'MobileGatewayError',
      category: 'x'.repeat(256),
      outcome: 'conflict',
    });
    expect((failure as Error).message).toBe('x'.repeat(256));
  });

  test('refuses an answer of another kind', async () => {
    const { gateway, client } = sdkSetup({ authorization: READ_ONLY });
    // The cast lets a listing stand where capabilities are expected. The kind is checked before
    // the value is used, so the listing never reaches `requireCapabilities`.
    client.capabilitiesAnswer = () => ({ kind: 'sessions', value: listingOf([]) }) as never;
    await expect(gateway.bootstrap()).rejects.toThrow('sdk_response_kind_mismatch');
  });
});
