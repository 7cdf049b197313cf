/*
 * Runs the JPEG adapter over a stub module that writes every call to one log, releases included.
 * Because calls and releases share that log, a test can check their order as well as their
 * presence. The last test uses the installed module instead of the stub.
 */
import { SaveFormat } from 'expo-image-manipulator';

import {
  createExpoImageManipulator,
  deviceImageManipulator,
  type ExpoImageManipulatorLike,
} from './imageManipulator';

/**
 * `saved` comes back from the save step as given, whatever size was asked for; `failRender` makes
 * rendering reject before an image object exists.
 */
function manipulator(
  saved: { width: number; height: number; base64?: string },
  failRender = false,
) {
  const log: unknown[] = [];
  const module: ExpoImageManipulatorLike = {
    manipulate(uri) {
      log.push(['manipulate', uri]);
      return {
        resize(size) {
          log.push(['resize', size]);
          return this;
        },
        async renderAsync() {
          if (failRender) throw new Error('render_failed');
          return {
            async saveAsync(options) {
              log.push(['save', options]);
              return saved;
            },
            release: () => log.push(['release image']),
          };
        },
        release: () => log.push(['release context']),
      };
    },
  };
  return { adapter: createExpoImageManipulator(module), log };
}

test('resizes when asked, saves as JPEG with a Base64 copy and releases both objects', async () => {
  const { adapter, log } = manipulator({ width: 1897, height: 1265, base64: 'AAAA' });
  await expect(
    adapter.encodeJpeg('file:///a.jpg', { resizeWidth: 1897, compress: 0.8 }),
  ).resolves.toEqual({ width: 1897, height: 1265, base64: 'AAAA' });
  // The order matters: the image is released by the inner `finally`, then the context it was
  // rendered from by the outer one.
  expect(log).toEqual([
    ['manipulate', 'file:///a.jpg'],
    ['resize', { width: 1897 }],
    ['save', { format: SaveFormat.JPEG, compress: 0.8, base64: true }],
    ['release image'],
    ['release context'],
  ]);
});

test('re-encodes without a resize, and reports a missing Base64 copy as null', async () => {
  // With no `base64` property in the saved result, the adapter reads undefined and must report
  // null.
  const { adapter, log } = manipulator({ width: 600, height: 400 });
  await expect(adapter.encodeJpeg('file:///s.jpg', { compress: 0.8 })).resolves.toEqual({
    width: 600,
    height: 400,
    base64: null,
  });
  expect(log.some((entry) => Array.isArray(entry) && entry[0] === 'resize')).toBe(false);
});

test('a failed render still releases the context', async () => {
  const { adapter, log } = manipulator({ width: 1, height: 1 }, true);
  await expect(adapter.encodeJpeg('file:///x.jpg', { compress: 0.8 })).rejects.toThrow(
    'render_failed',
  );
  // No image was produced, so the context is the one object left to release, and the render error
  // still reaches the caller.
  expect(log).toContainEqual(['release context']);
});

test('the device manipulator is made over the installed module, once', () => {
  // `toBe` compares identity, so a second call that built a new adapter would fail here.
  expect(deviceImageManipulator()).toBe(deviceImageManipulator());
});
