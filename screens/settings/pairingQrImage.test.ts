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
  MAX_PAIRING_QR_JPEG_SCANS,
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

/** The segments of a JPEG as bytes, each scan with its coded data. */
function jpegSegments(base64: string): Uint8Array[] {
  const bytes = Uint8Array.from(Buffer.from(base64, 'base64'));
  const segments: Uint8Array[] = [];
  let offset = 2;
  while (bytes[offset + 1] !== 0xd9) {
    const start = offset;
    offset += 2 + (((bytes[offset + 2] as number) << 8) | (bytes[offset + 3] as number));
    if (bytes[start + 1] === 0xda) {
      while (!(bytes[offset] === 0xff && bytes[offset + 1] !== 0)) offset += 1;
    }
    segments.push(bytes.subarray(start, offset));
  }
  return segments;
}

function jpeg(...parts: (readonly number[] | Uint8Array)[]): string {
  const all = [[0xff, 0xd8], ...parts, [0xff, 0xd9]];
  const bytes = new Uint8Array(all.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of all) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return Buffer.from(bytes).toString('base64');
}

/** A drawn invitation whose one scan is repeated: each repeat decodes to the same picture. */
const drawnSegments = jpegSegments(qrJpegBase64(INVITE, { moduleSize: 3, margin: 2 }));

function repeatedScans(count: number): string {
  const segments = drawnSegments;
  const scan = segments.findIndex((segment) => segment[1] === 0xda);
  return jpeg(...segments.slice(0, scan), ...Array(count).fill(segments[scan]));
}

/**
 * A progressive frame header and `count` tiny scans whose coded data holds a stuffed zero, a
 * restart marker and fill bytes before the next marker, after a comment that holds the bytes of
 * a scan marker.
 */
function progressiveScans(count: number): string {
  const frame = [0xff, 0xc2, 0, 11, 8, 0, 8, 0, 8, 1, 1, 0x11, 0];
  const comment = [0xff, 0xfe, 0, 4, 0xff, 0xda];
  const scan = [0xff, 0xda, 0, 8, 1, 1, 0, 0, 0, 0, 0x12, 0xff, 0x00, 0xff, 0xd0, 0x34, 0xff];
  return jpeg(frame, comment, ...Array<number[]>(count).fill(scan));
}

test.each([
  ['a drawn invitation', repeatedScans],
  ['a progressive header sequence', progressiveScans],
])('counts the scans of %s and refuses one over the limit before decoding', (_, build) => {
  const over = failure(() => decodePairingQrJpeg(build(MAX_PAIRING_QR_JPEG_SCANS + 1)));
  expect(over.message).toBe(MOBILE_PAIRING_QR_IMAGE_INVALID);
  expect((over.cause as Error).message).toBe('jpeg_scans_over_limit');
});

test('lets the decoder judge an image at the scan limit', () => {
  expect(decodePairingQrJpeg(repeatedScans(MAX_PAIRING_QR_JPEG_SCANS))).toBe(INVITE);
  // The comment's scan marker bytes, stuffed zeros, restarts and fill bytes count no scan.
  const header = failure(() => decodePairingQrJpeg(progressiveScans(MAX_PAIRING_QR_JPEG_SCANS)));
  expect(header.message).toBe(MOBILE_PAIRING_QR_IMAGE_INVALID);
  expect((header.cause as Error).message).not.toMatch(/^jpeg_/);
});

/** A small blank picture as segments, its scan repeated after the segment that hides them. */
const blankSegments = jpegSegments(jpegBase64(blankPicture(8, 8)));

/**
 * A picture of more than the limit of scans that a segment's stated length covers, though the
 * decoder reads that segment by its own fields and the scans after them: a restart interval, a
 * frame or scan header, or a Huffman table that ends inside a comment holding the scans.
 */
function hiddenScans(marker: number): string {
  const scan = blankSegments.findIndex((segment) => segment[1] === 0xda);
  const before = blankSegments.slice(0, scan);
  const scans = Array<Uint8Array>(MAX_PAIRING_QR_JPEG_SCANS + 1).fill(
    blankSegments[scan] as Uint8Array,
  );
  const scanBytes = scans.reduce((sum, part) => sum + part.length, 0);
  const stated = (segment: number[], length: number) => {
    segment[2] = length >> 8;
    segment[3] = length & 0xff;
    return segment;
  };
  if (marker === 0xdd) {
    return jpeg(...before, stated([0xff, 0xdd, 0, 0, 0, 0], 4 + scanBytes), ...scans);
  }
  if (marker === 0xc4) {
    // Table 3, unused by the scans: eight codes whose values start a comment over the scans.
    const counts = [...Array<number>(15).fill(0), 8];
    const table = [0xff, 0xc4, 0, 19, 0x03, ...counts];
    const comment = stated([0xff, 0xfe, 0, 0, 0, 0, 0, 0], 6 + scanBytes);
    return jpeg(...before, table, comment, ...scans);
  }
  const at = before.findIndex((segment) => segment[1] === marker);
  const head = at < 0 ? [] : before.slice(at);
  const covered = at < 0 ? scans : [...head, ...scans];
  const first = Array.from(covered[0] as Uint8Array);
  const rest = covered.slice(1);
  const length = covered.reduce((sum, part) => sum + part.length, 0) - 2;
  return jpeg(...(at < 0 ? before : before.slice(0, at)), stated(first, length), ...rest);
}

test.each([
  ['a restart interval', 0xdd],
  ['the frame header', 0xc0],
  ['the first scan header', 0xda],
  ['a Huffman table', 0xc4],
])('refuses before decoding scans that %s says it covers', (_, marker) => {
  const hidden = failure(() => decodePairingQrJpeg(hiddenScans(marker)));
  expect(hidden.message).toBe(MOBILE_PAIRING_QR_IMAGE_INVALID);
  expect((hidden.cause as Error).message).toMatch(/^jpeg_/);
});
