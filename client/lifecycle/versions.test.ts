/*
 * Ties the list of supported protocol versions to the bounds in the schema and checks which
 * version is negotiated from a server's list. One test reloads the module under other bounds to
 * show that nothing is fixed to version 1.
 */
import {
  MAX_SUPPORTED_MOBILE_PROTOCOL_VERSION,
  MIN_SUPPORTED_MOBILE_PROTOCOL_VERSION,
  MobileProtocolVersion_MAX,
  MobileProtocolVersion_MIN,
} from '../schema/protocol';
import { negotiateMobileProtocolVersion, SUPPORTED_MOBILE_PROTOCOL_VERSIONS } from './versions';

test('the negotiation range and the list discovery judges by are the same versions', () => {
  expect(SUPPORTED_MOBILE_PROTOCOL_VERSIONS[0]).toBe(MobileProtocolVersion_MIN);
  expect(SUPPORTED_MOBILE_PROTOCOL_VERSIONS.at(-1)).toBe(MobileProtocolVersion_MAX);
  expect(SUPPORTED_MOBILE_PROTOCOL_VERSIONS).toEqual([1]);
  expect([MobileProtocolVersion_MIN, MobileProtocolVersion_MAX]).toEqual([
    MIN_SUPPORTED_MOBILE_PROTOCOL_VERSION,
    MAX_SUPPORTED_MOBILE_PROTOCOL_VERSION,
  ]);
});

test('one pair of bounds drives both the list and the negotiation', () => {
  // The list has to be rebuilt from the mocked bounds, so the module is loaded afresh in its own
  // registry; the copy imported above keeps its real bounds.
  jest.isolateModules(() => {
    jest.doMock('../schema/protocol', () => ({
      ...jest.requireActual<object>('../schema/protocol'),
      MIN_SUPPORTED_MOBILE_PROTOCOL_VERSION: 2,
      MAX_SUPPORTED_MOBILE_PROTOCOL_VERSION: 4,
    }));
    const versions = jest.requireActual<typeof import('./versions')>('./versions');
    expect(versions.SUPPORTED_MOBILE_PROTOCOL_VERSIONS).toEqual([2, 3, 4]);
    // With bounds 2 to 4, both 1 and 5 fall outside, which leaves 3.
    expect(versions.negotiateMobileProtocolVersion([1, 5, 3])).toBe(3);
    expect(versions.highestSupportedVersion([9, 4, 1])).toBe(4);
    expect(() => versions.negotiateMobileProtocolVersion([1, 5])).toThrow(
      'mobile_protocol_unsupported',
    );
  });
  // Keeps the mocked bounds from reaching later loads of the schema module.
  jest.dontMock('../schema/protocol');
});

// Order and duplicates in the advertised list make no difference.
test.each([
  [[1], 1],
  [[9, 1, 4], 1],
  [[1, 1], 1],
])('negotiates the highest spoken version of %j', (advertised, version) => {
  expect(negotiateMobileProtocolVersion(advertised)).toBe(version);
});

// Each row is spread into arguments, hence the extra brackets: the first row passes an empty list.
test.each([[[]], [[2, 3]], [[0]], [[65_535]]])('refuses %j with a plain error', (advertised) => {
  expect(() => negotiateMobileProtocolVersion(advertised)).toThrow(
    new Error('mobile_protocol_unsupported'),
  );
});
