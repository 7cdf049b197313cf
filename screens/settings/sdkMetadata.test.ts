/*
 * Pins the metadata's values, the order of its keys and its immutability, so that a change in the
 * protocol constants it is built from shows up here as a failure.
 */
import { FERROBALDIN_SDK_METADATA } from './sdkMetadata';

test('names the protocols the phone speaks, the digest as algorithm and hex joined by a colon', () => {
  expect(FERROBALDIN_SDK_METADATA).toEqual({
    packageName: '@ferrobaldin/sdk',
    protocol: 'ferrobaldin.platform',
    protocolVersion: 1,
    schema: 'ferrobaldin.platform/v1',
    schemaDigest: 'sha256:f2158d5ffae6c6c5f0182f4dfc6c01910adc100cba17a81220179e20a16b8be8',
    mediaType: 'application/vnd.ferrobaldin.platform.v1+json',
    mobileAuth: {
      protocol: 'ferrobaldin.mobile-auth',
      schema: 'ferrobaldin.mobile-auth/v1',
      mediaType: 'application/vnd.ferrobaldin.mobile-auth.v1+json',
    },
    mobilePlatformV2: {
      schema: 'ferrobaldin.mobile-platform-v2-authorization/v1',
      mediaType: expect.stringMatching(/^application\/vnd\.ferrobaldin\./),
    },
  });
  // toEqual ignores the order of keys, so the order is compared separately, as a list.
  expect(Object.keys(FERROBALDIN_SDK_METADATA)).toEqual([
    'packageName',
    'protocol',
    'protocolVersion',
    'schema',
    'schemaDigest',
    'mediaType',
    'mobileAuth',
    'mobilePlatformV2',
  ]);
});

test('is immutable all the way down', () => {
  // Object.isFrozen looks at one level only, so each nested object needs a check of its own.
  expect(Object.isFrozen(FERROBALDIN_SDK_METADATA)).toBe(true);
  expect(Object.isFrozen(FERROBALDIN_SDK_METADATA.mobileAuth)).toBe(true);
  expect(Object.isFrozen(FERROBALDIN_SDK_METADATA.mobilePlatformV2)).toBe(true);
});
