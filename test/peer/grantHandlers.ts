/**
 * The two delegated-grant operations of the lifecycle API: the operator's grant request, which
 * delegates a part of platform v2 to one credential, and the credential's own read of its
 * current grant. Both speak the grant media type, error answers included. Every grant sent is
 * first read back with the phone's decoder, so that the peer never sends what the phone refuses.
 */
import { admitArray, admitExactRecord, admitMember, admitWith } from '../../client/schema/admit';
import { MobileCredentialId, ProjectId } from '../../client/schema/brands';
import { parseCanonical, toCanonicalBytes } from '../../client/schema/canonical';
import type { JsonObject, JsonValue } from '../../client/schema/json';
import { compareUtf16 } from '../../client/schema/text';
import { MOBILE_API_PATHS } from '../../client/lifecycle/paths';
import {
  decodeMobilePlatformV2Authorization,
  MAX_MOBILE_V2_PROJECT_ROOTS,
  MOBILE_PLATFORM_V2_ACTIONS,
  MOBILE_PLATFORM_V2_AUTHORIZATION_MEDIA_TYPE,
  MOBILE_PLATFORM_V2_AUTHORIZATION_SCHEMA,
  type MobilePlatformV2Action,
} from '../../client/mobile/platformV2Grant';
import type { PeerAnswer } from './answers';
import type { PeerCredential, PeerState } from './state';

const MEDIA_TYPE = MOBILE_PLATFORM_V2_AUTHORIZATION_MEDIA_TYPE;

export const GRANT_PATHS: readonly string[] = [
  MOBILE_API_PATHS.platformV2Grants,
  MOBILE_API_PATHS.platformV2Authorization,
];

export interface GrantRequest {
  readonly state: PeerState;
  readonly path: string;
  readonly httpMethod: string;
  readonly headers: {
    readonly accept?: string;
    readonly contentType?: string;
    readonly authorization?: string;
    readonly cookie?: string;
  };
  /** Undefined when the body was longer than the peer reads. */
  readonly body: Uint8Array | undefined;
}

/**
 * Thrown rather than returned, so a helper at any depth can end the request. answerGrant turns it
 * into an error answer and lets every other error pass through.
 */
class GrantRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

/**
 * The `never` result makes the compiler narrow after a call: past `if (credential === undefined)
 * refuse(...)` the credential counts as defined, with no return or else branch.
 */
function refuse(status: number, code: string): never {
  throw new GrantRefusal(status, code);
}

function answer(status: number, tree: JsonValue): PeerAnswer {
  return { status, mediaType: MEDIA_TYPE, body: toCanonicalBytes(tree) };
}

/** The grant record of a credential as it stands now, or undefined when it holds none. */
export function grantTree(state: PeerState, credential: PeerCredential): JsonObject | undefined {
  // A credential can be valid and still hold no delegation. That is an undefined tree here and
  // becomes a 404 in grantAnswer.
  const delegation = credential.delegation;
  if (delegation === null) return undefined;
  // Two sources meet here: the actor, both revisions and the expiry come from the credential,
  // while the actions, roots, issue time, generation and tenant come from the delegation. Both
  // lists are copied, so a caller that changes the tree does not change the peer's state.
  return {
    actions: [...delegation.actions],
    actor_id: credential.grant.actor,
    authorization_revision: credential.authorizationRevision,
    credential_id: credential.id,
    credential_revision: credential.credentialRevision,
    delegation_id: delegation.id,
    expires_at_ms: credential.expiresAt,
    issued_at_ms: delegation.issuedAt,
    principal_generation: delegation.principalGeneration,
    project_roots: [...delegation.projectRoots],
    schema: MOBILE_PLATFORM_V2_AUTHORIZATION_SCHEMA,
    server_identity: state.identity,
    tenant_id: delegation.tenant,
  };
}

function grantAnswer(state: PeerState, credential: PeerCredential): PeerAnswer {
  const tree = grantTree(state, credential);
  if (tree === undefined) refuse(404, 'mobile_v2_authorization_missing');
  // Called only for its throw; the decoded result is dropped.
  decodeMobilePlatformV2Authorization(tree);
  return answer(200, tree);
}

/**
 * Strictly ascending: each value must compare below its successor, so equal neighbours fail and
 * one pass rules out both repeats and wrong order. ['p-1', 'p-1'] compares as 0 and is refused.
 * Lists of no or one element pass, which is why the caller tests for empty lists itself.
 */
function isAscending<T>(values: readonly T[], compare: (a: T, b: T) => number): boolean {
  return values.every((value, i) => i === 0 || compare(values[i - 1] as T, value) < 0);
}

