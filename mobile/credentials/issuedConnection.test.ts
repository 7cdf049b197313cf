/*
 * Exercises prepareIssuedConnection on answers that have first gone through
 * decodeIssuedMobileCredentials, so a refusal concerns rules beyond the shape of the answer. Three
 * arguments (discovery, answer, clock time) stand for a first pairing; a fourth, the connection
 * held so far, makes the call a rotation and adds comparisons against it. Each table row changes
 * one aspect of a good input and states whether the result is accepted. Most refusals share one
 * message, so a row's name tells which rule it is meant to hit.
 */
import { decodeIssuedMobileCredentials } from '../../client/lifecycle/answers';
import type { MobileDiscovery } from '../../client/lifecycle/discovery';
import type { MobileAuthorization } from '../../client/lifecycle/authorization';
import type { JsonValue } from '../../client/schema/json';
import { connectionFixture, grantedConnectionFixture } from '../../test/support/credentialFixtures';
import {
  IDENTITY,
  NOW,
  OTHER_IDENTITY,
  authorizationTree,
  issuedTree,
} from '../../test/support/lifecycleFixtures';
import { prepareIssuedConnection } from './issuedConnection';
import { profileFor } from './records';

/**
 * The cast lets three fields pass as a whole discovery; code that reads another field would get
 * undefined here.
 */
const discovery = {
  origin: 'https://ferro.example',
  platform_endpoint: 'https://ferro.example/api/platform',
  server_identity: IDENTITY,
} as MobileDiscovery;

/**
 * Overrides reach the authorization only, not the tokens beside it, and every call decodes a fresh
 * answer.
 */
function issued(overrides: Readonly<Record<string, JsonValue>> = {}) {
  return decodeIssuedMobileCredentials(issuedTree(authorizationTree(overrides)));
}

/** A rotation's answer: the fixture credential one revision on, with fields replaced. */
function rotated(overrides: Readonly<Record<string, JsonValue>> = {}) {
  // The overrides are spread last, so a row could replace the 3 too. It follows revision 2 of the
  // fixture connection.
  return issued({ credential_revision: 3, ...overrides });
}

describe('prepareIssuedConnection for a pairing', () => {
  it('builds the connection without grant or metadata', () => {
    const connection = prepareIssuedConnection(discovery, issued(), NOW);
    // toEqual treats a missing key and an undefined one alike, so this does not prove that the
    // grant keys are absent.
    expect(connection).toEqual({
      profile: profileFor(discovery, connection.authorization),
      accessToken: 'access-1',
      refreshToken: 'refresh-1',
      authorization: issued().authorization,
    });
  });

  // The limits are tested one millisecond apart: an issue time may lie up to 5000 ms ahead of the
  // clock, inclusive, while the expiry must be strictly later than it.
  it.each<[string, Readonly<Record<string, JsonValue>>, boolean]>([
    ['issued now + 5000', { issued_at_ms: NOW + 5000 }, true],
    ['issued now + 5001', { issued_at_ms: NOW + 5001 }, false],
    ['expiring at now', { expires_at_ms: NOW }, false],
    ['expiring at now + 1', { expires_at_ms: NOW + 1 }, true],
    ['for another server', { server_identity: OTHER_IDENTITY }, false],
  ])('with an authorization %s is accepted = %p', (_name, overrides, accepted) => {
    const attempt = () => prepareIssuedConnection(discovery, issued(overrides), NOW);
    if (accepted) expect(attempt).not.toThrow();
    else expect(attempt).toThrow('issued_connection_mismatch');
  });

  it('keeps as cause why the authorization cannot be stored', () => {
    // Decoded outside the try: the repeated action gets past the decoder, and the refusal comes
    // from preparing the connection.
    const repeated = issued({ actions: ['attach', 'attach'] });
    // Stays undefined if nothing is thrown, which makes the final match fail.
    let failure: unknown;
    try {
      prepareIssuedConnection(discovery, repeated, NOW);
    } catch (error) {
      failure = error;
    }
    expect(failure).toMatchObject({
      message: 'issued_connection_mismatch',
      cause: { message: 'persisted_connection_invalid' },
    });
  });

  it('lets a token constructor refuse a token', () => {
    // Replaced after decoding, with a cast past the token's type. The token's own error surfaces,
    // not wrapped as a mismatch.
    const answer = { ...issued(), access_token: 'with blank' as never };
    expect(() => prepareIssuedConnection(discovery, answer, NOW)).toThrow('invalid_character');
  });
});

describe('prepareIssuedConnection for a rotation', () => {
  const previous = connectionFixture();

  // While the authorization revision is unchanged, actor, limits and even the order of the actions
  // must match; raising it to 4 lets actions, scope and limits change.
  it.each<[string, ReturnType<typeof issued>, Partial<MobileDiscovery>, boolean]>([
    ['the next credential revision', rotated(), {}, true],
    ['the same credential revision', issued(), {}, false],
    ['another credential id', rotated({ credential_id: 'cred-8' }), {}, false],
    ['a lowered authorization revision', rotated({ authorization_revision: 2 }), {}, false],
    [
      'reordered actions at the same authorization revision',
      rotated({ actions: ['follow_up', 'attach', 'stop_run', 'decide_approval'] }),
      {},
      false,
    ],
    ['another actor at the same revision', rotated({ actor: 'operator-2' }), {}, false],
    [
      'other limits at the same revision',
      rotated({ limits: { max_follow_up_bytes: 65, max_page_events: 128 } }),
      {},
      false,
    ],
    [
      'a raised authorization revision with new actions, scope and limits',
      rotated({
        authorization_revision: 4,
        actions: ['attach'],
        session_scope: [],
        limits: { max_follow_up_bytes: 1, max_page_events: 1 },
      }),
      {},
      true,
    ],
    [
      'the same server at another origin',
      rotated(),
      {
        origin: 'https://moved.example',
        platform_endpoint: 'https://moved.example/api/platform',
      } as Partial<MobileDiscovery>,
      false,
    ],
  ])('with %s is accepted = %p', (_name, answer, discoveryChange, accepted) => {
    const attempt = () =>
      prepareIssuedConnection({ ...discovery, ...discoveryChange }, answer, NOW, previous);
    if (accepted) expect(attempt).not.toThrow();
    else expect(attempt).toThrow('issued_connection_mismatch');
  });

  it('starts the rotated credential without the grant and metadata of the previous one', async () => {
    const granted = await grantedConnectionFixture();
    const next = prepareIssuedConnection(discovery, rotated(), NOW, granted);
    expect(next.workspaceAuthorization).toBeUndefined();
    expect(next.workspaceReceiptMigration).toBeUndefined();
    const revision: MobileAuthorization['credential_revision'] =
      next.authorization.credential_revision;
    // The revision is a bigint after decoding, and toBe would not accept the number 3.
    expect(revision).toBe(3n);
  });
});
