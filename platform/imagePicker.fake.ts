/**
 * A hand-driven image picker for tests: the camera permission is whatever the test sets, and a
 * library pick waits until the test answers it, so that a test can act while it is open.
 */
import type { CameraPermission, ImagePicker, LibraryPick, LibraryPickOptions } from './imagePicker';

export interface FakeImagePicker extends ImagePicker {
  cameraPermission: CameraPermission;
  readonly permissionRequests: number;
  /** The options of every pick, in order. */
  readonly pickRequests: readonly LibraryPickOptions[];
  /** Settles the pick in flight with a result, or fails it. */
  answerPick(answer: LibraryPick | Error): void;
}

export function createFakeImagePicker(
  cameraPermission: CameraPermission = { granted: true, canAskAgain: true },
): FakeImagePicker {
  const pickRequests: LibraryPickOptions[] = [];
  let waiting: ((answer: LibraryPick | Error) => void) | undefined;
  let permissionRequests = 0;
  return {
    cameraPermission,
    pickRequests,
    get permissionRequests() {
      return permissionRequests;
    },
    async requestCameraPermission() {
      permissionRequests += 1;
      return this.cameraPermission;
    },
    pickFromLibrary(options) {
      pickRequests.push(options);
      return new Promise<LibraryPick>((resolve, reject) => {
        waiting = (answer) => ('canceled' in answer ? resolve(answer) : reject(answer));
      });
    },
    answerPick(answer) {
      const settle = waiting;
      if (settle === undefined) throw new Error('fake_picker_not_picking');
      waiting = undefined;
      settle(answer);
    },
  };
}
