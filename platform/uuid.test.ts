/*
 * Checks that the crypto source gives out nothing but lower-case version 4 UUIDs, and that the
 * numbered test source produces texts of the same shape. `isUuidV4` serves as the common yardstick
 * for both.
 */
import { createCryptoUuidSource, isUuidV4 } from './uuid';
import { createSequentialUuidSource, sequentialUuid } from './uuid.fake';

describe('the crypto UUID source', () => {
  it('passes on a v4 UUID in lower case', () => {
    const source = createCryptoUuidSource(() => '3F2504E0-4F89-41D3-9A0C-0305E82C3301');
    expect(source.randomUuid()).toBe('3f2504e0-4f89-41d3-9a0c-0305e82c3301');
  });

  // The version 1 sample differs from a valid one just in its third group, which starts with 1
  // where the pattern demands 4.
  it.each([
    ['nothing (a platform without a random source)', undefined],
    ['a version 1 UUID', '3f2504e0-4f89-11d3-9a0c-0305e82c3301'],
    ['a text that is no UUID', 'not-a-uuid'],
  ])('refuses %s with uuid_unavailable', (_, value) => {
    // Creating the source does not call the generator, so the error comes from `randomUuid`.
    expect(() => createCryptoUuidSource(() => value).randomUuid()).toThrow('uuid_unavailable');
  });

  it('uses the crypto module by default', () => {
    // The test setup gives the crypto module a random source; distinct v4 UUIDs come through.
    const source = createCryptoUuidSource();
    const uuids = [source.randomUuid(), source.randomUuid()];
    expect(uuids.every(isUuidV4)).toBe(true);
    expect(uuids[0]).not.toBe(uuids[1]);
  });
});

describe('the sequential UUID source', () => {
  it('hands out distinct v4-shaped UUIDs numbered from the start', () => {
    const source = createSequentialUuidSource();
    const uuids = [source.randomUuid(), source.randomUuid(), source.randomUuid()];
    expect(uuids[0]).toBe('00000000-0000-4000-8000-000000000001');
    // Counting starts at 1 and rises by one per call, so the third UUID ends in 3.
    expect(uuids[2]).toBe(sequentialUuid(3));
    expect(uuids.every(isUuidV4)).toBe(true);
    expect(new Set(uuids).size).toBe(3);
    expect(source.issued).toEqual(uuids);
  });
});
