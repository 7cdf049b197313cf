/**
 * Reads the pairing QR code in a downloaded invitation image, on the phone: the image never
 * leaves it. The picture comes from the photo library and may be anything, so every step has a
 * cap, and a damaged image is refused rather than guessed at.
 */
import decodeJpeg from 'jpeg-js/lib/decoder';
import jsQR from 'jsqr';

import { decodeBase64 } from '../../client/platform/v2/base64';
import { MAX_PAIRING_OFFER_BYTES } from './pairingOffer';

/** The longest Base64 text of an image that is read at all. */
export const MAX_PAIRING_QR_BASE64_CHARS = 16_777_216;
/** The decoder's caps, whatever the picture's size: 3 megapixels and 64 MB of its memory. */
export const MAX_PAIRING_QR_DECODE_MEGAPIXELS = 3;
export const MAX_PAIRING_QR_DECODE_MEGABYTES = 64;

/**
 * The most scans an image may hold. A progressive picture takes about a dozen; each scan costs
 * a pass over the whole picture, so one of many tiny scans would hold the interface thread for
 * seconds while staying far inside the Base64 cap.
 */
export const MAX_PAIRING_QR_JPEG_SCANS = 64;

/**
 * About the most pixels an imported picture keeps before it is decoded: its RGBA buffer stays
 * near 9.6 MB, well inside the decoder's caps.
 */
export const MAX_PAIRING_QR_PIXELS = 2_400_000;

/**
 * The width to resize an imported picture to, its height following the aspect ratio, or
 * undefined when the picture is small enough as it is.
 */
export function pairingQrResizeWidth(width: number, height: number): number | undefined {
  const factor = Math.min(1, Math.sqrt(MAX_PAIRING_QR_PIXELS / (width * height)));
  return factor < 1 ? Math.max(1, Math.floor(width * factor)) : undefined;
}

export const MOBILE_PAIRING_QR_IMAGE_INVALID = 'mobile_pairing_qr_image_invalid';
export const MOBILE_PAIRING_QR_NOT_FOUND = 'mobile_pairing_qr_not_found';

function imageInvalid(cause?: unknown): Error {
  return new Error(MOBILE_PAIRING_QR_IMAGE_INVALID, cause === undefined ? undefined : { cause });
}

const MARKER = 0xff;
const START_OF_IMAGE = 0xd8;
const END_OF_IMAGE = 0xd9;
const START_OF_SCAN = 0xda;
const HUFFMAN_TABLES = 0xc4;
const QUANTIZATION_TABLES = 0xdb;
const RESTART_INTERVAL = 0xdd;
const NUMBER_OF_LINES = 0xdc;
const FIRST_FRAME = 0xc0;
const LAST_FRAME = 0xc2;
const STUFFED_ZERO = 0x00;
const TEMPORARY = 0x01;
const FIRST_RESTART = 0xd0;
const LAST_RESTART = 0xd7;

// What the walk below found, kept as the cause of the refusal.
const MARKERS_INVALID = 'jpeg_markers_invalid';
const TOO_MANY_SCANS = 'jpeg_scans_over_limit';

const markersInvalid = () => imageInvalid(new Error(MARKERS_INVALID));

/** Markers that stand alone, without a length and a segment after them. */
function standsAlone(marker: number): boolean {
  return (
    marker === STUFFED_ZERO ||
    marker === TEMPORARY ||
    (marker >= FIRST_RESTART && marker <= LAST_RESTART)
  );
}

/**
 * Whether the fields of a segment the decoder reads field by field, rather than by its stated
 * length, end exactly at that length. Anywhere else, the decoder and the walk part ways: one
 * reads on inside what the other skipped, and scans there would be decoded uncounted. `offset`
 * is that of the length.
 */
function fieldsFillLength(
  bytes: Uint8Array,
  marker: number,
  offset: number,
  length: number,
): boolean {
  const at = (index: number) => bytes[offset + index] as number;
  if (marker >= FIRST_FRAME && marker <= LAST_FRAME) return length === 8 + 3 * at(7);
  if (marker === START_OF_SCAN) return length === 6 + 2 * at(2);
  if (marker === RESTART_INTERVAL || marker === NUMBER_OF_LINES) return length === 4;
  let read = 2;
  if (marker === HUFFMAN_TABLES) {
    while (read + 17 <= length) {
      let values = 0;
      for (let index = 1; index <= 16; index += 1) values += at(read + index);
      read += 17 + values;
    }
    return read === length;
  }
  if (marker === QUANTIZATION_TABLES) {
    while (read < length) read += at(read) >> 4 === 0 ? 65 : 129;
    return read === length;
  }
  return true;
}

