/**
 * The image manipulator port: one picture re-encoded as JPEG, resized first when asked, with
 * its Base64 copy. Used to bring an imported picture down to a size the phone can decode.
 */
import { ImageManipulator as ExpoImageManipulator, SaveFormat } from 'expo-image-manipulator';

export interface JpegEncodeOptions {
  /** The width to resize to, the height following the aspect ratio; unchanged without it. */
  readonly resizeWidth?: number;
  /** JPEG compression quality, 0 to 1. */
  readonly compress: number;
}

export interface EncodedImage {
  readonly width: number;
  readonly height: number;
  /** The JPEG bytes in Base64, or null when the platform gave none. */
  readonly base64: string | null;
}

export interface ImageManipulator {
  encodeJpeg(uri: string, options: JpegEncodeOptions): Promise<EncodedImage>;
}

interface Releasable {
  release(): void;
}

/** What the adapter needs of expo-image-manipulator. */
export interface ExpoImageManipulatorLike {
  manipulate(uri: string): Releasable & {
    resize(size: { width: number }): unknown;
    renderAsync(): Promise<
      Releasable & {
        saveAsync(options: { format: SaveFormat; compress: number; base64: boolean }): Promise<{
          width: number;
          height: number;
          base64?: string;
        }>;
      }
    >;
  };
}

function release(object: Releasable): void {
  try {
    object.release();
  } catch {
    // The native memory is reclaimed later anyway; a failed early release changes no result.
  }
}

export function createExpoImageManipulator(
  manipulator: ExpoImageManipulatorLike = ExpoImageManipulator,
): ImageManipulator {
  return {
    async encodeJpeg(uri, options) {
      const context = manipulator.manipulate(uri);
      try {
        if (options.resizeWidth !== undefined) context.resize({ width: options.resizeWidth });
        const image = await context.renderAsync();
        try {
          const saved = await image.saveAsync({
            format: SaveFormat.JPEG,
            compress: options.compress,
            base64: true,
          });
          return {
            width: saved.width,
            height: saved.height,
            base64: typeof saved.base64 === 'string' ? saved.base64 : null,
          };
        } finally {
          release(image);
        }
      } finally {
        release(context);
      }
    },
  };
}

let sharedImageManipulator: ImageManipulator | undefined;

/** The device's manipulator, made on first use. */
export function deviceImageManipulator(): ImageManipulator {
  sharedImageManipulator ??= createExpoImageManipulator();
  return sharedImageManipulator;
}
