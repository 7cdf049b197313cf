/**
 * Everything the peer knows, in memory: its identity, the pairing invitations it handed out,
 * the credentials it issued (with their tokens, revisions and delegated platform v2 grants), the
 * sessions with their runs, histories and pending approvals, the receipts of the commands it
 * applied, by client and idempotency key, and the keys a receipt lookup has spent; platform v2
 * has its own world beside it (`v2`). Handlers read and change it; tests seed it and look into
 * it.
 */
import { createHash, randomBytes } from 'node:crypto';

import type { MobilePlatformV2Action } from '../../client/mobile/platformV2Grant';
import type { MobileAction, ReceiptOutcome } from '../../client/schema/vocabulary';
import type { ResourceCoordinate } from '../../client/values/resourceCoordinate';
import { PeerV2World } from './v2World';
import { PeerWorkChannel } from './workChannel';

export interface PeerLimits {
  readonly maxFollowUpBytes: number;
  readonly maxPageEvents: number;
}

/** What a credential may do: fixed when its invitation is made. */
export interface PeerGrant {
  readonly actor: string;
  readonly actions: readonly MobileAction[];
  readonly sessionScope: readonly string[];
  readonly limits: PeerLimits;
}

export interface PeerPairing {
  readonly id: string;
  readonly token: string;
  readonly grant: PeerGrant;
  readonly expiresAt: number;
  used: boolean;
}

export interface PeerCredential {
  readonly id: string;
  readonly grant: PeerGrant;
  credentialRevision: bigint;
  readonly authorizationRevision: bigint;
  issuedAt: number;
  expiresAt: number;
  accessToken: string;
  refreshToken: string;
  revokedAt: number | null;
  /** The delegated platform v2 grant, once an operator has made one for this credential. */
  delegation: PeerDelegation | null;
}

/**
 * What an operator delegated of platform v2 to one credential. The grant record is derived from
 * it and the credential at every read, so that it always expires with the credential's mobile
 * authorization and names its current revisions.
 */
export interface PeerDelegation {
  /** Minted at the credential's first grant and kept by every later one. */
  readonly id: string;
  readonly tenant: string;
  /** Raised by every new grant of the same delegation. */
  principalGeneration: bigint;
  /** In canonical order, without repeats. */
  actions: readonly MobilePlatformV2Action[];
  /** Ascending by UTF-16 code units, without repeats. */
  projectRoots: readonly string[];
  issuedAt: number;
}

export type PeerEvidence = 'authoritative' | 'preview' | 'synthetic';

export type PeerEvent =
  | {
      readonly kind: 'message';
      readonly at: number;
      readonly evidence: PeerEvidence;
      readonly role: 'user' | 'assistant';
      readonly text: string;
    }
  | {
      readonly kind: 'tool_state';
      readonly at: number;
      readonly evidence: PeerEvidence;
      readonly label: string | null;
      readonly state: 'pending' | 'in_progress' | 'completed' | 'error';
    }
  | { readonly kind: 'run_state'; readonly at: number; readonly state: string }
  | { readonly kind: 'unknown'; readonly at: number; readonly source: string };

export interface PeerRevisioned {
  readonly id: string;
  revision: bigint;
}

export interface PeerSession {
  readonly id: string;
  revision: bigint;
  title: string;
  /** "fresh" on the wire when true; a session the server lost track of is not. */
  fresh: boolean;
  observedAt: number;
  attachable: boolean;
  run: PeerRevisioned | null;
  approvals: PeerRevisioned[];
  /** events[i] carries the history cursor floor + i + 1. */
  events: PeerEvent[];
  /** The history up to and including this cursor is no longer held. */
  floor: number;
}

export interface PeerReceipt {
  readonly id: string;
  readonly client: string;
  readonly idempotencyKey: string;
  readonly action: 'follow_up' | 'stop_run' | 'decide_approval';
  readonly target: ResourceCoordinate;
  readonly revision: bigint;
  readonly outcome: ReceiptOutcome;
  readonly explanation: string | null;
}

/** One command that changed the state, in the order applied. */
export interface PeerAppliedCommand {
  readonly method: string;
  readonly client: string;
  readonly idempotencyKey: string;
  readonly sessionId: string;
}

/** One request as the peer saw it. */
export interface PeerRequestRecord {
  readonly path: string;
  readonly httpMethod: string;
  /** The platform method, when the body named one. */
  readonly platformMethod?: string;
  /** The answer's status, or "lost" when the connection was cut instead. */
  readonly outcome: number | 'lost';
}

export interface SessionSeed {
  readonly id: string;
  readonly title?: string;
  readonly revision?: bigint;
  readonly fresh?: boolean;
  readonly observedAt?: number;
  readonly attachable?: boolean;
  readonly run?: { readonly id: string; readonly revision?: bigint } | null;
  readonly approvals?: readonly { readonly id: string; readonly revision?: bigint }[];
  /** The history: given events, or a count of alternating user and assistant messages. */
  readonly events?: readonly PeerEvent[] | number;
}

