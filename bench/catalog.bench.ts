/**
 * How close one full provider refresh of a fleet comes to what its read bounds allow, against
 * eight loopback peers with a fixed latency on every request. The catalog is as large as its
 * totals admit: per server four projects of one host each and 25 workspaces, with two attention
 * sources per workspace (its review and its orchestration), so 8 servers, 32 hosts and 200
 * workspaces in all.
 *
 * Some reads must wait for others: servers are read two at a time; per server one negotiation,
 * then the project listings two at a time (each page a round trip), then the details two
 * workspaces at a time, each the lineage and review together and then one read per attention
 * source. With a latency L no refresh can end before that many round trips times L; the figure
 * printed is the measured time divided by that bound. As with the bootstrap benchmark, the
 * peers answer in the phone's own thread, so both sides' work adds to every round trip; the
 * figure is taken at 50 ms.
 */
import {
  MAX_WORKSPACE_DETAIL_CONCURRENCY,
  MAX_WORKSPACE_PROJECT_CONCURRENCY,
} from '../workspaces/catalog/buildServerCatalog';
import { cacheWorkspaceCatalog } from '../workspaces/catalog/catalogForms';
import type { WorkspaceCompanionCatalog } from '../workspaces/catalog/catalogRecords';
import { mergeWorkspaceCatalogServers } from '../workspaces/catalog/mergeCatalog';
import type { ReadOnlyWorkspaceServer } from '../workspaces/catalog/provider/readList';
import { projectWorkspaceReadGateway } from '../workspaces/gateway/workspaceGateway';
import { seedWorkspaces } from '../test/peer/seed';
import { startPeer, type Peer } from '../test/peer/server';
import {
  fixtureAttempt,
  fixtureCatalog,
  fixtureCatalogServer,
  fixtureServerEntry,
  fixtureSessions,
  fixtureWorkspace,
} from '../test/support/catalogFixtures';
import { pairWorkspaceRoad, type WorkspaceRoad } from '../test/support/workspaceRoad';

const SERVERS = 8;
const SERVERS_IN_FLIGHT = 2;
const PROJECTS = 4;
const WORKSPACES = 25;
const ATTENTION_SOURCES = 2;
const LATENCY_MS = 50;
const RUNS = 3;

type RequestRecord = Peer['state']['requests'][number];

/** The round trips one server's build cannot overlap, from the requests it made. */
function serverRoundTrips(requests: readonly RequestRecord[]): number {
  const count = (method: string) =>
    requests.filter((request) => request.platformMethod === method).length;
  const pagesPerProject = Math.ceil(count('query_work_contexts') / PROJECTS);
  return (
    count('negotiate') +
    Math.ceil(PROJECTS / MAX_WORKSPACE_PROJECT_CONCURRENCY) * pagesPerProject +
    Math.ceil(WORKSPACES / MAX_WORKSPACE_DETAIL_CONCURRENCY) *
      (1 + Math.ceil(count('get_attention_source_snapshot') / WORKSPACES))
  );
}

/**
 * Seeds one server: three projects of six workspaces and one of seven, each workspace with its
 * review and orchestration sources and no work session, so two attention sources apiece.
 */
function seedServer(peer: Peer): string[] {
  const world = peer.state.v2;
  const six = seedWorkspaces(world, {
    prefix: 'six',
    projects: PROJECTS - 1,
    userWorkspaces: 6,
    attentionSources: ATTENTION_SOURCES,
    sessionsPerAttempt: 0,
  });
  const seven = seedWorkspaces(world, {
    prefix: 'seven',
    projects: 1,
    userWorkspaces: WORKSPACES - 6 * (PROJECTS - 1),
    attentionSources: ATTENTION_SOURCES,
    sessionsPerAttempt: 0,
  });
  return [...six, ...seven].map((project) => project.id);
}

function readOnlyServersOf(roads: readonly WorkspaceRoad[]): ReadOnlyWorkspaceServer[] {
  return roads.map((road, i) => ({
    slotId: `slot-${i + 1}`,
    profile: { origin: road.peer.origin, serverIdentity: road.grant.server_identity },
    gateway: projectWorkspaceReadGateway(road.gateway()),
  }));
}

