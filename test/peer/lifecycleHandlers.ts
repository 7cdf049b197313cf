/**
 * The mobile lifecycle API the phone calls: discovery, the pairing exchange, refresh (with
 * rotation: the old tokens stop working), revoke, the authorization read, and small task and
 * work channels. Bodies are canonical JSON objects read with the phone's own reader.
 */
import { admitExactRecord, type UnknownRecord } from '../../client/schema/admit';
import { parseCanonical } from '../../client/schema/canonical';
import type { JsonObject, JsonValue } from '../../client/schema/json';
import { MOBILE_API_PATHS } from '../../client/lifecycle/paths';
import { MOBILE_TASK_SCHEMA } from '../../client/mobile/task';
import { MOBILE_WORK_SCHEMA } from '../../client/mobile/work';
import { MOBILE_AUTH_SCHEMA_V1 } from '../../client/schema/protocol';
import type { MobileAction } from '../../client/schema/vocabulary';
import { lifecycleAnswer, lifecycleError, type PeerAnswer } from './answers';
import type { PeerCredential, PeerState } from './state';

export interface LifecycleRequest {
  readonly state: PeerState;
  readonly origin: string;
  readonly path: string;
  readonly httpMethod: string;
  readonly authorization: string | undefined;
  readonly body: Uint8Array;
}

/**
 * Named by the prepare answer and again as the target of each receipt, so the two agree.
 */
const TASK_NODE = 'node-tasks';

/**
 * Carries status and code up from any helper; answerLifecycle is the one place that turns it into
 * an answer.
 */
class LifecycleRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

function refuse(status: number, code: string): never {
  throw new LifecycleRefusal(status, code);
}

/**
 * Reads a body that must hold exactly these keys. The values stay unknown, so callers check their
 * types before using them. Text that does not parse and a record of the wrong shape get different
 * codes, both with status 400.
 */
function bodyRecord(request: LifecycleRequest, keys: readonly string[]): UnknownRecord {
  let tree: JsonValue;
  try {
    tree = parseCanonical(request.body);
  } catch {
    refuse(400, 'json_not_canonical');
  }
  return admitExactRecord(tree, keys, () => new LifecycleRefusal(400, 'request_invalid'));
}

/**
 * Strict comparison with an unknown value: a number, null or other non-string fails just like a
 * wrong identity.
 */
function requireIdentity(request: LifecycleRequest, value: unknown): void {
  if (value !== request.state.identity) refuse(400, 'mobile_server_identity_mismatch');
}

/**
 * The credential behind the access token in the header. A missing header, another scheme and an
 * unknown token share one 401, so the answer does not tell them apart.
 */
function bearer(request: LifecycleRequest): PeerCredential {
  const header = request.authorization ?? '';
  const credential = header.startsWith('Bearer ')
    ? request.state.byAccessToken(header.slice('Bearer '.length))
    : undefined;
  if (credential === undefined) refuse(401, 'mobile_auth_unauthorized');
  return credential;
}

/**
 * Comes after bearer: a caller who is not known gets 401, a known one whose grant lacks the action
 * gets 403.
 */
function requireGrant(credential: PeerCredential, action: MobileAction): void {
  if (!credential.grant.actions.includes(action)) refuse(403, 'mobile_action_forbidden');
}

/**
 * Built anew from the credential at each call, so revisions and expiry are those of the moment.
 * The lists are copied to keep the tree apart from the stored grant.
 */
export function authorizationTree(state: PeerState, credential: PeerCredential): JsonObject {
  const { grant } = credential;
  return {
    schema: MOBILE_AUTH_SCHEMA_V1,
    actions: [...grant.actions],
    actor: grant.actor,
    authorization_revision: credential.authorizationRevision,
    credential_id: credential.id,
    credential_revision: credential.credentialRevision,
    expires_at_ms: credential.expiresAt,
    issued_at_ms: credential.issuedAt,
    limits: {
      max_follow_up_bytes: grant.limits.maxFollowUpBytes,
      max_page_events: grant.limits.maxPageEvents,
    },
    server_identity: state.identity,
    session_scope: [...grant.sessionScope],
  };
}

/**
 * Puts the tokens beside the authorization. It reads them from the credential as passed in, so
 * refresh must hand it the one that rotate returned.
 */
function issued(state: PeerState, credential: PeerCredential): JsonObject {
  return {
    authorization: authorizationTree(state, credential),
    access_token: credential.accessToken,
    refresh_token: credential.refreshToken,
  };
}