export const PEER_ACCESS_TTL_MILLIS = 3_600_000;

function keyOf(client: string, idempotencyKey: string): string {
  return `${client}\u0000${idempotencyKey}`;
}

function token(prefix: string): string {
  return `${prefix}-${randomBytes(24).toString('base64url')}`;
}

function conversation(count: number, at: number): PeerEvent[] {
  return Array.from({ length: count }, (_, i) => ({
    kind: 'message' as const,
    at: at + i,
    evidence: 'authoritative' as const,
    role: i % 2 === 0 ? ('user' as const) : ('assistant' as const),
    text: `message ${i + 1}`,
  }));
}

export class PeerState {
  readonly identity: string;
  readonly now: () => number;
  readonly pairings = new Map<string, PeerPairing>();
  readonly credentials = new Map<string, PeerCredential>();
  readonly sessions = new Map<string, PeerSession>();
  readonly applied: PeerAppliedCommand[] = [];
  readonly requests: PeerRequestRecord[] = [];
  /** Projects, reviews, attention and the effects of platform v2. */
  readonly v2 = new PeerV2World();
  /** The work manager's channel text, ticket queue and receipts. */
  readonly work: PeerWorkChannel;
  /** Sessions started through the task channel, by credential and idempotency key. */
  readonly taskSessions = new Map<string, string>();
  /** Task keys reconciled before any submit under them; no task ever starts under one. */
  readonly spentTaskKeys = new Set<string>();
  /** The outcome a newly applied follow-up gets; "completed" unless a test says otherwise. */
  followUpOutcome: ReceiptOutcome = 'completed';
  /** What every newly issued credential is delegated at once; nothing unless a test says so. */
  delegationOnIssue: {
    readonly actions: readonly MobilePlatformV2Action[];
    readonly projectRoots: readonly string[];
  } | null = null;
  private readonly receiptsByKey = new Map<string, PeerReceipt>();
  private readonly receiptsById = new Map<string, PeerReceipt>();
  /** Keys looked up before any command under them; no command is ever applied under one. */
  private readonly spentKeys = new Set<string>();
  private counter = 0;
  /**
   * The last authorization revision handed out. Revisions are numbered per server, across all
   * its credentials, and never go back: one revoked is never issued again.
   */
  private authorizationRevisions = 0n;
  /** The operator's authorization header for the operator operations. */
  readonly operatorAuthorization: string;
  readonly tenant = 'tenant-1';

  // Read at each call, not taken once: in a test that fakes the clock, the peer and the phone
  // then keep one time, as a server and a phone with synchronised clocks do.
  constructor(now: () => number = () => Date.now()) {
    this.now = now;
    this.work = new PeerWorkChannel(now);
    this.identity = `sha256:${createHash('sha256').update(randomBytes(32)).digest('hex')}`;
    const password = randomBytes(18).toString('base64url');
    this.operatorAuthorization = `Basic ${Buffer.from(`operator:${password}`).toString('base64')}`;
  }

  private next(prefix: string): string {
    this.counter += 1;
    return `${prefix}-${this.counter}`;
  }

  createPairing(grant: PeerGrant, ttlMillis: number): PeerPairing {
    const pairing: PeerPairing = {
      id: this.next('pairing'),
      token: token('pt'),
      grant,
      expiresAt: this.now() + ttlMillis,
      used: false,
    };
    this.pairings.set(pairing.id, pairing);
    return pairing;
  }

  issueCredential(grant: PeerGrant): PeerCredential {
    const now = this.now();
    const credential: PeerCredential = {
      id: this.next('credential'),
      grant,
      credentialRevision: 1n,
      authorizationRevision: this.nextAuthorizationRevision(),
      issuedAt: now,
      expiresAt: now + PEER_ACCESS_TTL_MILLIS,
      accessToken: token('at'),
      refreshToken: token('rt'),
      revokedAt: null,
      delegation: null,
    };
    this.credentials.set(credential.id, credential);
    const onIssue = this.delegationOnIssue;
    if (onIssue !== null) this.delegate(credential, onIssue.actions, onIssue.projectRoots);
    return credential;
  }

  private nextAuthorizationRevision(): bigint {
    this.authorizationRevisions += 1n;
    return this.authorizationRevisions;
  }

  /**
   * Delegates platform v2 to the credential: a first grant mints the delegation, a later one
   * replaces its actions and roots and raises its principal generation.
   */
  delegate(
    credential: PeerCredential,
    actions: readonly MobilePlatformV2Action[],
    projectRoots: readonly string[],
  ): PeerDelegation {
    const now = this.now();
    const held = credential.delegation;
    if (held !== null) {
      held.actions = [...actions];
      held.projectRoots = [...projectRoots];
      held.principalGeneration += 1n;
      held.issuedAt = now;
      return held;
    }
    const delegation: PeerDelegation = {
      id: `md_${randomBytes(32).toString('base64url')}`,
      tenant: this.tenant,
      principalGeneration: 1n,
      actions: [...actions],
      projectRoots: [...projectRoots],
      issuedAt: now,
    };
    credential.delegation = delegation;
    return delegation;
  }