/** One full refresh of a fresh mount: every server negotiates and is read whole. */
async function refreshOnce(roads: readonly WorkspaceRoad[]): Promise<number> {
  // The fleet's read list holds every ready server, the selected one among them.
  const [main] = roads;
  if (main === undefined) throw new Error('no servers');
  const mount = main.mount(readOnlyServersOf(roads));
  const started = process.hrtime.bigint();
  await mount.controller.startRun();
  const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
  const value = mount.value();
  mount.controller.close();
  expect(value.status.phase).toBe('live');
  expect(value.catalog.servers).toHaveLength(SERVERS);
  expect(value.catalog.servers.flatMap((server) => server.workspaces)).toHaveLength(
    SERVERS * WORKSPACES,
  );
  expect(value.details).toHaveLength(SERVERS * WORKSPACES);
  // Every detail read whole: a failed read would shorten the round trips it is measured by.
  const slots = value.details.flatMap((detail) => [...(detail.attention?.slots.values() ?? [])]);
  expect(slots.filter((slot) => slot.status.kind === 'available')).toHaveLength(
    SERVERS * WORKSPACES * ATTENTION_SOURCES,
  );
  return elapsed;
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

test('one refresh of 8 servers against the bound of its two-at-a-time reads', async () => {
  const peers: Peer[] = [];
  try {
    const roads: WorkspaceRoad[] = [];
    for (let i = 0; i < SERVERS; i += 1) {
      const peer = await startPeer();
      peers.push(peer);
      roads.push(await pairWorkspaceRoad(peer, { projectRoots: seedServer(peer) }));
    }

    // Warm the connections and the code paths before anything is timed.
    const bareMs = await refreshOnce(roads);

    for (const peer of peers) {
      peer.clearFaults();
      peer.inject({ fault: { kind: 'latency', ms: LATENCY_MS }, times: Infinity });
    }
    const ratios: number[] = [];
    let rounds = 0;
    let requests = 0;
    for (let run = 0; run < RUNS; run += 1) {
      const before = peers.map((peer) => peer.state.requests.length);
      const elapsed = await refreshOnce(roads);
      const made = peers.map((peer, i) => peer.state.requests.slice(before[i]));
      requests = made.reduce((sum, list) => sum + list.length, 0);
      const perServer = made.map(serverRoundTrips);
      // Two servers at a time: each pair waits for its slower server.
      rounds = 0;
      for (let i = 0; i < perServer.length; i += SERVERS_IN_FLIGHT) {
        rounds += Math.max(...perServer.slice(i, i + SERVERS_IN_FLIGHT));
      }
      ratios.push(elapsed / (rounds * LATENCY_MS));
    }
    const spread = Math.max(...ratios) - Math.min(...ratios);
    console.log(
      [
        `catalog refresh of ${SERVERS} servers, ${SERVERS * WORKSPACES} workspaces: ${requests} requests, ${rounds} round trips in sequence`,
        `catalog ratio: ${median(ratios).toFixed(3)} (measured / (${rounds} round trips * ${LATENCY_MS} ms), median of ${ratios.map((ratio) => ratio.toFixed(3)).join(', ')}; spread ${spread.toFixed(3)}); target at most 1.2`,
        `without injected latency one refresh takes ${bareMs.toFixed(0)} ms of both sides' work`,
      ].join('\n'),
    );
    for (const peer of peers) expect(peer.failures).toEqual([]);
  } finally {
    await Promise.all(peers.map((peer) => peer.close()));
  }
});

/**
 * How the merge of one refresh grows with the number of servers, against one JSON.parse of the
 * same catalog: both timed at 1 and at 8 servers of 25 workspaces (two sessions each), and the
 * growth exponent of each fitted from the two sizes. The figure is the merge's exponent minus
 * the parse's: 0 when the merge grows as the catalog does, 1 when it grows with its square.
 */
const MERGE_WORKSPACES = 25;
const MERGE_SAMPLES = 7;
const MERGE_SAMPLE_MS = 150;

function fleetCatalog(servers: number): WorkspaceCompanionCatalog {
  return fixtureCatalog({
    servers: Array.from({ length: servers }, (_, s) =>
      fixtureCatalogServer({
        n: s + 1,
        workspaces: Array.from({ length: MERGE_WORKSPACES }, (_, w) =>
          fixtureWorkspace({
            id: `workspace-${w + 1}`,
            attempt: fixtureAttempt({ id: `attempt-${w + 1}` }),
            sessions: fixtureSessions(2, `w${w + 1}-session`),
          }),
        ),
      }),
    ),
  });
}

/** Microseconds per call, the median of several samples of repeated calls. */
function timePerCall(call: () => void): number {
  const samples: number[] = [];
  for (let sample = 0; sample < MERGE_SAMPLES; sample += 1) {
    let calls = 0;
    const start = process.hrtime.bigint();
    let elapsed = 0;
    do {
      call();
      calls += 1;
      elapsed = Number(process.hrtime.bigint() - start) / 1e6;
    } while (elapsed < MERGE_SAMPLE_MS);
    samples.push((elapsed * 1000) / calls);
  }
  return median(samples);
}

function mergeAndParse(servers: number): { merge: number; parse: number } {
  const now = Date.parse('2026-01-01T12:00:00.000Z') + 60_000;
  const previous = cacheWorkspaceCatalog(fleetCatalog(servers), now - 1);
  const entries = fleetCatalog(servers).servers.map((server) => fixtureServerEntry(server));
  const text = JSON.stringify(previous);
  const merged = mergeWorkspaceCatalogServers(previous, entries, now);
  expect(merged.servers).toHaveLength(servers);
  return {
    merge: timePerCall(() => mergeWorkspaceCatalogServers(previous, entries, now)),
    parse: timePerCall(() => JSON.parse(text)),
  };
}

test('the merge of one refresh grows with the catalog, as one JSON.parse of it does', () => {
  mergeAndParse(8);
  const one = mergeAndParse(1);
  const eight = mergeAndParse(8);
  const exponent = (small: number, large: number) => Math.log(large / small) / Math.log(8);
  const growth = exponent(one.merge, eight.merge) - exponent(one.parse, eight.parse);
  console.log(
    [
      `catalog merge growth: ${growth.toFixed(2)}`,
      `  merge ${one.merge.toFixed(0)} µs at 1 server, ${eight.merge.toFixed(0)} µs at 8; JSON.parse ${one.parse.toFixed(0)} µs and ${eight.parse.toFixed(0)} µs; target at most 0.25`,
    ].join('\n'),
  );
});
