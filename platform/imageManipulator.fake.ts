/**
 * An image manipulator for tests: each picture is a Base64 JPEG (or null for none) held under
 * its uri; a resize is recorded and reported, not performed.
 */
import type { EncodedImage, ImageManipulator, JpegEncodeOptions } from './imageManipulator';

export interface FakePicture {
  readonly width: number;
  readonly height: number;
  readonly base64: string | null;
}

export interface FakeImageManipulator extends ImageManipulator {
  /** Every request, in order. */
  readonly requests: readonly { readonly uri: string; readonly options: JpegEncodeOptions }[];
}

export function createFakeImageManipulator(
  pictures: Readonly<Record<string, FakePicture>>,
): FakeImageManipulator {
  const requests: { uri: string; options: JpegEncodeOptions }[] = [];
  return {
    requests,
    async encodeJpeg(uri, options): Promise<EncodedImage> {
      requests.push({ uri, options });
      const picture = pictures[uri];
      if (picture === undefined) throw new Error('fake_picture_missing');
      const width = options.resizeWidth ?? picture.width;
      const height = Math.round((picture.height * width) / picture.width);
      return { width, height, base64: picture.base64 };
    },
  };
}
