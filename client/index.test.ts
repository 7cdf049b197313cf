import * as surface from './index';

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
  'MobileSessionClient',
])('offers %s', (name) => {
  expect((surface as Record<string, unknown>)[name]).toBeDefined();
});

it('leaves the helpers that callers import directly off the surface', () => {
  for (const name of [
    'decimalRevision',
    'normalizeEndpoint',
    'httpFetch',
    'admitMobileAuthorization',
  ]) {
    expect(name in surface).toBe(false);
  }
});
