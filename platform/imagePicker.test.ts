/*
 * Feeds the picker adapter raw answers, some of them malformed, and checks the plain records it
 * makes of them. The stub module returns whatever it is handed and keeps the options of each
 * library launch; permission and pick are read independently, so a test passes null for the one it
 * does not use.
 */
import {
  createExpoImagePicker,
  deviceImagePicker,
  type ExpoImagePickerLike,
  type LibraryPickOptions,
} from './imagePicker';

const OPTIONS: LibraryPickOptions = {
  mediaTypes: ['images'],
  allowsEditing: false,
  exif: false,
  base64: false,
  quality: 0.8,
};

function picker(permission: unknown, pick: unknown) {
  const calls: unknown[] = [];
  const module: ExpoImagePickerLike = {
    requestCameraPermissionsAsync: async () => permission,
    launchImageLibraryAsync: async (options) => {
      calls.push(options);
      return pick;
    },
  };
  return { adapter: createExpoImagePicker(module), calls };
}

// Each flag counts only when it is literally true. An answer with just `status: 'granted'`
// therefore reads as not granted and not askable, the same as no answer.
test.each([
  ['granted', { status: 'granted', granted: true, canAskAgain: true }, true, true],
  ['denied, may ask again', { status: 'denied', granted: false, canAskAgain: true }, false, true],
  ['denied for good', { status: 'denied', granted: false, canAskAgain: false }, false, false],
  ['an answer without flags', { status: 'granted' }, false, false],
  ['no answer', undefined, false, false],
])('reads a camera permission %s', async (_, response, granted, canAskAgain) => {
  await expect(picker(response, null).adapter.requestCameraPermission()).resolves.toEqual({
    granted,
    canAskAgain,
  });
});

test('passes the pick options on and keeps only images with a location', async () => {
  // The second and third assets are dropped for an empty and a missing `uri`. The last one stays,
  // its NaN width and -4 height both becoming 0, and the extra `base64` on the first is not
  // copied.
  const { adapter, calls } = picker(null, {
    canceled: false,
    assets: [
      { uri: 'file:///a.jpg', width: 1200, height: 800, base64: 'ignored' },
      { uri: '', width: 10, height: 10 },
      { width: 10, height: 10 },
      { uri: 'file:///b.jpg', width: Number.NaN, height: -4 },
    ],
  });
  await expect(adapter.pickFromLibrary(OPTIONS)).resolves.toEqual({
    canceled: false,
    images: [
      { uri: 'file:///a.jpg', width: 1200, height: 800 },
      { uri: 'file:///b.jpg', width: 0, height: 0 },
    ],
  });
  // Compared by value, since the adapter builds a new options object and copies `mediaTypes`.
  expect(calls).toEqual([OPTIONS]);
});

// Only `canceled: true` makes a cancelled pick; an undefined answer has no such flag and no asset
// array, so it becomes a completed pick with no images.
test.each([
  ['a cancelled pick', { canceled: true, assets: null }, { canceled: true }],
  ['a pick without assets', { canceled: false, assets: null }, { canceled: false, images: [] }],
  ['no answer', undefined, { canceled: false, images: [] }],
])('reads %s', async (_, result, expected) => {
  await expect(picker(null, result).adapter.pickFromLibrary(OPTIONS)).resolves.toEqual(expected);
});

test('the device picker is made over the installed module, once', () => {
  expect(deviceImagePicker()).toBe(deviceImagePicker());
});