/** The offset of the first marker after a scan's coded data that starts at `offset`. */
function endOfScanData(bytes: Uint8Array, offset: number): number {
  let index = offset;
  while (index + 1 < bytes.length) {
    const next = bytes[index + 1] as number;
    if (bytes[index] === MARKER && next !== STUFFED_ZERO && !standsAlone(next)) return index;
    index += 1;
  }
  throw markersInvalid();
}

/**
 * Walks the image's markers up to its end and refuses one of more than
 * `MAX_PAIRING_QR_JPEG_SCANS` scans before anything is decoded. A structure that cannot be
 * walked is refused too: the decoder would not be told what it may skip.
 */
function requireFewScans(bytes: Uint8Array): void {
  if (bytes[0] !== MARKER || bytes[1] !== START_OF_IMAGE) throw markersInvalid();
  let offset = 2;
  let scans = 0;
  for (;;) {
    if (bytes[offset] !== MARKER) throw markersInvalid();
    while (bytes[offset] === MARKER) offset += 1;
    if (offset >= bytes.length) throw markersInvalid();
    const marker = bytes[offset] as number;
    offset += 1;
    if (marker === END_OF_IMAGE) return;
    if (standsAlone(marker)) continue;
    if (offset + 2 > bytes.length) throw markersInvalid();
    const length = ((bytes[offset] as number) << 8) | (bytes[offset + 1] as number);
    if (length < 2 || offset + length > bytes.length) throw markersInvalid();
    if (!fieldsFillLength(bytes, marker, offset, length)) throw markersInvalid();
    offset += length;
    if (marker === START_OF_SCAN) {
      scans += 1;
      if (scans > MAX_PAIRING_QR_JPEG_SCANS) throw imageInvalid(new Error(TOO_MANY_SCANS));
      offset = endOfScanData(bytes, offset);
    }
  }
}

function decodePixels(base64: string): { width: number; height: number; data: Uint8Array } {
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(base64);
  } catch (cause) {
    throw imageInvalid(cause);
  }
  requireFewScans(bytes);
  try {
    return decodeJpeg(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      tolerantDecoding: false,
      maxResolutionInMP: MAX_PAIRING_QR_DECODE_MEGAPIXELS,
      maxMemoryUsageInMB: MAX_PAIRING_QR_DECODE_MEGABYTES,
    });
  } catch (cause) {
    throw imageInvalid(cause);
  }
}

/**
 * The text of the QR code in a JPEG image given as Base64, exactly as read (untrimmed).
 * Synchronous. Fails "mobile_pairing_qr_image_invalid" for what is no readable JPEG within the
 * caps (its scans counted among them), and "mobile_pairing_qr_not_found" when the picture holds no code, or one whose text is
 * empty or longer than 8192 code units.
 */
export function decodePairingQrJpeg(base64: string): string {
  if (
    typeof base64 !== 'string' ||
    base64.length === 0 ||
    base64.length > MAX_PAIRING_QR_BASE64_CHARS
  ) {
    throw imageInvalid();
  }
  const { width, height, data } = decodePixels(base64);
  if (
    !Number.isSafeInteger(width) ||
    !Number.isSafeInteger(height) ||
    width <= 0 ||
    height <= 0 ||
    !(data instanceof Uint8Array) ||
    data.length !== width * height * 4
  ) {
    throw imageInvalid();
  }
  const pixels = new Uint8ClampedArray(data.buffer, data.byteOffset, data.length);
  // A code shown on a dark screen and photographed is light on dark: try that reading too.
  const code = jsQR(pixels, width, height, { inversionAttempts: 'attemptBoth' });
  const text = code?.data;
  if (typeof text !== 'string' || text.length === 0 || text.length > MAX_PAIRING_OFFER_BYTES) {
    throw new Error(MOBILE_PAIRING_QR_NOT_FOUND);
  }
  return text;
}