/**
 * Actions are ordered by their place in the vocabulary list, not alphabetically.
 */
const position = (action: MobilePlatformV2Action) => MOBILE_PLATFORM_V2_ACTIONS.indexOf(action);

/** The request as the operator's encoder writes it: no repeats, lists in their orders. */
function grantRequestOf(body: Uint8Array): {
  readonly credentialId: string;
  readonly actions: readonly MobilePlatformV2Action[];
  readonly roots: readonly string[];
} {
  // One refusal for a wrong shape, a wrong value and a wrong order. Only a body that does not
  // parse gets a code of its own.
  const invalid = () => new GrantRefusal(400, 'mobile_v2_grant_request_invalid');
  let tree: JsonValue;
  try {
    tree = parseCanonical(body);
  } catch {
    refuse(400, 'json_not_canonical');
  }
  const record = admitExactRecord(tree, ['actions', 'credential_id', 'project_roots'], invalid);
  // The length limit costs nothing: a list without repeats cannot be longer than the vocabulary it
  // is drawn from.
  const actions = admitArray(record.actions, MOBILE_PLATFORM_V2_ACTIONS.length, invalid).map(
    (action) => admitMember(MOBILE_PLATFORM_V2_ACTIONS, action, invalid),
  );
  const roots = admitArray(record.project_roots, MAX_MOBILE_V2_PROJECT_ROOTS, invalid).map(
    (root) => admitWith(ProjectId, root, invalid) as string,
  );
  // Runs after the members are admitted, so position finds a real index for both actions and never
  // compares the -1 of an unknown one.
  if (
    actions.length === 0 ||
    roots.length === 0 ||
    !isAscending(actions, (a, b) => position(a) - position(b)) ||
    !isAscending(roots, compareUtf16)
  ) {
    throw invalid();
  }
  const credentialId = admitWith(MobileCredentialId, record.credential_id, invalid);
  return { credentialId, actions, roots };
}

/**
 * The order of checks decides which error a caller sees: operator authorization first, then media
 * type, body size, body content and the credential. Nothing is delegated until all of them have
 * passed.
 */
function grant(request: GrantRequest): PeerAnswer {
  const { state } = request;
  if (request.headers.authorization !== state.operatorAuthorization) {
    refuse(401, 'mobile_operator_unauthorized');
  }
  if (request.headers.contentType !== MEDIA_TYPE) refuse(415, 'media_type_unsupported');
  if (request.body === undefined) refuse(413, 'request_too_large');
  const wanted = grantRequestOf(request.body);
  const credential = state.byCredentialId(wanted.credentialId);
  if (credential === undefined) refuse(404, 'mobile_credential_unknown');
  // Must come before grantAnswer, which reads the delegation from this same credential object and
  // would otherwise show the earlier state or answer 404.
  state.delegate(credential, wanted.actions, wanted.roots);
  return grantAnswer(state, credential);
}

function read(request: GrantRequest): PeerAnswer {
  // A missing header becomes an empty string, which fails the prefix test. No header, another
  // scheme and an unknown token therefore all end in the same 401.
  const header = request.headers.authorization ?? '';
  const credential = header.startsWith('Bearer ')
    ? request.state.byAccessToken(header.slice('Bearer '.length))
    : undefined;
  if (credential === undefined) refuse(401, 'mobile_auth_unauthorized');
  return grantAnswer(request.state, credential);
}

/**
 * Each path has one method. Looking up by path alone lets answerGrant tell an unknown path (404)
 * from a wrong method (405).
 */
const ROUTES: Readonly<Record<string, readonly [string, (request: GrantRequest) => PeerAnswer]>> = {
  [MOBILE_API_PATHS.platformV2Grants]: ['POST', grant],
  [MOBILE_API_PATHS.platformV2Authorization]: ['GET', read],
};

export function answerGrant(request: GrantRequest): PeerAnswer {
  try {
    const route = ROUTES[request.path];
    if (route === undefined) refuse(404, 'not_found');
    // These checks run before the method check, so a GET on the grants path with another Accept
    // value is answered 406, not 405.
    if (request.headers.accept !== MEDIA_TYPE) refuse(406, 'media_type_unacceptable');
    // Any Cookie header is refused, even an empty one, since only undefined passes.
    if (request.headers.cookie !== undefined) refuse(400, 'ambient_credentials');
    if (route[0] !== request.httpMethod) refuse(405, 'method_not_allowed');
    return route[1](request);
  } catch (error) {
    if (error instanceof GrantRefusal) return answer(error.status, { error: error.code });
    throw error;
  }
}
