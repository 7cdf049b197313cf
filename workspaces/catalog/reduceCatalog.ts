/**
 * The catalog only moves forward. A candidate is accepted only as a monotonic successor of the
 * previous catalog: the same origin and tenant for every known server, authorization and
 * object revisions that never go back, and whatever went away remembered as a tombstone so
 * that it cannot come back at an old revision. Anything else yields the previous catalog in
 * its stale, read-only form with a resync requested. Objects are matched by tombstone key.
 */
import { compareRevisions } from '../../client/values/decimalRevision';
import { parseTimestampText } from '../../mobile/session/model/timestampText';
import { admitWorkspaceCompanionCatalog } from './admitCatalog';
import { staleReadOnlyCatalog } from './catalogForms';
import {
  catalogObjectRevisions,
  revisionTombstoneKey,
  serverObjectRevisions,
} from './catalogObjects';
import {
  WORKSPACE_COMPANION_SCHEMA,
  type CatalogObjectRevision,
  type RevisionTombstone,
  type ServerTombstone,
  type Workspace,
  type WorkspaceCatalogServer,
  type WorkspaceCompanionCatalog,
} from './catalogRecords';
import { boundTombstones } from './tombstoneBounds';

export interface WorkspaceCatalogReduction {
  readonly catalog: WorkspaceCompanionCatalog;
  readonly resyncRequired: boolean;
}

/** The lookups of the revision-tombstone rule: previous objects, and the tombstones held. */
export interface RevisionTombstoneLedger {
  readonly previousObjects: ReadonlyMap<string, CatalogObjectRevision>;
  /** By tombstone key, in the order the tombstones were first added. */
  readonly held: Map<string, RevisionTombstone>;
}

/** The lookups of the server-tombstone rule: previous servers and tombstones, and the result. */
export interface ServerTombstoneLedger {
  readonly previousServers: ReadonlyMap<string, WorkspaceCatalogServer>;
  readonly previousTombstones: ReadonlyMap<string, ServerTombstone>;
  /** By identity, in the order the tombstones were first added. */
  readonly retained: Map<string, ServerTombstone>;
}

function revisionTombstone(entry: RevisionTombstone): RevisionTombstone {
  const { objectType, serverIdentity, workspaceId, objectId, revision } = entry;
  return { objectType, serverIdentity, workspaceId, objectId, revision };
}

function serverTombstone(entry: ServerTombstone): ServerTombstone {
  const { serverIdentity, origin, tenantId, authorizationRevision } = entry;
  return { serverIdentity, origin, tenantId, authorizationRevision };
}

/**
 * Holds a revision tombstone (or an object taken as one) unless the object was seen, or is
 * already remembered, at a higher revision; false means refuse. At an equal revision the held
 * entry stays.
 */
export function retainRevisionTombstone(
  ledger: RevisionTombstoneLedger,
  entry: RevisionTombstone,
): boolean {
  const key = revisionTombstoneKey(entry);
  const live = ledger.previousObjects.get(key);
  if (live !== undefined && compareRevisions(live.revision, entry.revision) > 0) return false;
  const held = ledger.held.get(key);
  if (held !== undefined && compareRevisions(held.revision, entry.revision) >= 0) {
    return compareRevisions(held.revision, entry.revision) === 0;
  }
  ledger.held.set(key, revisionTombstone(entry));
  return true;
}

/**
 * Keeps a server tombstone unless it contradicts what was known of that server (another
 * origin or tenant, an authorization revision that went back); false means refuse.
 */
export function retainTombstone(ledger: ServerTombstoneLedger, entry: ServerTombstone): boolean {
  const identity = entry.serverIdentity;
  const reference = ledger.previousServers.get(identity) ?? ledger.previousTombstones.get(identity);
  if (
    reference !== undefined &&
    (entry.origin !== reference.origin ||
      entry.tenantId !== reference.tenantId ||
      compareRevisions(entry.authorizationRevision, reference.authorizationRevision) < 0)
  ) {
    return false;
  }
  const retained = ledger.retained.get(identity);
  if (
    retained === undefined ||
    compareRevisions(retained.authorizationRevision, entry.authorizationRevision) < 0
  ) {
    ledger.retained.set(identity, serverTombstone(entry));
  }
  return true;
}

function refusal(previous: WorkspaceCompanionCatalog): WorkspaceCatalogReduction {
  return { catalog: staleReadOnlyCatalog(previous), resyncRequired: true };
}

function passesServerChecks(
  server: WorkspaceCatalogServer,
  previous: WorkspaceCatalogServer | undefined,
  tombstone: ServerTombstone | undefined,
): boolean {
  if (previous !== undefined) {
    if (server.origin !== previous.origin || server.tenantId !== previous.tenantId) return false;
    const authorization = compareRevisions(
      server.authorizationRevision,
      previous.authorizationRevision,
    );
    if (authorization < 0) return false;
    if (
      authorization === 0 &&
      compareRevisions(server.principalGeneration, previous.principalGeneration) < 0
    ) {
      return false;
    }
  }
  if (tombstone !== undefined) {
    if (server.origin !== tombstone.origin || server.tenantId !== tombstone.tenantId) return false;
    if (compareRevisions(server.authorizationRevision, tombstone.authorizationRevision) <= 0) {
      return false;
    }
  }
  return true;
}

function forgetServerTombstones(ledger: RevisionTombstoneLedger, serverIdentity: string): void {
  for (const [key, tombstone] of ledger.held) {
    if (tombstone.serverIdentity === serverIdentity) ledger.held.delete(key);
  }
}

