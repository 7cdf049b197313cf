/**
 * The image picker port: the camera permission and a pick from the photo library. What the
 * system picker hands back is outside data, so it is read into plain records here and never
 * passed on as it came.
 */
import * as ExpoImagePicker from 'expo-image-picker';

export interface CameraPermission {
  readonly granted: boolean;
  /** The system may still ask the operator; false once access is refused for good. */
  readonly canAskAgain: boolean;
}

export interface LibraryPickOptions {
  readonly mediaTypes: readonly 'images'[];
  readonly allowsEditing: boolean;
  readonly exif: boolean;
  readonly base64: boolean;
  /** JPEG quality of the picked copy, 0 to 1. */
  readonly quality: number;
}

export interface PickedImage {
  readonly uri: string;
  /** 0 when the system did not report it. */
  readonly width: number;
  readonly height: number;
}

export type LibraryPick =
  | { readonly canceled: true }
  | { readonly canceled: false; readonly images: readonly PickedImage[] };

export interface ImagePicker {
  requestCameraPermission(): Promise<CameraPermission>;
  pickFromLibrary(options: LibraryPickOptions): Promise<LibraryPick>;
}

/** What the adapter needs of expo-image-picker. */
export interface ExpoImagePickerLike {
  requestCameraPermissionsAsync(): Promise<unknown>;
  launchImageLibraryAsync(options: {
    mediaTypes: ExpoImagePicker.MediaType[];
    allowsEditing: boolean;
    exif: boolean;
    base64: boolean;
    quality: number;
  }): Promise<unknown>;
}

function field(record: unknown, key: string): unknown {
  return typeof record === 'object' && record !== null
    ? (record as Record<string, unknown>)[key]
    : undefined;
}

function dimension(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** The permission as the system reported it; anything unreadable is a refusal for good. */
export function readCameraPermission(response: unknown): CameraPermission {
  return {
    granted: field(response, 'granted') === true,
    canAskAgain: field(response, 'canAskAgain') === true,
  };
}

/** The pick as the system reported it: only images with a location are kept. */
export function readLibraryPick(result: unknown): LibraryPick {
  if (field(result, 'canceled') === true) return { canceled: true };
  const assets = field(result, 'assets');
  const images: PickedImage[] = [];
  if (Array.isArray(assets)) {
    for (const asset of assets) {
      const uri = field(asset, 'uri');
      if (typeof uri !== 'string' || uri === '') continue;
      images.push({
        uri,
        width: dimension(field(asset, 'width')),
        height: dimension(field(asset, 'height')),
      });
    }
  }
  return { canceled: false, images };
}

export function createExpoImagePicker(picker: ExpoImagePickerLike = ExpoImagePicker): ImagePicker {
  return {
    async requestCameraPermission() {
      return readCameraPermission(await picker.requestCameraPermissionsAsync());
    },
    async pickFromLibrary(options) {
      return readLibraryPick(
        await picker.launchImageLibraryAsync({
          mediaTypes: [...options.mediaTypes],
          allowsEditing: options.allowsEditing,
          exif: options.exif,
          base64: options.base64,
          quality: options.quality,
        }),
      );
    },
  };
}

let sharedImagePicker: ImagePicker | undefined;

/** The device's picker, made on first use. */
export function deviceImagePicker(): ImagePicker {
  sharedImagePicker ??= createExpoImagePicker();
  return sharedImagePicker;
}
