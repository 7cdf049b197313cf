/**
 * Catalogs at the largest sizes the caps admit, for the cache's byte budget: 8 servers holding
 * 32 hosts, 100 projects, 200 workspaces and 500 sessions in all, 1024 revision tombstones,
 * 64 server tombstones and 32 intent drafts, every text at its byte cap. A seeded source picks
 * the characters, so each seed is one reproducible case.
 *
 *   const cache = largestCache(seededRandom(7));
 */
import { utf8ByteLength } from '../../client/schema/text';
import { admitWorkspaceCompanionCatalog } from '../../workspaces/catalog/admitCatalog';
import {
  WorkspaceDestination_VALUES,
  type RevisionTombstone,
  type ServerTombstone,
  type Workspace,
  type WorkspaceCatalogServer,
} from '../../workspaces/catalog/catalogRecords';
import type { WorkspaceCompanionCache } from '../../workspaces/catalog/companionCacheCodec';
import { fixtureCatalog, fixtureServerIdentity } from './catalogFixtures';
import { fixtureCache, fixtureResumeIntent } from './workspaceStorageFixtures';

export type Random = () => number;

/** A small linear congruential source in [0, 1): the same seed gives the same cases. */
export function seededRandom(seed: number): Random {
  // Reduces the seed to an unsigned 32-bit integer, so -1 starts from 4294967295 and a fraction is
  // dropped.
  let state = seed >>> 0;
  return () => {
    // `Math.imul` can return a negative number; `>>> 0` wraps the sum into 0 to 2^32 - 1, which
    // keeps the quotient below 1. Seed 0 gives 1013904223 first, returned as about 0.236.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Characters of 1 to 4 UTF-8 bytes; the last two grow when JSON writes them. */
const PLAIN = ['a', 'é', '€', '😀'];
/**
 * Each is one byte in UTF-8, but JSON writes the quote as two bytes and the control character as
 * six, so a 4096-byte title can take 24576 bytes in the file.
 */
const ESCAPED = ['"', '\u0001'];

/**
 * A text of exactly `bytes` UTF-8 bytes beginning with `prefix`. `escapes` lets it hold the
 * characters JSON writes longest.
 */
function capText(random: Random, prefix: string, bytes: number, escapes: boolean): string {
  // One draw picks one character for the whole text, so adding, removing or reordering calls
  // changes every later text of the same seed.
  const pool = escapes ? [...PLAIN, ...ESCAPED] : PLAIN;
  const char = pool[Math.floor(random() * pool.length)] ?? 'a';
  // The prefix must fit into `bytes`: a negative room makes `repeat` throw a RangeError.
  const room = bytes - utf8ByteLength(prefix);
  const size = utf8ByteLength(char);
  const count = Math.floor(room / size);
  // Fills what a wide character leaves over. With `host-0-` and 256 bytes the room is 249: 62
  // emoji take 248 and one `a` completes it.
  return prefix + char.repeat(count) + 'a'.repeat(room - count * size);
}

function longOrigin(n: number): string {
  // 63 characters is the longest label DNS allows. The number follows the first letter, so
  // different servers get different origins.
  const label = (c: string) => `${c}${n}`.padEnd(63, c);
  return `https://${label('a')}.${label('b')}.${label('c')}.example`;
}

const AT = (ms: number) => new Date(Date.UTC(2026, 0, 1) + ms).toISOString();

/**
 * `take` is shared by all servers and hands out sessions from one common budget, so the servers
 * must be built in order.
 */
function server(random: Random, n: number, projectCount: number, take: (wanted: number) => number) {
  const text = (prefix: string, bytes: number, escapes = false) =>
    capText(random, prefix, bytes, escapes);
  const hosts = Array.from({ length: 4 }, (_, i) => ({
    id: text(`host-${i}-`, 256),
    label: text('', 512),
    state: 'ready' as const,
    freshness: { state: 'fresh' as const, observedAt: AT(0) },
  }));
  const projects = Array.from({ length: projectCount }, (_, i) => ({
    id: text(`project-${i}-`, 256),
    hostIds: [hosts[i % hosts.length]?.id ?? ''],
    label: text('', 512),
  }));
  // Projects are assigned in turn and the host is copied from the project, so each workspace
  // refers to a project and host of its own server that belong together.
  const workspaces = Array.from({ length: 25 }, (_, i): Workspace => {
    const project = projects[i % projects.length];
    // One revision from 1 to 1000 serves the workspace, its attempt, its sessions and its
    // navigation entries, which keeps them consistent.
    const revision = String(1 + Math.floor(random() * 1000));
    // 13 workspaces ask for three sessions and 12 for two, 63 per server.
    const count = take(i % 2 === 0 ? 3 : 2);
    return {
      id: text(`workspace-${i}-`, 256, true),
      revision,
      hostId: project?.hostIds[0] ?? '',
      projectId: project?.id ?? '',
      title: text('', 4096, true),
      externalWorkItem: {
        provider: text('', 128, true),
        key: text('', 256, true),
        title: text('', 4096, true),
        status: 'open',
      },
      orchestrationStatus: 'running',
      attempt: { id: text('attempt-', 256, true), revision, state: 'running' },
      sessions: Array.from({ length: count }, (_, k) => ({
        id: text(`session-${k}-`, 256, true),
        target: { authority: 'ferrobaldin', kind: 'session', id: text(`target-${k}-`, 256, true) },
        revision,
        title: text('', 4096, true),
        state: 'active',
        unreadAttention: 0,
      })),
      repository: { label: text('', 512, true), webUrl: null },
      branch: { label: text('', 512, true), state: 'clean' },
      freshness: { state: 'fresh', observedAt: AT(Math.floor(random() * 86_400_000)) },
      unreadAttention: 0,
      navigation: WorkspaceDestination_VALUES.map((destination) => ({ destination, revision })),
    };
  });
  const entry: WorkspaceCatalogServer = {
    serverIdentity: fixtureServerIdentity(n),
    label: text('', 512),
    origin: longOrigin(n),
    tenantId: text('', 256),
    authorization: 'active',
    authorizationRevision: '9223372036854775807',
    principalGeneration: '9223372036854775807',
    staleProjectIds: [],
    actions: ['workspace_read'],
    hosts,
    projects,
    workspaces,
  };
  return entry;
}

/** An admitted cache at every cap with texts at their byte caps. */
export function largestCache(random: Random): WorkspaceCompanionCache {
  // Eight servers ask for 504 sessions in all. The first seven take 441, so the last has 59 left:
  // its second to last workspace gets one and its last none.
  let sessions = 500;
  const take = (wanted: number) => {
    const taken = Math.min(wanted, sessions);
    sessions -= taken;
    return taken;
  };
  // Four servers with 13 projects and four with 12 make exactly 100.
  const servers = Array.from({ length: 8 }, (_, i) => server(random, i + 1, i < 4 ? 13 : 12, take));
  // Numbers 100 to 163 stay clear of the live servers 1 to 8.
  const serverTombstones: ServerTombstone[] = Array.from({ length: 64 }, (_, i) => ({
    serverIdentity: fixtureServerIdentity(100 + i),
    origin: longOrigin(100 + i),
    tenantId: capText(random, '', 256, false),
    authorizationRevision: '9223372036854775807',
  }));
  // Even entries are workspaces, whose object id repeats the workspace id; odd ones are sessions
  // with an id of their own. The index in the prefix keeps ids distinct even when the same fill
  // character is drawn.
  const revisionTombstones: RevisionTombstone[] = Array.from({ length: 1024 }, (_, i) => {
    const workspaceId = capText(random, `gone-${i}-`, 256, true);
    return {
      objectType: i % 2 === 0 ? 'workspace' : 'session',
      serverIdentity: fixtureServerIdentity(1 + (i % 8)),
      workspaceId,
      objectId: i % 2 === 0 ? workspaceId : capText(random, `gone-session-${i}-`, 256, true),
      revision: '9223372036854775807',
    };
  });
  const catalog = admitWorkspaceCompanionCatalog(
    fixtureCatalog({ servers, serverTombstones, revisionTombstones }),
  );
  // Four intents for each of the eight servers, told apart by their idempotency keys.
  const intents = Array.from({ length: 32 }, (_, i) =>
    fixtureResumeIntent(1 + (i % 8), { idempotencyKey: `intent-${i}` }),
  );
  return fixtureCache(catalog, intents);
}
