/*
 * Checks both directions of the delegated grant codec: decoding a server's record and encoding an
 * operator's request. Refusal rows start from an accepted value and alter one field, so a failing
 * row points at one rule. The two error classes are kept apart on purpose: a RefusalError carries
 * the single category for a malformed record, while a ValidationError names the type whose rule
 * failed. The decoder demands lists that are already ordered and free of repeats, whereas the
 * encoder accepts them loose and produces that form itself.
 */
import {
  MAX_MOBILE_V2_PROJECT_ROOTS,
  MOBILE_PLATFORM_V2_ACTIONS,
  MOBILE_PLATFORM_V2_AUTHORIZATION_SCHEMA,
  decodeMobilePlatformV2Authorization,
  encodeMobilePlatformV2GrantRequest,
  type MobilePlatformV2GrantRequest,
} from './platformV2Grant';
import { RefusalError, ValidationError } from '../schema/errors';
import type { JsonObject, JsonValue } from '../schema/json';

/**
 * Exactly 43 characters follow "md_" (20 + 2 + 20 + 1), with "_" and "-" among them, so cutting or
 * adding one character breaks the length rule and nothing else.
 */
const DELEGATION_ID = `md_${'A'.repeat(20)}_-${'z9'.repeat(10)}x`;

/**
 * Builds a fresh record on each call that decodes as it stands. The default lists are already in
 * the required order: query_work_contexts precedes get_review in the canonical list, and "Zeta"
 * sorts before "alpha" because "Z" (0x5A) is below "a" (0x61).
 */
function grant(overrides: Record<string, JsonValue | undefined> = {}): JsonObject {
  const record: Record<string, JsonValue> = {
    actions: ['query_work_contexts', 'get_review'],
    actor_id: 'actor-1',
    authorization_revision: 3,
    credential_id: 'cred-1',
    credential_revision: 2,
    delegation_id: DELEGATION_ID,
    expires_at_ms: 1_700_000_600_000,
    issued_at_ms: 1_700_000_000_000,
    principal_generation: 9_223_372_036_854_775_807n,
    project_roots: ['Zeta', 'alpha'],
    schema: MOBILE_PLATFORM_V2_AUTHORIZATION_SCHEMA,
    server_identity: `sha256:${'ab'.repeat(32)}`,
    tenant_id: 'tenant-1',
  };
  for (const [key, value] of Object.entries(overrides)) {
    // Undefined stands for an absent key. Storing it instead would leave thirteen keys in place
    // and would not exercise the missing-key rule.
    if (value === undefined) delete record[key];
    else record[key] = value;
  }
  return record;
}

function refusalOf(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Placed after the catch, so this error reaches the test runner instead of being returned as if
  // it were the refusal.
  throw new Error('expected a refusal');
}

describe('decodeMobilePlatformV2Authorization', () => {
  test('decodes a full record: every action and the most roots, integers as bigints', () => {
    // Zero padding keeps the generated roots p00 to p31 ascending by code units; without it "p10"
    // would sort before "p2" and the record would be refused for its order.
    const roots = Array.from(
      { length: MAX_MOBILE_V2_PROJECT_ROOTS },
      (_, i) => `p${String(i).padStart(2, '0')}`,
    );
    const decoded = decodeMobilePlatformV2Authorization(
      grant({ actions: [...MOBILE_PLATFORM_V2_ACTIONS], project_roots: roots }),
    );
    expect(decoded.actions).toEqual(MOBILE_PLATFORM_V2_ACTIONS);
    expect(decoded.project_roots).toEqual(roots);
    expect(decoded.authorization_revision).toBe(3n);
    // 2^63 - 1 lies beyond the integers a number holds exactly, so the fixture and the expectation
    // both use bigint literals.
    expect(decoded.principal_generation).toBe(9_223_372_036_854_775_807n);
    expect(decoded.delegation_id).toBe(DELEGATION_ID);
    // Array equality respects order, so this also pins the key order of the decoded object, not
    // just the set of keys.
    expect(Object.keys(decoded)).toEqual(Object.keys(grant()));
  });

  // The two oversized lists separate the count limit from the order rule. The 18th action repeats
  // the 17th, which would be an order fault if the limit were not applied first, and r100 to r132
  // are ascending, so only their number is wrong. The "+" and "/" rows replace the last character,
  // keeping 43 characters so that the alphabet alone decides.
  test.each<[string, Record<string, JsonValue | undefined>]>([
    ['a fourteenth key', { extra: 'x' }],
    ['no tenant id', { tenant_id: undefined }],
    ['an unknown action', { actions: ['query_work_contexts', 'list_resources'] }],
    ['18 actions', { actions: [...MOBILE_PLATFORM_V2_ACTIONS, 'merge_pull_request'] }],
    ['33 roots', { project_roots: Array.from({ length: 33 }, (_, i) => `r${100 + i}`) }],
    ['a root that is no project id', { project_roots: ['has space'] }],
    ['actions that are no list', { actions: 'get_review' }],
    ['another schema', { schema: 'ferrobaldin.mobile-platform-v2-authorization/v2' }],
    ['a delegation id one short', { delegation_id: DELEGATION_ID.slice(0, -1) }],
    ['a delegation id one long', { delegation_id: `${DELEGATION_ID}a` }],
    ['a delegation id with "+"', { delegation_id: `${DELEGATION_ID.slice(0, -1)}+` }],
    ['a delegation id with "/"', { delegation_id: `${DELEGATION_ID.slice(0, -1)}/` }],
    ['a revision written as text', { credential_revision: '2' }],
    ['a revision of 0', { authorization_revision: 0 }],
    ['a revision above 2^63 - 1', { principal_generation: 9_223_372_036_854_775_808n }],
    ['a bad server identity', { server_identity: 'sha256:AB' }],
    ['an actor with a blank', { actor_id: 'an actor' }],
  ])('refuses a record with %s', (_name, overrides) => {
    const error = refusalOf(() => decodeMobilePlatformV2Authorization(grant(overrides)));
    expect(error).toBeInstanceOf(RefusalError);
    expect(error).toMatchObject({ category: 'mobile_v2_authorization_invalid' });
  });

  test('refuses a tree that is no object', () => {
    // A string given to toThrow matches part of the message, so the error's message has to contain
    // the category.
    expect(() => decodeMobilePlatformV2Authorization([grant()])).toThrow(
      'mobile_v2_authorization_invalid',
    );
  });

  // Each entry is valid by itself; only the list as a whole fails. For the first row the positions
  // are 3 and 1, a difference of 2, and a repeat gives 0; strict ascent needs a negative result.
  // Empty lists are reported under the same reason.
  test.each<[string, Record<string, JsonValue>]>([
    ['alphabetical actions', { actions: ['decide_mutation', 'get_lineage'] }],
    ['a repeated action', { actions: ['get_review', 'get_review'] }],
    ['no action', { actions: [] }],
    ['no root', { project_roots: [] }],
    ['roots out of code-unit order', { project_roots: ['alpha', 'Zeta'] }],
    ['a repeated root', { project_roots: ['alpha', 'alpha'] }],
  ])('refuses %s as out of order', (_name, overrides) => {
    const error = refusalOf(() => decodeMobilePlatformV2Authorization(grant(overrides)));
    expect(error).toBeInstanceOf(ValidationError);
    expect(error).toMatchObject({
      typeName: 'MobilePlatformV2Authorization',
      reason: 'invalid_order',
    });
  });
});

