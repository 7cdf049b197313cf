/**
 * How close a bootstrap of 100 sessions comes to what four requests in flight allow, against
 * the loopback peer with a fixed latency on every request. Some requests must wait for others:
 * the capabilities, then the listing, then the command states four at a time, then per session
 * its attach followed by its history reads, four sessions at a time. With a latency L no
 * bootstrap can end before that many round trips times L (77 for 100 sessions of one history
 * page each); the figure printed is the measured time divided by that bound. Counting
 * ceil(requests / 4) instead would credit round trips that cannot overlap.
 *
 * The peer answers in the same thread as the phone's code, so the work of both sides for every
 * request (about a millisecond here) adds to each round trip. The figure is therefore taken at
 * 50 ms, a round trip a phone meets on a good network; the 20 ms line shows how that shared
 * work weighs once the latency is short.
 */
import { bootstrapVerticalSlice } from '../mobile/session/bootstrap/bootstrap';
import { createAuthorizedHttpsGateway } from '../mobile/session/gateway/httpsGateway';
import type { MobileGateway } from '../mobile/session/gateway/types';
import { pairWithPeer } from '../test/peer/pairing';
import { startPeer, type Peer } from '../test/peer/server';

const SESSIONS = 100;
const LATENCY_MS = 50;
const SHORT_LATENCY_MS = 20;
const RUNS = 3;
const IN_FLIGHT = 4;

interface Measure {
  readonly requests: number;
  readonly roundTrips: number;
  readonly ratios: readonly number[];
  readonly median: number;
}

type RequestRecord = Peer['state']['requests'][number];

function countOf(requests: readonly RequestRecord[], ...methods: readonly string[]): number {
  return requests.filter((request) => methods.includes(request.platformMethod ?? '')).length;
}

/** The round trips of one bootstrap that cannot overlap, from the requests it made. */
function sequentialRoundTrips(requests: readonly RequestRecord[], sessions: number): number {
  const historyReads = countOf(requests, 'session_history_snapshot', 'session_history_page');
  const perSession = 1 + Math.ceil(historyReads / sessions);
  return (
    countOf(requests, 'capabilities') +
    countOf(requests, 'list_sessions') +
    Math.ceil(countOf(requests, 'session_command_state') / IN_FLIGHT) +
    Math.ceil(sessions / IN_FLIGHT) * perSession
  );
}

async function measure(peer: Peer, gateway: MobileGateway, latency: number): Promise<Measure> {
  peer.clearFaults();
  peer.inject({ fault: { kind: 'latency', ms: latency }, times: Infinity });
  const ratios: number[] = [];
  let requests = 0;
  let roundTrips = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const before = peer.state.requests.length;
    const started = process.hrtime.bigint();
    const snapshot = await bootstrapVerticalSlice(gateway, null);
    const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
    expect(snapshot.sessions).toHaveLength(SESSIONS);
    expect(snapshot.connection.phase).toBe('live');
    const made = peer.state.requests.slice(before);
    requests = made.length;
    roundTrips = sequentialRoundTrips(made, SESSIONS);
    ratios.push(elapsed / (roundTrips * latency));
  }
  const sorted = [...ratios].sort((a, b) => a - b);
  return {
    requests,
    roundTrips,
    ratios,
    median: sorted[Math.floor(sorted.length / 2)] ?? Number.NaN,
  };
}

const figures = (ratios: readonly number[]) => ratios.map((ratio) => ratio.toFixed(3)).join(', ');

test('bootstrap of 100 sessions against the bound of four requests in flight', async () => {
  const peer = await startPeer();
  try {
    const at = Date.now() - 3_600_000;
    for (let i = 0; i < SESSIONS; i += 1) {
      peer.state.addSession({
        id: `s-${i}`,
        observedAt: at + i,
        events: 6,
        run: i % 3 === 0 ? { id: `r-${i}` } : null,
        approvals: i % 5 === 0 ? [{ id: `a-${i}` }] : [],
      });
    }
    const { lifecycle, issued } = await pairWithPeer(peer);
    const gateway = createAuthorizedHttpsGateway({
      authorization: issued.authorization,
      endpoint: lifecycle.discovery.platform_endpoint,
      expectedServerIdentity: lifecycle.discovery.server_identity,
      fetcher: peer.fetcher,
      now: Date.now(),
      token: async () => issued.access_token,
    });

    // Warm the connections and the code paths before anything is timed.
    await bootstrapVerticalSlice(gateway, null);
    const bare = process.hrtime.bigint();
    await bootstrapVerticalSlice(gateway, null);
    const bareMs = Number(process.hrtime.bigint() - bare) / 1e6;

    const main = await measure(peer, gateway, LATENCY_MS);
    const short = await measure(peer, gateway, SHORT_LATENCY_MS);
    console.log(
      [
        `bootstrap of ${SESSIONS} sessions: ${main.requests} requests, ${IN_FLIGHT} in flight, ${main.roundTrips} round trips in sequence`,
        `bootstrap ratio: ${main.median.toFixed(3)} (measured / (${main.roundTrips} round trips * ${LATENCY_MS} ms), median of ${figures(main.ratios)}); target at most 1.15`,
        `the same at ${SHORT_LATENCY_MS} ms: ${short.median.toFixed(3)} (median of ${figures(short.ratios)})`,
        `without injected latency one bootstrap takes ${bareMs.toFixed(0)} ms of both sides' work`,
      ].join('\n'),
    );
    expect(main.roundTrips).toBe(77);
    expect(peer.failures).toEqual([]);
  } finally {
    await peer.close();
  }
});