/** True when a revision went back against the previous version of the same workspace. */
function wentBack(workspace: Workspace, previous: Workspace | undefined): boolean {
  if (previous === undefined) return false;
  if (compareRevisions(previous.revision, workspace.revision) > 0) return true;
  const attempt = workspace.attempt;
  const previousAttempt = previous.attempt;
  if (
    attempt !== null &&
    previousAttempt !== null &&
    previousAttempt.id === attempt.id &&
    compareRevisions(previousAttempt.revision, attempt.revision) > 0
  ) {
    return true;
  }
  const previousSessions = new Map(previous.sessions.map((session) => [session.id, session]));
  return workspace.sessions.some((session) => {
    const before = previousSessions.get(session.id);
    return before !== undefined && compareRevisions(before.revision, session.revision) > 0;
  });
}

/**
 * Settles the objects of one candidate server against the held tombstones: none may return at
 * or below its tombstone; a listed server's objects lift their tombstones, a revoked server's
 * objects become tombstones.
 */
function settleServerObjects(
  server: WorkspaceCatalogServer,
  previous: WorkspaceCatalogServer | undefined,
  ledger: RevisionTombstoneLedger,
): boolean {
  const previousWorkspaces = new Map(previous?.workspaces.map((entry) => [entry.id, entry]));
  for (const workspace of server.workspaces) {
    if (wentBack(workspace, previousWorkspaces.get(workspace.id))) return false;
  }
  const revoked = server.authorization === 'revoked';
  for (const object of serverObjectRevisions(server)) {
    const key = revisionTombstoneKey(object);
    const held = ledger.held.get(key);
    if (held !== undefined && compareRevisions(held.revision, object.revision) >= 0) return false;
    if (!revoked) ledger.held.delete(key);
    else if (!retainRevisionTombstone(ledger, object)) return false;
  }
  return true;
}

function reduceAdmitted(
  previous: WorkspaceCompanionCatalog,
  candidate: WorkspaceCompanionCatalog,
): WorkspaceCompanionCatalog | null {
  if (candidate.phase !== 'live') return null;
  const candidateMs = parseTimestampText(candidate.generatedAt);
  const previousMs = parseTimestampText(previous.generatedAt);
  if (candidateMs === null || previousMs === null || candidateMs < previousMs) return null;

  const previousObjects = catalogObjectRevisions(previous);
  const ledger: RevisionTombstoneLedger = {
    previousObjects,
    held: new Map(previous.revisionTombstones.map((entry) => [revisionTombstoneKey(entry), entry])),
  };
  const previousServers = new Map(previous.servers.map((entry) => [entry.serverIdentity, entry]));
  const previousTombstones = new Map(
    previous.serverTombstones.map((entry) => [entry.serverIdentity, entry]),
  );

  for (const tombstone of candidate.revisionTombstones) {
    if (!retainRevisionTombstone(ledger, tombstone)) return null;
  }

  for (const server of candidate.servers) {
    const before = previousServers.get(server.serverIdentity);
    const tombstone = previousTombstones.get(server.serverIdentity);
    if (!passesServerChecks(server, before, tombstone)) return null;
    // A server back above its tombstone (a new pairing) starts afresh: its unchanged objects
    // would otherwise all be refused as having come back at an old revision.
    if (tombstone !== undefined) forgetServerTombstones(ledger, server.serverIdentity);
    if (!settleServerObjects(server, before, ledger)) return null;
  }

  const listedObjects = catalogObjectRevisions(candidate, false);
  for (const [key, object] of previousObjects) {
    if (listedObjects.has(key)) continue;
    const held = ledger.held.get(key);
    if (held !== undefined && compareRevisions(held.revision, object.revision) >= 0) continue;
    ledger.held.set(key, revisionTombstone(object));
  }

  const servers: ServerTombstoneLedger = {
    previousServers,
    previousTombstones,
    retained: new Map(),
  };
  const candidateIdentities = new Set(candidate.servers.map((entry) => entry.serverIdentity));
  const goneServers = previous.servers.filter(
    (entry) => !candidateIdentities.has(entry.serverIdentity),
  );
  for (const tombstone of [
    ...previous.serverTombstones,
    ...candidate.serverTombstones,
    ...goneServers,
  ]) {
    if (!retainTombstone(servers, tombstone)) return null;
  }
  const listed: WorkspaceCatalogServer[] = [];
  for (const server of candidate.servers) {
    if (server.authorization === 'revoked') {
      if (!retainTombstone(servers, server)) return null;
    } else {
      listed.push(server);
      servers.retained.delete(server.serverIdentity);
    }
  }

  const tombstones = boundTombstones(new Set(listed.map((entry) => entry.serverIdentity)), {
    serverTombstones: [...servers.retained.values()],
    revisionTombstones: [...ledger.held.values()],
  });
  return {
    schema: WORKSPACE_COMPANION_SCHEMA,
    phase: 'live',
    generatedAt: candidate.generatedAt,
    selectedServerIdentity: candidate.selectedServerIdentity,
    servers: listed,
    serverTombstones: tombstones.serverTombstones,
    revisionTombstones: tombstones.revisionTombstones,
  };
}

/**
 * Reduces the previous catalog (admitted earlier) with a candidate of any form. Never throws
 * for an admitted previous catalog: a refusal is the previous catalog's stale form with
 * `resyncRequired` true.
 */
export function reduceWorkspaceCompanionCatalog(
  previous: WorkspaceCompanionCatalog,
  candidate: unknown,
): WorkspaceCatalogReduction {
  let admitted: WorkspaceCompanionCatalog;
  try {
    admitted = admitWorkspaceCompanionCatalog(candidate);
  } catch {
    return refusal(previous);
  }
  const reduced = reduceAdmitted(previous, admitted);
  return reduced === null ? refusal(previous) : { catalog: reduced, resyncRequired: false };
}
