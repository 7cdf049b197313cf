/*
 * Exercises the admission of an authorization at the edges of its time window, then two small
 * helpers that read actions and the credential id. Most cases start from a fixture that is
 * admissible at `NOW` and override just what the rule under test looks at. The clock is passed in,
 * so the limits can be hit to the millisecond; one case leaves it out to cover the default.
 */
import { ClientId } from '../schema/brands';
import { ValidationError } from '../schema/errors';
import type { JsonValue } from '../schema/json';
import { decodeMobileAction, mobilePlatformClientId } from './actions';
import { admitMobileAuthorization, type MobileAuthorization } from './authorization';
import {
  authorizationFixture,
  IDENTITY,
  NOW,
  OTHER_IDENTITY,
} from '../../test/support/lifecycleFixtures';

describe('admitMobileAuthorization', () => {
  test('returns an authorization issued up to 5000 ms ahead unchanged', () => {
    // The skew limit is inclusive: 5000 ms ahead still passes, and the 5001 ms row below is the
    // first to fail.
    const authorization = authorizationFixture({ issued_at_ms: NOW + 5000 });
    expect(admitMobileAuthorization(authorization, IDENTITY, NOW)).toBe(authorization);
  });

  // The row issued at its expiry uses `NOW + 1` for both times, so it is within the skew and not
  // yet expired; only the rule that issue precedes expiry refuses it. The fractional clock is
  // refused before it could reach `BigInt`, which would throw a RangeError of its own.
  test.each<[string, Readonly<Record<string, JsonValue>>, number]>([
    ['of another server', { server_identity: OTHER_IDENTITY }, NOW],
    ['issued 5001 ms ahead', { issued_at_ms: NOW + 5001 }, NOW],
    ['issued at its expiry', { issued_at_ms: NOW + 1, expires_at_ms: NOW + 1 }, NOW],
    ['expiring exactly now', { expires_at_ms: NOW }, NOW],
    ['without actions', { actions: [] }, NOW],
    ['repeating an action', { actions: ['attach', 'follow_up', 'attach'] }, NOW],
    ['repeating a session', { session_scope: ['s-1', 's-2', 's-1'] }, NOW],
    ['judged by a fractional clock', {}, NOW + 0.5],
  ])('refuses an authorization %s', (_, overrides, now) => {
    // Given an Error, `toThrow` compares the full message; a string, as used further down, matches
    // any part of it.
    expect(() => admitMobileAuthorization(authorizationFixture(overrides), IDENTITY, now)).toThrow(
      new Error('mobile_capabilities_incompatible'),
    );
  });

  test('refuses a record of another schema', () => {
    const other = { ...authorizationFixture(), schema: 'ferrobaldin.mobile-auth/v0' };
    expect(() =>
      admitMobileAuthorization(other as unknown as MobileAuthorization, IDENTITY, NOW),
    ).toThrow('mobile_capabilities_incompatible');
  });

  test('judges by the system clock when no time is given', () => {
    // Issue at 1 and expiry at 2 are in proper order, so it is the expiry against the real clock
    // that refuses this record.
    const stale = authorizationFixture({ issued_at_ms: 1, expires_at_ms: 2 });
    expect(() => admitMobileAuthorization(stale, IDENTITY)).toThrow(
      'mobile_capabilities_incompatible',
    );
  });
});

test('decodeMobileAction admits the vocabulary only', () => {
  expect(decodeMobileAction('all_sessions')).toBe('all_sessions');
  // 'Attach' differs from a known action only by case, so matching must be exact.
  for (const value of ['Attach', 'launch', '', 3, null]) {
    expect(() => decodeMobileAction(value)).toThrow(ValidationError);
  }
});

test('the platform client id is the credential id', () => {
  expect(mobilePlatformClientId(authorizationFixture())).toBe(ClientId('cred-7'));
});
