/*
 * Exercises the gateway's attach against a scripted client that records its calls. With no cursor,
 * attaching reads the newest page and the attachment starts where that page starts; with a resume
 * token it reads onward from the token. The pages come out through events(), which fetches further
 * ones only as the reader asks. The remaining tests cover refusals before any call, answers that
 * do not fit the request, and history that can no longer be resumed.
 */
import { SessionHistoryResyncError } from '../../../client/platform/v1/errors';
import { MobileEpochMillis, SessionHistoryCursor } from '../../../client/schema/brands';
import type { SessionHistoryEvent } from '../../../client/schema/platformV1';
import type { ResourceTarget, SessionPage } from '../model/snapshot';
import { MobileGatewayError } from './errors';
import {
  coordinate,
  failureOf,
  historyPage,
  listed,
  listingOf,
  messageEvent,
  sdkSetup,
} from '../../../test/support/gatewayFixtures';

const TARGET: ResourceTarget = { coordinate: coordinate('session', 'session-1'), revision: '4' };
/**
 * The token names the session as well as the position, so a token of one session can be refused
 * for another. The position is a decimal string because sequences are bigint.
 */
const token = (n: number | string) => `["history","session-1","${n}"]`;

/**
 * Drains the attachment to its end. Errors in a page read surface here, not in the attach call,
 * unless the read was the first snapshot.
 */
async function pagesOf(attachment: {
  events(signal?: AbortSignal): AsyncIterable<SessionPage>;
}): Promise<SessionPage[]> {
  const pages: SessionPage[] = [];
  for await (const page of attachment.events()) pages.push(page);
  return pages;
}

