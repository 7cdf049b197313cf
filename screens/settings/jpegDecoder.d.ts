// The decoder half of jpeg-js, imported alone so that the bundle leaves its encoder out.
declare module 'jpeg-js/lib/decoder' {
  interface DecodeOptions {
    readonly useTArray: true;
    readonly colorTransform?: boolean;
    readonly formatAsRGBA?: boolean;
    readonly tolerantDecoding?: boolean;
    readonly maxResolutionInMP?: number;
    readonly maxMemoryUsageInMB?: number;
  }
  interface DecodedImage {
    readonly width: number;
    readonly height: number;
    readonly data: Uint8Array;
  }
  function decode(jpegData: Uint8Array, options: DecodeOptions): DecodedImage;
  export = decode;
}