describe('encodeMobilePlatformV2GrantRequest', () => {
  test('removes repeats and writes canonical action order and code-unit root order', () => {
    // Actions come out by filtering the canonical list, which puts query_work_contexts (position
    // 0) ahead of get_review (position 8). Roots sort as Z, a, b (0x5A, 0x61, 0x62), so upper case
    // leads.
    expect(
      encodeMobilePlatformV2GrantRequest({
        actions: ['get_review', 'query_work_contexts', 'get_review'],
        credential_id: 'cred-1',
        project_roots: ['b', 'a', 'Z', 'b'],
      }),
    ).toEqual({
      actions: ['query_work_contexts', 'get_review'],
      credential_id: 'cred-1',
      project_roots: ['Z', 'a', 'b'],
    });
  });

  const valid: MobilePlatformV2GrantRequest = {
    actions: ['get_review'],
    credential_id: 'cred-1',
    project_roots: ['a'],
  };

  // Lengths are judged on the input as given: 33 copies of "a" would shrink to one root, yet they
  // are refused. Entry faults surface as the ValidationError of the value's own type, unlike in
  // the decoder, which turns them into its category. Rows that list only a typeName leave the
  // reason open.
  test.each<[string, Partial<Record<keyof MobilePlatformV2GrantRequest, unknown>>, object]>([
    [
      '18 entries of which 17 are distinct (counted before repeats go)',
      { actions: [...MOBILE_PLATFORM_V2_ACTIONS, 'get_review'] },
      { typeName: 'MobilePlatformV2GrantRequest', reason: 'invalid_length' },
    ],
    [
      'no action',
      { actions: [] },
      { typeName: 'MobilePlatformV2GrantRequest', reason: 'invalid_length' },
    ],
    [
      '33 roots',
      { project_roots: Array.from({ length: 33 }, () => 'a') },
      { typeName: 'MobilePlatformV2GrantRequest', reason: 'invalid_length' },
    ],
    [
      'an unknown action',
      { actions: ['get_work_context'] },
      { typeName: 'MobilePlatformV2Action', reason: 'invalid_character' },
    ],
    ['a root that is no project id', { project_roots: ['a b'] }, { typeName: 'ProjectId' }],
    ['a bad credential id', { credential_id: '' }, { typeName: 'MobileCredentialId' }],
  ])('refuses %s with the rule that fails', (_name, overrides, expected) => {
    const error = refusalOf(() =>
      encodeMobilePlatformV2GrantRequest({
        ...valid,
        ...overrides,
      } as MobilePlatformV2GrantRequest),
    );
    expect(error).toBeInstanceOf(ValidationError);
    expect(error).toMatchObject(expected);
  });

  test.each([
    ['a missing field', { actions: ['get_review'], credential_id: 'cred-1' }],
    ['a fourth field', { ...valid, note: 'x' }],
  ])('refuses an input with %s', (_name, input) => {
    const error = refusalOf(() =>
      encodeMobilePlatformV2GrantRequest(input as unknown as MobilePlatformV2GrantRequest),
    );
    // The exact key set is checked before any length or entry, so a wrong shape yields the
    // category error rather than a ValidationError.
    expect(error).toBeInstanceOf(RefusalError);
    expect(error).toMatchObject({ category: 'mobile_v2_authorization_invalid' });
  });
});
