import { MobileProtocolVersion_MAX, MobileProtocolVersion_MIN } from '../schema/protocol';
import { negotiateMobileProtocolVersion, SUPPORTED_MOBILE_PROTOCOL_VERSIONS } from './versions';

test('the negotiation range and the list discovery judges by are the same versions', () => {
  expect(SUPPORTED_MOBILE_PROTOCOL_VERSIONS[0]).toBe(MobileProtocolVersion_MIN);
  expect(SUPPORTED_MOBILE_PROTOCOL_VERSIONS.at(-1)).toBe(MobileProtocolVersion_MAX);
  expect(SUPPORTED_MOBILE_PROTOCOL_VERSIONS).toEqual([1]);
});

test.each([
  [[1], 1],
  [[9, 1, 4], 1],
  [[1, 1], 1],
])('negotiates the highest spoken version of %j', (advertised, version) => {
  expect(negotiateMobileProtocolVersion(advertised)).toBe(version);
});

test.each([[[]], [[2, 3]], [[0]], [[65_535]]])('refuses %j with a plain error', (advertised) => {
  expect(() => negotiateMobileProtocolVersion(advertised)).toThrow(
    new Error('mobile_protocol_unsupported'),
  );
});