  /** The credential of this id while it is not revoked. */
  byCredentialId(id: string): PeerCredential | undefined {
    return this.active((held) => held.id === id);
  }

  /** New tokens and a new credential revision; the old tokens stop working at once. */
  rotate(credential: PeerCredential): PeerCredential {
    const now = this.now();
    credential.credentialRevision += 1n;
    credential.issuedAt = now;
    credential.expiresAt = now + PEER_ACCESS_TTL_MILLIS;
    credential.accessToken = token('at');
    credential.refreshToken = token('rt');
    // The grant follows the credential's new expiry; it is issued again with it.
    if (credential.delegation !== null) credential.delegation.issuedAt = now;
    return credential;
  }

  revoke(credential: PeerCredential): void {
    credential.revokedAt = this.now();
  }

  private active(match: (credential: PeerCredential) => boolean): PeerCredential | undefined {
    for (const credential of this.credentials.values()) {
      if (credential.revokedAt === null && match(credential)) return credential;
    }
    return undefined;
  }

  /** The credential whose current access token this is, while it is neither revoked nor expired. */
  byAccessToken(accessToken: string): PeerCredential | undefined {
    const credential = this.active((held) => held.accessToken === accessToken);
    return credential !== undefined && credential.expiresAt > this.now() ? credential : undefined;
  }

  byRefreshToken(refreshToken: string): PeerCredential | undefined {
    return this.active((held) => held.refreshToken === refreshToken);
  }

  addSession(seed: SessionSeed): PeerSession {
    const observedAt = seed.observedAt ?? this.now();
    const events =
      typeof seed.events === 'number'
        ? conversation(seed.events, observedAt)
        : [...(seed.events ?? [])];
    const session: PeerSession = {
      id: seed.id,
      revision: seed.revision ?? 1n,
      title: seed.title ?? `Session ${seed.id}`,
      fresh: seed.fresh ?? true,
      observedAt,
      attachable: seed.attachable ?? true,
      run:
        seed.run === undefined || seed.run === null
          ? null
          : { id: seed.run.id, revision: seed.run.revision ?? 1n },
      approvals: (seed.approvals ?? []).map((approval) => ({
        id: approval.id,
        revision: approval.revision ?? 1n,
      })),
      events,
      floor: 0,
    };
    this.sessions.set(session.id, session);
    return session;
  }

  /** The cursor of the session's newest event (its floor when it holds none). */
  latestCursor(session: PeerSession): number {
    return session.floor + session.events.length;
  }

  /** Forgets the history up to and including `cursor`, as a server's retention would. */
  retainHistoryAfter(session: PeerSession, cursor: number): void {
    const drop = Math.min(Math.max(cursor - session.floor, 0), session.events.length);
    session.events.splice(0, drop);
    session.floor += drop;
  }

  /** Appends an event and moves the session to its next revision. */
  append(session: PeerSession, event: PeerEvent): void {
    session.events.push(event);
    this.touch(session);
  }

  touch(session: PeerSession): void {
    session.revision += 1n;
    session.observedAt = this.now();
  }

  receiptByKey(client: string, idempotencyKey: string): PeerReceipt | undefined {
    return this.receiptsByKey.get(keyOf(client, idempotencyKey));
  }

  /** Holds the key as used up for this client: a later command under it applies nothing. */
  spendKey(client: string, idempotencyKey: string): void {
    this.spentKeys.add(keyOf(client, idempotencyKey));
  }

  isKeySpent(client: string, idempotencyKey: string): boolean {
    return this.spentKeys.has(keyOf(client, idempotencyKey));
  }

  receiptById(client: string, id: string): PeerReceipt | undefined {
    const receipt = this.receiptsById.get(id);
    return receipt?.client === client ? receipt : undefined;
  }

  recordReceipt(fields: Omit<PeerReceipt, 'id'>): PeerReceipt {
    const receipt = this.recordReceiptById(fields);
    this.receiptsByKey.set(keyOf(receipt.client, receipt.idempotencyKey), receipt);
    return receipt;
  }

  /**
   * A receipt found only by its id: the answer to a command under a spent key, which must not
   * take the key over, since the key stands for no command at all.
   */
  recordReceiptById(fields: Omit<PeerReceipt, 'id'>): PeerReceipt {
    const receipt: PeerReceipt = { id: this.next('receipt'), ...fields };
    this.receiptsById.set(receipt.id, receipt);
    return receipt;
  }

  /** The follow-up messages a session holds with exactly this text. */
  followUpsWithText(sessionId: string, text: string): number {
    const session = this.sessions.get(sessionId);
    if (session === undefined) return 0;
    return session.events.filter(
      (event) => event.kind === 'message' && event.role === 'user' && event.text === text,
    ).length;
  }

  /** How many requests named this platform method (or this path, for a lifecycle request). */
  requestCount(methodOrPath: string): number {
    return this.requests.filter(
      (record) => record.platformMethod === methodOrPath || record.path === methodOrPath,
    ).length;
  }
}
