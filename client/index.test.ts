/*
 * Checks the package's entry module from both sides: the names it must export, the names it must
 * hold back, and one decoder run through it.
 */
import * as surface from './index';
import { authorizationTree } from '../test/support/lifecycleFixtures';

// The package surface is what other subsystems import; a rename that drops a name breaks them.
it.each([
  'parseCanonical',
  'toCanonicalBytes',
  'encodeMessage',
  'decodeMessage',
  'WireError',
  'MAX_JSON_ENTRIES',
  'IdempotencyKey',
  'MobileAction_VALUES',
  'HttpsPlatformTransport',
  'PlatformClient',
  'PlatformTransportError',
  'emptyPlatformView',
  'HttpsPlatformV2Transport',
  'PlatformV2Client',
  'MobileLifecycleClient',
  'MobileLifecycleError',
  'decodeMobilePairingOffer',
  'decodeMobilePlatformV2Authorization',
  'decodeMobileAuthorization',
  'MOBILE_CLOCK_SKEW_MILLIS',
  'MobileProtocolUnsupportedError',
  'MobileProtocolVersion_MIN',
  'MobileProtocolVersion_MAX',
  'MobileSessionClient',
])('offers %s', (name) => {
  // A missing export reads as undefined through the namespace object, so the row carrying that
  // name fails.
  expect((surface as Record<string, unknown>)[name]).toBeDefined();
});

it('leaves the helpers that callers import directly off the surface', () => {
  for (const name of [
    'decimalRevision',
    'normalizeEndpoint',
    'httpFetch',
    'admitMobileAuthorization',
    'negotiateMobileProtocolVersion',
    'SUPPORTED_MOBILE_PROTOCOL_VERSIONS',
  ]) {
    // `in` asks whether the name exists at all, so an export whose value is undefined would fail
    // here too.
    expect(name in surface).toBe(false);
  }
});

it('offers the lifecycle authorization with its codec and its clock skew', () => {
  expect(surface.MOBILE_CLOCK_SKEW_MILLIS).toBe(5000);
  // The annotation takes the type through the surface as well; dropping that type export shows up
  // in type checking, not at run time.
  const authorization: surface.MobileAuthorization =
    surface.decodeMobileAuthorization(authorizationTree());
  expect(authorization.credential_id).toBe('cred-7');
});
