/*
 * Checks the digest port against fixed digests, the format check against malformed outputs, and
 * the scripted fake against the real digest. The fake's default answer must match the real one, or
 * tests built on it would prove little.
 */
import { createNobleSha256, defaultSha256, isSha256Hex } from './sha256';
import { MALFORMED_SHA256_OUTPUTS, createScriptedSha256 } from './sha256.fake';

describe('the SHA-256 port', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    // UTF-8 bytes, not UTF-16 units: "é" is c3 a9.
    ['é', '4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c'],
  ])('digests %j as lower-case hexadecimal', async (text, hex) => {
    await expect(createNobleSha256().hexDigest(text)).resolves.toBe(hex);
    await expect(defaultSha256.hexDigest(text)).resolves.toBe(hex);
  });

  it('tells a digest from every malformed output', () => {
    expect(isSha256Hex('0'.repeat(64))).toBe(true);
    // Each entry breaks one rule of the format, such as letter case, length (63 or 65 digits) or
    // type.
    for (const [, output] of MALFORMED_SHA256_OUTPUTS) expect(isSha256Hex(output)).toBe(false);
  });

  it('scripts answers and records inputs', async () => {
    const real = createScriptedSha256();
    await expect(real.hexDigest('abc')).resolves.toBe(await defaultSha256.hexDigest('abc'));
    const broken = createScriptedSha256(() => 'XYZ');
    // The fake returns the malformed answer unchecked, leaving its caller to refuse it.
    await expect(broken.hexDigest('one')).resolves.toBe('XYZ');
    expect(broken.inputs).toEqual(['one']);
  });
});
