import { encodeBase64 } from '../../client/platform/v2/base64';
import { pairingOfferText } from '../../test/support/pairingOfferFixtures';
import {
  blankPicture,
  jpegBase64,
  qrJpegBase64,
  qrPicture,
} from '../../test/support/pairingQrImages';
import { decodePairingOfferText } from './pairingOffer';
import {
  decodePairingQrJpeg,
  MAX_PAIRING_QR_BASE64_CHARS,
  MOBILE_PAIRING_QR_IMAGE_INVALID,
  MOBILE_PAIRING_QR_NOT_FOUND,
  pairingQrResizeWidth,
} from './pairingQrImage';

const INVITE = pairingOfferText();

/** Light and dark squares at random: edges everywhere, a code nowhere. */
function noise(width: number, height: number) {
  const picture = blankPicture(width, height);
  let seed = 7;
  for (let i = 0; i < width * height; i += 1) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const grey = seed % 2 === 0 ? 20 : 235;
    picture.data.fill(grey, i * 4, i * 4 + 3);
  }
  return picture;
}

function failure(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    if (error instanceof Error) return error;
    throw new Error('not an error');
  }
  throw new Error('did not fail');
}

test.each([
  ['dark on light', {}],
  ['light on dark', { dark: [250, 250, 250], light: [10, 12, 20] } as const],
  ['turned by 90 degrees', { rotateDegrees: 90 }],
  ['turned by 17 degrees', { rotateDegrees: 17, moduleSize: 8 }],
  ['small, three pixels a module', { moduleSize: 3, margin: 2 }],
  [
    'in soft colours, heavily compressed',
    { dark: [40, 60, 90], light: [230, 225, 200], quality: 40 } as const,
  ],
])('reads an invitation drawn %s', (_, options) => {
  expect(decodePairingQrJpeg(qrJpegBase64(INVITE, options))).toBe(INVITE);
});

test('gives the text as read, untrimmed, and that text decodes as the invitation', () => {
  const padded = ` ${INVITE}\n`;
  const read = decodePairingQrJpeg(qrJpegBase64(padded));
  expect(read).toBe(padded);
  expect(decodePairingOfferText(read, 0).pairing_id).toBe('pair-1');
});

test('reads text beyond ASCII as UTF-8', () => {
  expect(decodePairingQrJpeg(qrJpegBase64('invitation déjà vue'))).toBe('invitation déjà vue');
});

test.each([
  ['a plain picture', jpegBase64(blankPicture(120, 80))],
  ['a picture of dark noise', jpegBase64(noise(96, 96))],
])('finds no code in %s', (_, base64) => {
  expect(() => decodePairingQrJpeg(base64)).toThrow(MOBILE_PAIRING_QR_NOT_FOUND);
});

test('reads the longest text a QR code holds', () => {
  // A QR code holds at most 2953 bytes, well inside the invitation limit.
  const longest = 'x'.repeat(2953);
  expect(decodePairingQrJpeg(qrJpegBase64(longest, { moduleSize: 3 }))).toBe(longest);
});

/** A JPEG whose frame header claims `width` × `height`: refused from the header alone. */
function withClaimedSize(base64: string, width: number, height: number): string {
  const bytes = Uint8Array.from(Buffer.from(base64, 'base64'));
  for (let i = 0; i + 8 < bytes.length; i += 1) {
    if (bytes[i] === 0xff && bytes[i + 1] === 0xc0) {
      bytes[i + 5] = height >> 8;
      bytes[i + 6] = height & 255;
      bytes[i + 7] = width >> 8;
      bytes[i + 8] = width & 255;
      return encodeBase64(bytes);
    }
  }
  throw new Error('no frame header');
}

test('refuses a picture above 3 megapixels from its header, before decoding it', () => {
  const small = qrJpegBase64(INVITE);
  const error = failure(() => decodePairingQrJpeg(withClaimedSize(small, 2000, 1501)));
  expect(error.message).toBe(MOBILE_PAIRING_QR_IMAGE_INVALID);
  expect((error.cause as Error).message).toMatch(/maxResolutionInMP/);
});

test('refuses an image cut short', () => {
  const whole = Buffer.from(qrJpegBase64(INVITE), 'base64');
  // The end of the scan data and the end marker are gone.
  const cut = Buffer.from(whole.subarray(0, Math.floor(whole.length * 0.9))).toString('base64');
  expect(() => decodePairingQrJpeg(cut)).toThrow(MOBILE_PAIRING_QR_IMAGE_INVALID);
});

test.each([
  ['an empty text', ''],
  ['text that is not Base64', 'not base64!'],
  [
    'Base64 with a line break',
    `${qrJpegBase64(INVITE).slice(0, 76)}\n${qrJpegBase64(INVITE).slice(76)}`,
  ],
  ['Base64 of bytes that are no JPEG', encodeBase64(new TextEncoder().encode(INVITE))],
  [
    'a PNG signature',
    encodeBase64(Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  ],
])('refuses %s as an invalid image', (_, base64) => {
  expect(() => decodePairingQrJpeg(base64)).toThrow(MOBILE_PAIRING_QR_IMAGE_INVALID);
});

test('refuses a Base64 text one character over the cap without reading it', () => {
  const over = 'A'.repeat(MAX_PAIRING_QR_BASE64_CHARS + 1);
  const error = failure(() => decodePairingQrJpeg(over));
  expect(error.message).toBe(MOBILE_PAIRING_QR_IMAGE_INVALID);
  expect(error.cause).toBeUndefined();
  // At the cap the text is decoded, and it is no JPEG.
  const at = failure(() => decodePairingQrJpeg(over.slice(1)));
  expect(at.message).toBe(MOBILE_PAIRING_QR_IMAGE_INVALID);
  expect(at.cause).toBeInstanceOf(Error);
});

test('the drawn pictures are what the tests say they are', () => {
  const light = qrPicture('x', { dark: [250, 250, 250], light: [10, 10, 10] });
  expect(light.data[0]).toBe(10);
  expect(qrPicture('x', { rotateDegrees: 45 }).width).toBeGreaterThan(qrPicture('x').width);
});

test.each([
  ['a picture at the pixel budget', 2000, 1200, undefined],
  ['a small picture', 640, 480, undefined],
  ['a 12 megapixel photo', 4000, 3000, 1788],
  ['a tall screenshot', 1080, 2400, 1039],
  ['a picture one pixel over', 2001, 1200, 2000],
  // The height of a strip cannot shrink below a pixel; the decoder's caps refuse what is left.
  ['a thin strip', 3_000_000, 1, 2_683_281],
])('%s (%p × %p) gets the width %p', (_, width, height, expected) => {
  expect(pairingQrResizeWidth(width, height)).toBe(expected);
});
