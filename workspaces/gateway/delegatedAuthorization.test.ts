/*
 * Exercises the admission of a delegated grant through its public entry point, from accepted forms
 * to refusals. The cases build a grant tree from the shared fixtures, usually with one field
 * overridden, and admit it against an expectation drawn from the mobile authorization and a clock.
 * Limits are tested in pairs, the last accepted value in the first table and the first refused one
 * in the second. Refusals are caught as values, so that their class, message and cause can be
 * checked.
 */
import {
  MOBILE_V2_AUTHORIZATION_FIELDS,
  admitDelegatedMobileV2Authorization,
} from './delegatedAuthorization';
import { MOBILE_V2_ACTIONS } from './delegatedAuthorizationConstants';
import { ValidationError } from '../../client/schema/errors';
import type { JsonValue } from '../../client/schema/json';
import { bigintGrantTree, expectationOf } from '../../test/support/delegatedGrantFixtures';
import { HOUR, NOW, authorizationFixture, grantTree } from '../../test/support/lifecycleFixtures';

/**
 * The expiry that the fixture grant and the mobile authorization share; admission demands that the
 * two be equal, so a grant one millisecond off is refused.
 */
const EXPIRY = NOW + HOUR;

/**
 * Hands back the error that the call throws, so that a test can look at more than its message.
 */
function failureOf(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    if (error instanceof Error) return error;
    throw new Error('expected an Error');
  }
  // Stands outside the try block: thrown inside it, this error would be caught above and returned
  // as if it were the refusal.
  throw new Error('expected a refusal');
}

/**
 * Padding to two digits keeps text order equal to number order: p02 sorts before p10, while an
 * unpadded p10 would sort before p2. The list is thus strictly ascending, and 33 roots are refused
 * for their count, not their order.
 */
const roots = (count: number): string[] =>
  Array.from({ length: count }, (_, i) => `p${String(i).padStart(2, '0')}`);