describe('attach', () => {
  test('starts at the newest page and reads on while the server has more', async () => {
    const { gateway, client } = sdkSetup();
    // The tool event holds two edge cases. Its time is one millisecond past the largest a
    // JavaScript Date can hold, and is expected back clamped to that maximum rather than as a
    // RangeError. Its null label is expected to become "Tool activity".
    const events: SessionHistoryEvent[] = [
      messageEvent(11n, 'first', 0n),
      {
        kind: 'tool_state',
        cursor: SessionHistoryCursor(12n),
        at: MobileEpochMillis(8_640_000_000_000_001n),
        evidence: 'preview',
        label: null,
        state: 'in_progress',
      },
    ];
    // The page starts after 10 and holds events 11 and 12. Because hasMore is set, the reader has
    // to ask again, from 12.
    client.snapshotPage = async () => historyPage('session-1', 10n, events, { hasMore: true });
    client.nextPage = async () =>
      historyPage('session-1', 12n, [
        {
          kind: 'run_state',
          cursor: SessionHistoryCursor(13n),
          at: MobileEpochMillis(5n),
          state: 'running',
        },
        {
          kind: 'unknown',
          cursor: SessionHistoryCursor(14n),
          at: MobileEpochMillis(5n),
          source: 'plugin.x',
        },
      ]);

    const attachment = await gateway.attach(TARGET, null);
    // The cursor is 10, the start of the newest page, not its last event. A reader who begins
    // there still receives 11 and 12.
    expect(attachment).toMatchObject({ session: TARGET, cursor: token(10), sequence: '10' });
    // Each page's afterCursor equals the cursor of the page before: 10 to 12, then 12 to 14. This
    // unbroken chain lets a consumer notice a gap.
    expect(await pagesOf(attachment)).toEqual([
      {
        sessionId: 'session-1',
        afterCursor: token(10),
        cursor: token(12),
        events: [
          {
            id: 'history:session-1:11',
            cursor: token(11),
            sequence: '11',
            createdAt: '1970-01-01T00:00:00.000Z',
            provenance: 'authoritative',
            kind: 'message',
            role: 'user',
            text: 'first',
          },
          {
            id: 'history:session-1:12',
            cursor: token(12),
            sequence: '12',
            createdAt: '+275760-09-13T00:00:00.000Z',
            provenance: 'preview',
            kind: 'tool',
            name: 'Tool activity',
            state: 'in_progress',
            publicText: null,
          },
        ],
      },
      {
        sessionId: 'session-1',
        afterCursor: token(12),
        cursor: token(14),
        events: [
          expect.objectContaining({
            kind: 'run_state',
            provenance: 'authoritative',
            state: 'running',
          }),
          expect.objectContaining({
            kind: 'unknown',
            provenance: 'authoritative',
            eventType: 'plugin.x',
          }),
        ],
      },
    ]);
    // The first argument of each call is left out of the comparison. The page call carries 12n,
    // the last event of the snapshot page, and both reads ask for 128 events.
    expect(client.calls.map((call) => [call.method, ...call.args.slice(1)])).toEqual([
      ['attach', 'cred-7'],
      ['session_history_snapshot', 128],
      ['session_history_page', 12n, 128],
    ]);
  });

  test('resumes from a token; "0" has no sequence', async () => {
    const { gateway, client } = sdkSetup();
    client.nextPage = async () => historyPage('session-1', 0n, [messageEvent(1n)]);
    const attachment = await gateway.attach(TARGET, token(0));
    // Position 0 lies before the first event, so there is no sequence to report, yet the token
    // itself stays valid and is the afterCursor of the first page.
    expect(attachment).toMatchObject({ cursor: token(0), sequence: null });
    expect((await pagesOf(attachment)).map((page) => page.afterCursor)).toEqual([token(0)]);
    // A resume makes no snapshot call: the given token already says where to read from.
    expect(client.calls.map((call) => call.method)).toEqual(['attach', 'session_history_page']);
  });

  // Three ways to be invalid: a leading zero, which would give one position two spellings; a token
  // of another session; and 2^63, one above the largest signed 64-bit integer.
  test.each([token('07'), '["history","session-2","7"]', token('9223372036854775808')])(
    'refuses the resume token %s',
    async (cursor) => {
      const { gateway } = sdkSetup();
      await expect(gateway.attach(TARGET, cursor)).rejects.toThrow(
        new MobileGatewayError('history_cursor_invalid'),
      );
    },
  );

  test('stops reading when the reader leaves early', async () => {
    const { gateway, client } = sdkSetup();
    // With hasMore set, a reader that went on would cause a page call. Its absence below shows
    // that pages are not fetched ahead of the reader.
    client.snapshotPage = async () =>
      historyPage('session-1', 0n, [messageEvent(1n)], { hasMore: true });
    const attachment = await gateway.attach(TARGET, null);
    for await (const page of attachment.events()) {
      expect(page.events).toHaveLength(1);
      break;
    }
    expect(client.calls.map((call) => call.method)).not.toContain('session_history_page');
  });

  test('does not attach to a session the last bootstrap listed as not attachable, but reads it', async () => {
    const { gateway, client } = sdkSetup({
      authorization: { actions: ['attach'] },
      listing: listingOf([listed('session-1', { attachable: false })]),
    });
    // The bootstrap has to run first: its listing is how the gateway learns that the session is
    // not attachable.
    await gateway.bootstrap();
    client.nextPage = async () => historyPage('session-1', 3n, []);
    await pagesOf(await gateway.attach(TARGET, token(3)));
    // No attach call appears, but the history page is still read, so such a session can be viewed.
    expect(client.calls.map((call) => call.method)).toEqual([
      'capabilities',
      'list_sessions',
      'session_history_page',
    ]);
  });

  test.each<[string, Parameters<typeof sdkSetup>[0], string]>([
    [
      'without "attach"',
      { authorization: { actions: ['follow_up'] } },
      'mobile_action_unauthorized',
    ],
    [
      'outside the scope',
      { authorization: { session_scope: ['session-2'] } },
      'mobile_session_unauthorized',
    ],
  ])('is refused %s', async (_, options, code) => {
    const { gateway, client } = sdkSetup(options);
    await expect(gateway.attach(TARGET, null)).rejects.toThrow(new MobileGatewayError(code));
    // The refusal comes from the phone's own authorization, before any request goes out.
    expect(client.calls).toEqual([]);
  });

  // Each row is wrong in one field only, so the session and the client are each shown to be
  // checked.
  test.each([
    ['another session', { session: coordinate('session', 'session-2'), client: 'cred-7' }],
    ['another client', { session: coordinate('session', 'session-1'), client: 'cred-8' }],
  ])('refuses an attachment of %s', async (_, value) => {
    const { gateway, client } = sdkSetup();
    client.attachAnswer = () => ({ kind: 'attached', value }) as never;
    await expect(gateway.attach(TARGET, null)).rejects.toThrow(
      new MobileGatewayError('sdk_attachment_target_mismatch'),
    );
  });

  test('turns a refused attach into its explanation and outcome', async () => {
    const { gateway, client } = sdkSetup();
    // The refusal is an ordinary answer, not a thrown error. The gateway turns it into a failure
    // whose category is the explanation, with the outcome kept beside it.
    client.attachAnswer = () => ({
      kind: 'refused',
      outcome: 'rejected',
      explanation: 'session_closed',
    });
    expect(await failureOf(gateway.attach(TARGET, null))).toMatchObject({
      category: 'session_closed',
      outcome: 'rejected',
    });
  });

  // The reader resumes from 5. The first three pages start at 5, so only their session or limits
  // can be at fault; the last starts at 4 and gets the separate mismatch code.
  test.each([
    [
      'a page of another session',
      historyPage('session-2', 5n, [messageEvent(6n)], {
        session: coordinate('session', 'session-2'),
      }),
      'sdk_history_page_invalid',
    ],
    [
      'an applied limit above the requested one',
      historyPage('session-1', 5n, [], { requested: 10, applied: 11 }),
      'sdk_history_page_invalid',
    ],
    [
      'more events than the applied limit',
      historyPage('session-1', 5n, [messageEvent(6n), messageEvent(7n)], { applied: 1 }),
      'sdk_history_page_invalid',
    ],
    [
      'a page that starts elsewhere',
      historyPage('session-1', 4n, [messageEvent(5n)]),
      'sdk_history_cursor_mismatch',
    ],
  ])('refuses %s', async (_, page, code) => {
    const { gateway, client } = sdkSetup();
    client.nextPage = async () => page;
    // Attaching succeeds, since a resume reads nothing yet; the bad page is refused when it is
    // iterated.
    const attachment = await gateway.attach(TARGET, token(5));
    await expect(pagesOf(attachment)).rejects.toThrow(new MobileGatewayError(code));
  });

  test.each(['snapshot', 'page'])(
    'asks for a resynchronisation when the %s is gone',
    async (read) => {
      const { gateway, client } = sdkSetup();
      const gone = async () => {
        throw new SessionHistoryResyncError(coordinate('session', 'session-1'), 40n, 90n);
      };
      if (read === 'snapshot') client.snapshotPage = gone;
      else client.nextPage = gone;
      // The snapshot fails inside attach and the page fails while iterating. Chaining both into
      // one promise lets the same check catch either, and both must end in the same category and
      // outcome.
      const failure = await failureOf(
        gateway.attach(TARGET, read === 'snapshot' ? null : token(3)).then(pagesOf),
      );
      expect(failure).toMatchObject({
        name: 'MobileGatewayError',
        category: 'session_history_resync_required',
        outcome: 'resync_required',
      });
    },
  );
});
