/**
 * The phone promises the server at most four per-session reads at once. A load that fails part
 * way must not leave its other reads running into the refresh that follows it.
 */
import type { Fetcher, FetchResponse } from '../../client/http/fetcher';
import { parseCanonical } from '../../client/schema/canonical';
import { startPeer, type Peer } from '../peer/server';
import { connectPhone, snapshotOf } from '../peer/sessionRoad';

/**
 * The methods sent once or more for a single session. Others, such as the listing, pass through
 * uncounted.
 */
const SESSION_READS = new Set([
  'attach',
  'session_history_snapshot',
  'session_history_page',
  'session_command_state',
]);

let peer: Peer;

beforeAll(async () => {
  peer = await startPeer();
  const at = Date.now() - 60_000;
  // Eight sessions are twice the limit of four, so a load without the limit would show a higher
  // peak.
  for (let i = 0; i < 8; i += 1) {
    peer.state.addSession({ id: `s-${i}`, events: 2, observedAt: at + i });
  }
});

afterEach(() => peer.clearFaults());

afterAll(() => peer.close());

/** Counts the session reads the device has out, from the request until its body has ended. */
function countingReads(fetcher: Fetcher) {
  const count = { now: 0, most: 0 };
  const counted: Fetcher = async (url, options) => {
    const { kind } = parseCanonical(options.body ?? '{}') as { readonly kind?: unknown };
    if (typeof kind !== 'string' || !SESSION_READS.has(kind)) return fetcher(url, options);
    // Raised before the request goes out, so the peak includes reads still waiting for their
    // response.
    count.now += 1;
    count.most = Math.max(count.most, count.now);
    // One read can end in several ways in a row, such as reaching its last chunk and then
    // releasing the lock. The flag lowers the count once, otherwise it would drop below the true
    // number.
    let open = true;
    const ended = () => {
      if (open) count.now -= 1;
      open = false;
    };
    let response: FetchResponse;
    try {
      response = await fetcher(url, options);
    } catch (failure) {
      // A request that fails or is aborted before a response has no body to end it, so it is
      // closed here and the failure passed on.
      ended();
      throw failure;
    }
    const body = response.body;
    if (body === null) {
      ended();
      return response;
    }
    // A response alone does not end the read. The body is wrapped so that the last chunk, a read
    // error, a cancel or a released lock does.
    return {
      ...response,
      body: {
        cancel: (reason) => {
          ended();
          return body.cancel(reason);
        },
        getReader() {
          const reader = body.getReader();
          return {
            async read() {
              try {
                const result = await reader.read();
                if (result.done) ended();
                return result;
              } catch (failure) {
                ended();
                throw failure;
              }
            },
            cancel: (reason) => {
              ended();
              return reader.cancel(reason);
            },
            releaseLock: () => {
              ended();
              reader.releaseLock();
            },
          };
        },
      },
    };
  };
  return { count, counted };
}

test('a failed load stops its reads before the refresh after it reads again', async () => {
  let reads: ReturnType<typeof countingReads> | undefined;
  const phone = await connectPhone(peer, {
    wrapFetcher: (fetcher) => {
      reads = countingReads(fetcher);
      return reads.counted;
    },
  });
  // The first attach fails at once while the other sessions' reads are slow to answer.
  peer.inject({ method: 'attach', fault: { kind: 'status', status: 500 } });
  // Repeats without limit so that the refresh is slowed as well as the first load. The hook after
  // each test removes it.
  peer.inject({
    method: 'session_history_snapshot',
    fault: { kind: 'latency', ms: 150 },
    times: Infinity,
  });

  // The mount resolves even though its load failed; the failure shows in the label. The single 500
  // is then spent, so the refresh can go live.
  const controller = await phone.mount();
  expect(snapshotOf(controller).connection.label).toBe(
    'The server is busy or restarting. Try again in a moment. (500)',
  );
  await controller.getValue().refreshProjection();
  expect(snapshotOf(controller).connection.phase).toBe('live');
  expect(snapshotOf(controller).sessions).toHaveLength(8);
  expect(reads?.count.now).toBe(0);
  // The peak spans both loads. Had three slow reads of the failed load lived on, the refresh's
  // four would have raised it to seven. Exactly 4 also shows that the reads do run in parallel.
  expect(reads?.count.most).toBe(4);
  controller.dispose();
});

test('the peer itself never failed', () => {
  expect(peer.failures).toEqual([]);
});