describe('admitDelegatedMobileV2Authorization', () => {
  test('admits the grant as a fresh frozen record, fields in order, integers as bigints', () => {
    const tree = grantTree();
    const admitted = admitDelegatedMobileV2Authorization(tree, expectationOf());
    expect(admitted).not.toBe(tree);
    expect(Object.keys(admitted)).toEqual([...MOBILE_V2_AUTHORIZATION_FIELDS]);
    // The fixture may carry plain numbers, but admission turns each integer into a bigint, so 2
    // comes back as 2n.
    expect(admitted.credential_revision).toBe(2n);
    expect(admitted.issued_at_ms).toBe(BigInt(NOW - 1000));
    expect(admitted.project_roots).toEqual(['proj-a', 'proj-b']);
    expect(Object.isFrozen(admitted)).toBe(true);
    // Freezing an object does not reach the arrays inside it, so the list is checked apart from
    // the record.
    expect(Object.isFrozen(admitted.actions)).toBe(true);
  });

  // Grant and expectation integers both become bigints before they are compared. Without that step
  // 2 !== 2n would hold and a matching grant would be refused.
  test('number and bigint forms of one grant, and of the expectation, admit alike', () => {
    const fromNumbers = admitDelegatedMobileV2Authorization(grantTree(), expectationOf());
    const fromBigints = admitDelegatedMobileV2Authorization(bigintGrantTree(), expectationOf());
    const numberExpectation = {
      ...expectationOf(),
      credentialRevision: 2,
      authorizationRevision: 3,
      expiresAtMs: EXPIRY,
    };
    expect(fromBigints).toEqual(fromNumbers);
    expect(admitDelegatedMobileV2Authorization(bigintGrantTree(), numberExpectation)).toEqual(
      fromNumbers,
    );
  });

  // The optional third member is the clock, NOW when left out. An issue time at exactly now + 5000
  // passes because only a greater one is refused. The letter é takes two bytes in UTF-8, so 64 of
  // them fill the 128-byte limit, and "Z" (0x5A) precedes "a" (0x61) in UTF-16 order.
  test.each<[string, Record<string, JsonValue>, number?]>([
    ['an issue time at now + 5000', { issued_at_ms: NOW + 5000 }],
    ['every action', { actions: [...MOBILE_V2_ACTIONS] }],
    ['32 roots', { project_roots: roots(32) }],
    ['a root of 256 bytes', { project_roots: ['r'.repeat(256)] }],
    // The ids are held to byte limits only, not to the identifier rules of the grant codec.
    ['a tenant of 128 bytes outside ASCII', { tenant_id: 'é'.repeat(64) }],
    ['an actor with a blank', { actor_id: 'operator one' }],
    ['a delegation id of any form', { delegation_id: 'delegation-1' }],
    ['roots in UTF-16 order (upper case first)', { project_roots: ['Zeta', 'alpha'] }],
    ['a generation past 64 bits', { principal_generation: 2n ** 80n }],
  ])('admits %s', (_, overrides, now = NOW) => {
    expect(() =>
      admitDelegatedMobileV2Authorization(grantTree(overrides), expectationOf(undefined, now)),
    ).not.toThrow();
  });

  // The schema has 13 fields, so one more key makes 14; the record must match the field list
  // exactly.
  const extraKey: Record<string, JsonValue> = { ...grantTree(), note: 'x' };
  const missingKey: Record<string, JsonValue> = { ...grantTree() };
  delete missingKey.actor_id;

  // A few rows move the clock so that a single rule decides. With the issue time equal to the
  // expiry, the clock stands at EXPIRY - 1000: the issue time is then only 1000 ms ahead, within
  // the 5000 allowed, and the grant has not expired, which leaves the rule that issue must precede
  // expiry. At a clock equal to the expiry, the grant already counts as expired.
  test.each<[string, unknown, number?]>([
    ['no record', ['not', 'a', 'record']],
    ['null', null],
    ['a 14th key', extraKey],
    ['a missing key', missingKey],
    ['another schema', grantTree({ schema: 'ferrobaldin.mobile-platform-v2-authorization/v2' })],
    ['an expiry 1 ms past the mobile authorization', grantTree({ expires_at_ms: EXPIRY + 1 })],
    ['an issue time at now + 5001', grantTree({ issued_at_ms: NOW + 5001 })],
    ['an issue time equal to the expiry', grantTree({ issued_at_ms: EXPIRY }), EXPIRY - 1000],
    ['an expiry equal to now', grantTree(), EXPIRY],
    ['a credential revision of 0', grantTree({ credential_revision: 0 })],
    ['a principal generation of 0', grantTree({ principal_generation: 0 })],
    ['a revision written as text', grantTree({ authorization_revision: '3' })],
    ['another authorization revision', grantTree({ authorization_revision: 4 })],
    ['another credential', grantTree({ credential_id: 'cred-8' })],
    ['another server', grantTree({ server_identity: `sha256:${'b2'.repeat(32)}` })],
    ['a tenant of 129 bytes', grantTree({ tenant_id: `${'é'.repeat(64)}x` })],
    ['an actor with a control character', grantTree({ actor_id: 'operator\u0085' })],
    ['an empty delegation id', grantTree({ delegation_id: '' })],
    ['an unknown action', grantTree({ actions: ['query_work_contexts', 'delete_workspace'] })],
    ['no action', grantTree({ actions: [] })],
    ['actions out of order', grantTree({ actions: ['get_review', 'query_work_contexts'] })],
    ['a repeated action', grantTree({ actions: ['get_review', 'get_review'] })],
    ['descending roots', grantTree({ project_roots: ['proj-b', 'proj-a'] })],
    ['a repeated root', grantTree({ project_roots: ['proj-a', 'proj-a'] })],
    ['a root with a line feed', grantTree({ project_roots: ['proj\na'] })],
    ['33 roots', grantTree({ project_roots: roots(33) })],
    ['no root', grantTree({ project_roots: [] })],
    ['a root of 257 bytes', grantTree({ project_roots: ['r'.repeat(257)] })],
  ])('refuses %s', (_, grant, now = NOW) => {
    const error = failureOf(() =>
      admitDelegatedMobileV2Authorization(grant, expectationOf(undefined, now)),
    );
    // Compares the exact class, so that a subclass such as a schema error escaping from a field
    // rule would fail here.
    expect(error.constructor).toBe(Error);
    expect(error.message).toBe('mobile_v2_authorization_invalid');
  });

  // Both roots pass the text and length rule and fail only at the project id rule, whose own error
  // is wrapped instead of thrown as it is.
  test.each([
    ['a blank', 'proj a'],
    ['a letter outside ASCII', 'projé'],
  ])('refuses a root with %s as an invalid grant, the rule error as cause', (_, root) => {
    const error = failureOf(() =>
      admitDelegatedMobileV2Authorization(grantTree({ project_roots: [root] }), expectationOf()),
    );
    expect(error.message).toBe('mobile_v2_authorization_invalid');
    expect(error.cause).toBeInstanceOf(ValidationError);
    expect((error.cause as ValidationError).typeName).toBe('ProjectId');
  });

  test('judges the grant against the authorization it is given', () => {
    // Revision and expiry change in the authorization and the grant together. The same grant then
    // passes against the renewed expectation and fails against the earlier one.
    const renewed = authorizationFixture({ authorization_revision: 4, expires_at_ms: EXPIRY + 1 });
    const grant = grantTree({ authorization_revision: 4, expires_at_ms: EXPIRY + 1 });
    expect(admitDelegatedMobileV2Authorization(grant, expectationOf(renewed)).expires_at_ms).toBe(
      BigInt(EXPIRY + 1),
    );
    expect(() => admitDelegatedMobileV2Authorization(grant, expectationOf())).toThrow(
      'mobile_v2_authorization_invalid',
    );
  });

  // A fractional clock yields no usable time, and admission refuses before any time comparison is
  // made.
  test('refuses every grant at a clock that is not whole milliseconds', () => {
    expect(() =>
      admitDelegatedMobileV2Authorization(grantTree(), expectationOf(undefined, NOW + 0.5)),
    ).toThrow('mobile_v2_authorization_invalid');
  });
});