function discovery(request: LifecycleRequest): PeerAnswer {
  const { origin, state } = request;
  return lifecycleAnswer(200, {
    origin,
    server_identity: state.identity,
    supported_versions: [1],
    credential_inventory_endpoint: origin + MOBILE_API_PATHS.credentialInventory,
    credential_revoke_endpoint: origin + MOBILE_API_PATHS.credentialRevoke,
    operator_provision_endpoint: origin + MOBILE_API_PATHS.operatorProvision,
    pairing_create_endpoint: origin + MOBILE_API_PATHS.pairingCreate,
    pairing_exchange_endpoint: origin + MOBILE_API_PATHS.pairingExchange,
    platform_endpoint: origin + MOBILE_API_PATHS.platform,
  });
}

/**
 * The token is compared before the pairing is marked, so a wrong token leaves the invitation
 * usable. Nothing here awaits, so two exchanges cannot both pass the check before one of them
 * marks it.
 */
function exchange(request: LifecycleRequest): PeerAnswer {
  const record = bodyRecord(request, ['pairing_id', 'pairing_token', 'server_identity']);
  requireIdentity(request, record.server_identity);
  const { state } = request;
  const pairing =
    typeof record.pairing_id === 'string' ? state.pairings.get(record.pairing_id) : undefined;
  // An invitation is already over at its expiry millisecond: with expiresAt 5000, a clock of 4999
  // passes and 5000 is refused. Unknown, used and expired ones share one code.
  if (pairing === undefined || pairing.used || pairing.expiresAt <= state.now()) {
    refuse(410, 'mobile_pairing_invalid');
  }
  if (record.pairing_token !== pairing.token) refuse(401, 'mobile_auth_unauthorized');
  // The hand run watches this flag on its pairing to know when to print a new invite.
  pairing.used = true;
  return lifecycleAnswer(201, issued(state, state.issueCredential(pairing.grant)));
}

/**
 * Refresh and revoke identify the phone by the refresh token in the body, not by the Authorization
 * header, so both work without a valid access token.
 */
function byRefreshBody(request: LifecycleRequest): PeerCredential {
  const record = bodyRecord(request, ['refresh_token', 'server_identity']);
  requireIdentity(request, record.server_identity);
  const credential =
    typeof record.refresh_token === 'string'
      ? request.state.byRefreshToken(record.refresh_token)
      : undefined;
  if (credential === undefined) refuse(401, 'mobile_auth_unauthorized');
  return credential;
}

function refresh(request: LifecycleRequest): PeerAnswer {
  // The body is checked before rotate is called, so a refused request leaves the current tokens as
  // they were.
  const credential = request.state.rotate(byRefreshBody(request));
  return lifecycleAnswer(200, issued(request.state, credential));
}

function revoke(request: LifecycleRequest): PeerAnswer {
  request.state.revoke(byRefreshBody(request));
  return lifecycleAnswer(200, { revoked: true });
}

function authorization(request: LifecycleRequest): PeerAnswer {
  return lifecycleAnswer(200, authorizationTree(request.state, bearer(request)));
}

/** The request body as a record; a body that is not canonical JSON is refused. */
function requestRecord(request: LifecycleRequest): Readonly<Record<string, JsonValue>> {
  // Unlike bodyRecord, this does not check the keys, because the task and work bodies differ by
  // action. The handlers must test each field they rely on.
  let tree: JsonValue;
  try {
    tree = parseCanonical(request.body);
  } catch {
    refuse(400, 'json_not_canonical');
  }
  // A canonical `null` becomes an empty record, so reading a field gives undefined instead of
  // throwing.
  return (tree ?? {}) as Readonly<Record<string, JsonValue>>;
}

/**
 * Prepare is answered from constants and changes nothing. Submit and reconcile meet on the
 * idempotency key, which maps to at most one session, so repeating a submit returns the first
 * receipt instead of starting a second task.
 */
