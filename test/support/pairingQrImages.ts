/**
 * Real QR images for the readers' tests: a text encoded as a QR code, drawn in the colours,
 * size and angle a test asks for, and compressed as JPEG, as a downloaded invitation would be.
 * Used only by tests.
 */
import { encode as encodeJpeg } from 'jpeg-js';
import { create as createQr } from 'qrcode';

export type Rgb = readonly [number, number, number];

export interface QrPictureOptions {
  /** Pixels per module of the code. */
  readonly moduleSize?: number;
  readonly dark?: Rgb;
  readonly light?: Rgb;
  /** Turns the code by this many degrees about the picture's centre. */
  readonly rotateDegrees?: number;
  /** Modules of light margin around the code. */
  readonly margin?: number;
  readonly quality?: number;
}

export interface Picture {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** The RGBA pixels of a QR code of `text`. */
export function qrPicture(text: string, options: QrPictureOptions = {}): Picture {
  const { moduleSize = 6, dark = [0, 0, 0], light = [255, 255, 255], margin = 4 } = options;
  const modules = createQr(text, { errorCorrectionLevel: 'L' }).modules;
  const side = (modules.size + margin * 2) * moduleSize;
  const angle = ((options.rotateDegrees ?? 0) * Math.PI) / 180;
  // A turned code needs room for its corners.
  const canvas = Math.ceil(side * (Math.abs(Math.cos(angle)) + Math.abs(Math.sin(angle))));
  const data = new Uint8Array(canvas * canvas * 4);
  const centre = canvas / 2;
  const cos = Math.cos(-angle);
  const sin = Math.sin(-angle);
  for (let y = 0; y < canvas; y += 1) {
    for (let x = 0; x < canvas; x += 1) {
      const dx = x + 0.5 - centre;
      const dy = y + 0.5 - centre;
      const sx = dx * cos - dy * sin + side / 2;
      const sy = dx * sin + dy * cos + side / 2;
      const column = Math.floor(sx / moduleSize) - margin;
      const row = Math.floor(sy / moduleSize) - margin;
      const isDark =
        row >= 0 &&
        column >= 0 &&
        row < modules.size &&
        column < modules.size &&
        modules.get(row, column) === 1;
      const colour = isDark ? dark : light;
      const at = (y * canvas + x) * 4;
      data[at] = colour[0];
      data[at + 1] = colour[1];
      data[at + 2] = colour[2];
      data[at + 3] = 255;
    }
  }
  return { width: canvas, height: canvas, data };
}

/** A picture compressed as JPEG, as Base64 (Node's own encoder, not the app's). */
export function jpegBase64(picture: Picture, quality = 90): string {
  const jpeg = encodeJpeg(
    { width: picture.width, height: picture.height, data: picture.data },
    quality,
  );
  return Buffer.from(jpeg.data).toString('base64');
}

export function qrJpegBase64(text: string, options: QrPictureOptions = {}): string {
  return jpegBase64(qrPicture(text, options), options.quality ?? 90);
}

/** A plain picture of one colour, with nothing to read in it. */
export function blankPicture(width: number, height: number, grey = 200): Picture {
  const data = new Uint8Array(width * height * 4).fill(grey);
  return { width, height, data };
}