function task(request: LifecycleRequest): PeerAnswer {
  const credential = bearer(request);
  requireGrant(credential, 'start_task');
  const record = requestRecord(request);
  const view = (fields: JsonObject) =>
    lifecycleAnswer(200, { schema: MOBILE_TASK_SCHEMA, ...fields });
  if (record.action === 'prepare') {
    return view({ state: 'ready', node_id: TASK_NODE, expected_revision: '1' });
  }
  // The credential id is part of the key, so two phones that choose the same idempotency key do
  // not share a task. The prefix and NUL separators keep the parts distinct.
  const key = `task\u0000${credential.id}\u0000${String(record.idempotency_key)}`;
  const { state } = request;
  const receipt = (outcome: string, explanation: string, sessionId: string | null) =>
    view({
      state: 'receipt',
      receipt: {
        action: 'submit_request',
        target: { authority: 'ferrobaldin', kind: 'node', id: TASK_NODE },
        outcome,
        explanation,
      },
      session_id: sessionId,
    });
  // Looked up before the action is examined: once a session exists, submit and reconcile both skip
  // the block below and get its completed receipt.
  let sessionId = state.taskSessions.get(key);
  if (sessionId === undefined) {
    // A reconcile of a key the server holds nothing for proves the task never started, and
    // spends the key so that a submit arriving later cannot start it after all.
    // A submit under a spent key is answered, and starts nothing.
    if (record.action === 'reconcile') {
      state.spentTaskKeys.add(key);
      return receipt('rejected', 'task_unknown', null);
    }
    if (record.action === 'submit' && state.spentTaskKeys.has(key)) {
      return receipt('rejected', 'idempotency_key_spent', null);
    }
    // Left here are submits without text and actions other than submit and reconcile. The key is
    // not spent, so a proper submit under it can still start the task. The check also narrows
    // record.text to a string for the event below.
    if (record.action !== 'submit' || typeof record.text !== 'string') {
      return view({ state: 'refused', outcome: 'unknown', explanation: 'task_unknown' });
    }
    // Nothing in this handler removes entries, so the size gives a fresh number: the first task is
    // task-session-1, the next task-session-2.
    sessionId = `task-session-${state.taskSessions.size + 1}`;
    state.taskSessions.set(key, sessionId);
    state.addSession({
      id: sessionId,
      title: 'open',
      events: [
        {
          kind: 'message',
          at: state.now(),
          evidence: 'authoritative',
          role: 'user',
          text: record.text,
        },
      ],
    });
  }
  // New and repeated submits leave through this same line, so their receipts match. The first task
  // gives `run=run-task-session-1;session=task-session-1`.
  return receipt('completed', `run=run-${sessionId};session=${sessionId}`, sessionId);
}

function work(request: LifecycleRequest): PeerAnswer {
  const credential = bearer(request);
  requireGrant(credential, 'manage_work');
  // The work state reports a refusal as a value, and the next line turns it into the thrown kind,
  // so it is answered like the other errors.
  const outcome = request.state.work.answer(credential.id, requestRecord(request));
  if (outcome.kind === 'refusal') refuse(outcome.status, outcome.code);
  return lifecycleAnswer(200, { schema: MOBILE_WORK_SCHEMA, ...outcome.fields });
}

type Route = readonly [method: string, handle: (request: LifecycleRequest) => PeerAnswer];

/**
 * This one table both answers requests and decides isLifecyclePath, so a route added here is known
 * to both.
 */
const ROUTES: Readonly<Record<string, Route>> = {
  '/.well-known/ferrobaldin-mobile': ['GET', discovery],
  [MOBILE_API_PATHS.pairingExchange]: ['POST', exchange],
  [MOBILE_API_PATHS.refresh]: ['POST', refresh],
  [MOBILE_API_PATHS.revoke]: ['POST', revoke],
  [MOBILE_API_PATHS.authorization]: ['GET', authorization],
  [MOBILE_API_PATHS.task]: ['POST', task],
  [MOBILE_API_PATHS.work]: ['POST', work],
};

export function isLifecyclePath(path: string): boolean {
  // Only the table's own keys count; `in` or a plain lookup would also find inherited names such
  // as `constructor`.
  return Object.prototype.hasOwnProperty.call(ROUTES, path);
}

export function answerLifecycle(request: LifecycleRequest): PeerAnswer {
  const route = ROUTES[request.path];
  try {
    if (route === undefined) refuse(404, 'not_found');
    if (route[0] !== request.httpMethod) refuse(405, 'method_not_allowed');
    return route[1](request);
  } catch (error) {
    if (error instanceof LifecycleRefusal) return lifecycleError(error.status, error.code);
    // Anything but a refusal is an unexpected failure and goes to the caller instead of being
    // answered as a protocol error.
    throw error;
  }
}
