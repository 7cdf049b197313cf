/*
 * Drives the pairing scanner through fakes of the picker, the image manipulator and the native
 * scanner, then checks the status text, the buttons and what reaches onScan. A read stays pending
 * until the test answers the fake, so the screen can be examined mid-read and a cancel can come
 * before the answer. Library pictures take a longer path than live scans: pick, re-encode, then
 * decode the QR code. Some tests replace the fake scanner with the real binding over the camera
 * library.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Camera, type PermissionStatus } from 'expo-camera';
import { Modal, StyleSheet } from 'react-native';

import { createFakeImageManipulator } from '../../platform/imageManipulator.fake';
import type { ImageManipulator } from '../../platform/imageManipulator';
import type { CameraPermission, LibraryPick } from '../../platform/imagePicker';
import { createFakeImagePicker } from '../../platform/imagePicker.fake';
import { createMemoryKeyValueStore } from '../../platform/keyValueStore.fake';
import { createPairingScannerBinding } from '../../platform/pairingScanner';
import { createFakePairingScanner } from '../../platform/pairingScanner.fake';
import { LANGUAGE_KEY, LanguageProvider } from '../../shell/language/LanguageProvider';
import { FRENCH_TRANSLATIONS } from '../../shell/language/translate';
import { pairingOfferText } from '../../test/support/pairingOfferFixtures';
import { blankPicture, jpegBase64, qrJpegBase64 } from '../../test/support/pairingQrImages';
import {
  PAIRING_QR_PICK_OPTIONS,
  PAIRING_SCANNER_STATUS,
  PairingScanner,
  type PairingScannerProps,
} from './PairingScanner';
import { decodePairingOfferText } from './pairingOffer';

const INVITE = pairingOfferText();
const INVITE_JPEG = qrJpegBase64(INVITE);
const BLANK_JPEG = jpegBase64(blankPicture(64, 64));

/**
 * These sentences are written out instead of taken from PAIRING_SCANNER_STATUS, so a change of
 * wording there makes the tests fail.
 */
const INITIAL = 'Point the camera at the pairing QR code. It will be read automatically.';
const CAMERA_FAILED =
  'Live scanning is unavailable. Try again, import the QR image downloaded from Quorvel, or cancel and paste the invite.';
const LIBRARY_FAILED =
  'No pairing QR code was found. Choose the QR image downloaded from Quorvel, or try live scanning.';
const CANCELED = 'Selection canceled. Scan the code or choose a saved QR image when ready.';

/**
 * What the fake manipulator hands back for each address. The large photo carries the same Base64
 * as the small invite, so resizing is judged by the recorded request and not by the pixels.
 */
const PICTURES = {
  'file:///invite.jpg': { width: 600, height: 600, base64: INVITE_JPEG },
  'file:///photo.jpg': { width: 4000, height: 3000, base64: INVITE_JPEG },
  'file:///blank.jpg': { width: 64, height: 64, base64: BLANK_JPEG },
  'file:///nothing.jpg': { width: 64, height: 64, base64: null },
};

/**
 * The size given here is what the component learns from the picker, before any re-encoding. The
 * default of 600 by 600 is small enough to need no resizing.
 */
function picked(uri: string, width = 600, height = 600): LibraryPick {
  return { canceled: false, images: [{ uri, width, height }] };
}

interface SetupOptions {
  /**
   * When left out, the fake picker's own default applies, and the scan tests rely on it granting
   * access.
   */
  readonly permission?: CameraPermission;
  /** The live scanner: the hand-driven fake unless "camera" (over the camera library) or "absent". */
  readonly live?: 'camera' | 'absent';
  readonly language?: 'en' | 'fr';
}

/**
 * Renders the scanner already visible and returns the fakes, so a test can answer reads and
 * inspect the requests made.
 */
async function setup(options: SetupOptions = {}) {
  const picker = createFakeImagePicker(options.permission);
  const scanner = createFakePairingScanner();
  // A function that returns null gives the scanner of an app without the camera module, while
  // undefined leaves the parameter at its default.
  const liveScanner = createPairingScannerBinding(
    options.live === 'absent' ? () => null : undefined,
  )();
  const manipulator = createFakeImageManipulator(PICTURES);
  const onScan = jest.fn();
  const onCancel = jest.fn();
  const storage = createMemoryKeyValueStore();
  // The language has to be in storage before the first render, where the provider looks for it.
  if (options.language === 'fr') await storage.setItem(LANGUAGE_KEY, 'fr');
  // Every render gets the same fakes and callbacks, so visible is the one prop that changes when a
  // test hides or shows the scanner.
  const props = (visible: boolean): PairingScannerProps => ({
    visible,
    onScan,
    onCancel,
    imagePicker: picker,
    imageManipulator: manipulator,
    scanner: options.live === undefined ? scanner : liveScanner,
  });
  const tree = (visible: boolean) => (
    <LanguageProvider storage={storage}>
      <PairingScanner {...props(visible)} />
    </LanguageProvider>
  );
  const view = render(tree(true));
  // The stored language arrives asynchronously. Without this wait, a lookup by a French label
  // could run while the screen is still in English.
  if (options.language === 'fr') await screen.findByText('Ouvrir le QR code d’association');
  return {
    picker,
    scanner,
    manipulator,
    onScan,
    onCancel,
    // Rerendering keeps the component mounted, so this exercises its own reset on hiding, while
    // unmount exercises its cleanup.
    setVisible: (visible: boolean) => view.rerender(tree(visible)),
    unmount: () => view.unmount(),
  };
}

function button(label: string) {
  return screen.getByRole('button', { name: label });
}

/**
 * The asynchronous act also lets promise callbacks started by the press run, such as the
 * permission answer, so the fake has a pending read to answer afterwards.
 */
async function press(label: string) {
  await act(async () => {
    fireEvent.press(button(label));
  });
}

/**
 * Answers a fake and waits for the state updates that follow from the answer.
 */
async function settle(run: () => void) {
  await act(async () => run());
}

/**
 * Checks the two read buttons as a pair, because either kind of read disables both. The scan
 * button is also renamed while disabled, even during a library read, and Cancel must stay enabled
 * in both states.
 */
function expectReadButtons(disabled: boolean) {
  const scan = button(disabled ? 'Reading QR code…' : 'Scan with camera');
  for (const control of [scan, button('Import QR image')]) {
    expect(control.props.accessibilityState).toMatchObject({ disabled });
    expect(StyleSheet.flatten(control.props.style).opacity).toBe(disabled ? 0.55 : undefined);
  }
  expect(button('Cancel').props.accessibilityState).toMatchObject({ disabled: false });
}

test('shows its texts top to bottom, the status politely announced, the read buttons enabled', async () => {
  await setup();
  expect(screen.getByRole('header')).toHaveTextContent('Open pairing QR code');
  expect(screen.getByLabelText('Pairing QR scanner')).toBeTruthy();
  expect(screen.getByText('QR')).toBeTruthy();
  expect(screen.getByText(INITIAL).props.accessibilityLiveRegion).toBe('polite');
  // Query results follow the order of the tree, so this fixes the order of the buttons as well as
  // their labels.
  expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
    'Scan with camera',
    'Import QR image',
    'Cancel',
  ]);
  expectReadButtons(false);
  const modal = screen.UNSAFE_getByType(Modal);
  expect(modal.props).toMatchObject({ animationType: 'slide', presentationStyle: 'fullScreen' });
});

describe('a camera read', () => {
  test('hands on the text as read, with the read buttons disabled until then', async () => {
    const { scanner, onScan } = await setup();
    await press('Scan with camera');
    expectReadButtons(true);
    // A second press while the read runs starts nothing.
    await press('Import QR image');
    // The blank and the line break around the invite must arrive untouched, since the component
    // passes the text on without trimming it.
    await settle(() => scanner.answerScan(` ${INVITE}\n`));
    expect(onScan).toHaveBeenCalledWith(` ${INVITE}\n`);
    expect(onScan).toHaveBeenCalledTimes(1);
    expect(scanner.scans).toBe(1);
  });

  // The canAskAgain flag picks the sentence: true still invites the user to allow access, and
  // false points to the system settings.
  test.each([
    [
      { granted: false, canAskAgain: true },
      'Allow camera access, or import a saved QR image below.',
    ],
    [
      { granted: false, canAskAgain: false },
      'Camera access is disabled in system settings. You can import a QR image instead.',
    ],
  ])(
    'without the camera permission %p shows its status and scans nothing',
    async (permission, status) => {
      const { scanner, onScan } = await setup({ permission });
      await press('Scan with camera');
      expect(screen.getByText(status)).toBeTruthy();
      // Permission is settled before the scanner starts, so a refusal leaves it unopened.
      expect(scanner.scans).toBe(0);
      expect(onScan).not.toHaveBeenCalled();
      expectReadButtons(false);
    },
  );

  test('a stopped scan is no failure: its own status, and the buttons come back', async () => {
    const { scanner, onScan } = await setup();
    await press('Scan with camera');
    // A null answer means that the scan ended without a code, and it must stay distinct from an
    // error or an empty text, which both show the failure status.
    await settle(() => scanner.answerScan(null));
    expect(
      screen.getByText('Scanning stopped. Try again or import a saved QR image.'),
    ).toBeTruthy();
    expect(onScan).not.toHaveBeenCalled();
    expectReadButtons(false);
  });

  // This is the longest text the gate accepts, so one more character makes 8193 code units, the
  // first length refused.
  const longAscii = 'x'.repeat(8192);
  test.each([
    ['an empty text', ''],
    ['8193 code units', longAscii + 'y'],
    ['a failure of the native scanner', new Error('camera_busy')],
  ])('%s fails with the live-scanning status and hands nothing on', async (_, answer) => {
    const { scanner, onScan } = await setup();
    await press('Scan with camera');
    await settle(() => scanner.answerScan(answer));
    expect(screen.getByText(CAMERA_FAILED)).toBeTruthy();
    expect(onScan).not.toHaveBeenCalled();
    expectReadButtons(false);
  });

  test('the gate counts code units: a text whose UTF-8 is longer passes on, and the decoder refuses it', async () => {
    const { scanner, onScan } = await setup();
    // The letter é takes one UTF-16 code unit but two bytes in UTF-8, so this text has 8192 units
    // and passes the gate, yet it is 16384 bytes long.
    const wide = 'é'.repeat(8192);
    await press('Scan with camera');
    await settle(() => scanner.answerScan(wide));
    expect(onScan).toHaveBeenCalledWith(wide);
    expect(() => decodePairingOfferText(wide)).toThrow('mobile_pairing_offer_invalid');
  });

  test('a text of 8192 characters that trims to an invitation is refused here, though it would decode', async () => {
    const { scanner, onScan } = await setup();
    // Padding brings the invite to 8192 code units and the final blank makes 8193, so the length
    // is judged before any trimming.
    const padded = `${INVITE.padEnd(8192, ' ')} `;
    // The same text decodes here, which shows that the refusal below comes from its length and not
    // its content.
    expect(decodePairingOfferText(padded, 0).pairing_id).toBe('pair-1');
    await press('Scan with camera');
    await settle(() => scanner.answerScan(padded));
    expect(onScan).not.toHaveBeenCalled();
  });
});

describe('a library read', () => {
  test('picks images only, re-encodes a small picture as JPEG without resizing it, and reads it', async () => {
    const { picker, manipulator, onScan } = await setup();
    await press('Import QR image');
    // The request is compared with the exported constant and the constant with literal values,
    // which pins both what is passed and what it contains.
    expect(picker.pickRequests).toEqual([PAIRING_QR_PICK_OPTIONS]);
    expect(PAIRING_QR_PICK_OPTIONS).toEqual({
      mediaTypes: ['images'],
      allowsEditing: false,
      exif: false,
      base64: false,
      quality: 0.8,
    });
    expectReadButtons(true);
    await settle(() => picker.answerPick(picked('file:///invite.jpg')));
    // Re-encoding and decoding add asynchronous steps after the pick, so the result has to be
    // awaited.
    await waitFor(() => expect(onScan).toHaveBeenCalledWith(INVITE));
    expect(manipulator.requests).toEqual([
      { uri: 'file:///invite.jpg', options: { compress: 0.8 } },
    ]);
  });

  test('resizes a large picture to about 2.4 megapixels first', async () => {
    const { picker, manipulator, onScan } = await setup();
    await press('Import QR image');
    await settle(() => picker.answerPick(picked('file:///photo.jpg', 4000, 3000)));
    await waitFor(() => expect(onScan).toHaveBeenCalledWith(INVITE));
    // The picture has 12 megapixels. Scaling each side by the square root of 2.4/12, about 0.447,
    // gives a width of 1788.85, rounded down to 1788. The matching height is 1341, which makes
    // about 2.398 megapixels.
    expect(manipulator.requests[0]?.options).toEqual({ resizeWidth: 1788, compress: 0.8 });
  });

  test('a cancelled pick is no failure', async () => {
    const { picker, manipulator } = await setup();
    await press('Import QR image');
    await settle(() => picker.answerPick({ canceled: true }));
    expect(screen.getByText(CANCELED)).toBeTruthy();
    // The read ends at the cancelled pick, before anything is re-encoded.
    expect(manipulator.requests).toEqual([]);
    expectReadButtons(false);
  });

  // The rows fail at different steps but must end in the same status. The row without a size uses
  // the readable invite picture, so the reported width of zero is the sole cause of its failure.
  test.each<[string, LibraryPick | Error]>([
    ['a picture without a code', picked('file:///blank.jpg', 64, 64)],
    ['no picture at all', { canceled: false, images: [] }],
    ['a picture of no reported size', picked('file:///invite.jpg', 0, 600)],
    ['a picture without its Base64 copy', picked('file:///nothing.jpg', 64, 64)],
    ['a failure of the picker', new Error('picker_failed')],
  ])('%s fails with the not-found status', async (_, answer) => {
    const { picker, onScan } = await setup();
    await press('Import QR image');
    await settle(() => picker.answerPick(answer));
    await waitFor(() => expect(screen.getByText(LIBRARY_FAILED)).toBeTruthy());
    expect(onScan).not.toHaveBeenCalled();
    expectReadButtons(false);
  });

  test('says the picture is being read while it is re-encoded; cancel then drops the result', async () => {
    const picker = createFakeImagePicker();
    // Does nothing until encodeJpeg is called and replaces it with the function that completes
    // that call.
    let finish: (base64: string) => void = () => undefined;
    const manipulator: ImageManipulator = {
      // Holding the promise open stops the read between the pick and the decoding, so the reading
      // status can be checked reliably.
      encodeJpeg: () =>
        new Promise((resolve) => {
          finish = (base64) => resolve({ width: 600, height: 600, base64 });
        }),
    };
    const onScan = jest.fn();
    const onCancel = jest.fn();
    render(
      <LanguageProvider storage={createMemoryKeyValueStore()}>
        <PairingScanner
          visible
          onScan={onScan}
          onCancel={onCancel}
          imagePicker={picker}
          imageManipulator={manipulator}
          scanner={createFakePairingScanner()}
        />
      </LanguageProvider>,
    );
    await press('Import QR image');
    await settle(() => picker.answerPick(picked('file:///invite.jpg')));
    expect(screen.getByText('Reading the QR code on this device…')).toBeTruthy();
    expectReadButtons(true);
    await press('Cancel');
    // This JPEG holds a valid invite, so the absent onScan call is due to the cancel and not to an
    // unreadable picture.
    await settle(() => finish(INVITE_JPEG));
    expect(onScan).not.toHaveBeenCalled();
    expect(onCancel).toHaveBeenCalledTimes(1);
    // Cancel frees the buttons but leaves the last status in place. The scanner is still on screen
    // because the mocked onCancel doesn't hide it.
    expect(screen.getByText('Reading the QR code on this device…')).toBeTruthy();
    expectReadButtons(false);
  });
});

describe('without the camera module', () => {
  // The missing module shows up when a scan is started, not when the scanner is created or
  // rendered, and library reads don't depend on it.
  test('a camera read fails with the live-scanning status, and import keeps working', async () => {
    const { picker, onScan } = await setup({ live: 'absent' });
    await press('Scan with camera');
    await waitFor(() => expect(screen.getByText(CAMERA_FAILED)).toBeTruthy());
    await press('Import QR image');
    await settle(() => picker.answerPick(picked('file:///invite.jpg')));
    await waitFor(() => expect(onScan).toHaveBeenCalledWith(INVITE));
  });
});

describe('over the camera', () => {
  const scanned = (data: string) => ({ type: 'qr', data });

  test('opens the camera over the modal, reading QR codes only, and hands on the first text read', async () => {
    const { picker, onScan } = await setup({ live: 'camera' });
    await press('Scan with camera');
    // The permission is requested once, through the picker. The last check of this test makes sure
    // that the camera library isn't asked to prompt as well.
    expect(picker.permissionRequests).toBe(1);
    const camera = await screen.findByTestId('camera-view');
    expect(camera.props.barcodeScannerSettings).toEqual({ barcodeTypes: ['qr'] });
    // Both events fire within one act, so the second follows the first without a pause, as when a
    // camera reports the same code repeatedly. It must be dropped.
    await act(async () => {
      fireEvent(camera, 'barcodeScanned', scanned(INVITE));
      fireEvent(camera, 'barcodeScanned', scanned('a later code'));
    });
    expect(onScan).toHaveBeenCalledTimes(1);
    expect(onScan).toHaveBeenCalledWith(INVITE);
    expect(screen.queryByTestId('camera-view')).toBeNull();
    expect(jest.mocked(Camera.requestCameraPermissionsAsync)).not.toHaveBeenCalled();
  });

  test('stopping the camera is a stopped scan, and hiding the modal closes the camera', async () => {
    const { onScan, setVisible } = await setup({ live: 'camera' });
    await press('Scan with camera');
    await press('Stop scanning');
    expect(screen.queryByTestId('camera-view')).toBeNull();
    expect(
      screen.getByText('Scanning stopped. Try again or import a saved QR image.'),
    ).toBeTruthy();
    await press('Scan with camera');
    expect(await screen.findByTestId('camera-view')).toBeTruthy();
    // The camera is still open at this point, so hiding has to end the scan. Otherwise the camera
    // would be back when the modal is shown again.
    await act(async () => setVisible(false));
    await act(async () => setVisible(true));
    expect(screen.queryByTestId('camera-view')).toBeNull();
    expect(onScan).not.toHaveBeenCalled();
    expectReadButtons(false);
  });

  test('without the camera permission it shows no camera and asks for nothing more', async () => {
    // Here the picker grants access while the camera library reports that it is missing. The scan
    // must then fail instead of prompting a second time.
    jest.mocked(Camera.getCameraPermissionsAsync).mockResolvedValueOnce({
      granted: false,
      canAskAgain: true,
      status: 'denied' as PermissionStatus,
      expires: 'never',
    });
    const { picker } = await setup({ live: 'camera' });
    await press('Scan with camera');
    await waitFor(() => expect(screen.getByText(CAMERA_FAILED)).toBeTruthy());
    expect(screen.queryByTestId('camera-view')).toBeNull();
    expect(picker.permissionRequests).toBe(1);
    expect(jest.mocked(Camera.requestCameraPermissionsAsync)).not.toHaveBeenCalled();
  });
});

describe('cancel, hiding and closing', () => {
  test('cancel while the picker is open drops its later result and keeps the status', async () => {
    const { picker, scanner, onScan, onCancel } = await setup();
    await press('Import QR image');
    await press('Cancel');
    expect(onCancel).toHaveBeenCalledTimes(1);
    // The live scanner is dismissed even though a library read was running, so dismissal doesn't
    // depend on the kind of read.
    expect(scanner.dismissals).toBe(1);
    expectReadButtons(false);
    await settle(() => picker.answerPick(picked('file:///invite.jpg')));
    // An empty act gives the remaining promise callbacks time to run, so the check below can't
    // pass merely by looking too early.
    await act(async () => undefined);
    expect(onScan).not.toHaveBeenCalled();
    expect(screen.getByText(INITIAL)).toBeTruthy();
  });

  test('cancel while the live scanner is open closes it, and its ending changes nothing', async () => {
    const { scanner, onScan, onCancel } = await setup();
    await press('Scan with camera');
    // Closing the native scanner ends its scan with null: that is not "scanning stopped".
    await press('Cancel');
    expect(onCancel).toHaveBeenCalledTimes(1);
    // One scan started and one dismissal, so Cancel closes the scanner once and starts no new
    // scan.
    expect([scanner.scans, scanner.dismissals]).toEqual([1, 1]);
    expect(onScan).not.toHaveBeenCalled();
    expect(screen.getByText(INITIAL)).toBeTruthy();
    expectReadButtons(false);
  });

  test('a failing dismiss is ignored', async () => {
    const { scanner, onCancel } = await setup();
    // The failure is arranged before Cancel is pressed, and onCancel must still be called, or the
    // user could not leave the screen.
    scanner.failDismiss(new Error('native_dismiss_failed'));
    await press('Cancel');
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  test('the system back action acts as Cancel', async () => {
    const { scanner, onCancel } = await setup();
    // React Native calls onRequestClose for the Android back button, so the test calls the prop
    // directly.
    await act(async () => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(scanner.dismissals).toBe(1);
  });

  test('hiding drops the read in flight and closes the live scanner; showing again starts afresh', async () => {
    const { picker, scanner, onScan, setVisible } = await setup();
    await press('Import QR image');
    await act(async () => setVisible(false));
    expect(scanner.dismissals).toBe(1);
    await act(async () => setVisible(true));
    // This answers the pick made before hiding. The scanner is visible again by now, so checking
    // visibility alone would let the old result through. The read itself has to be invalidated.
    await settle(() => picker.answerPick(picked('file:///invite.jpg')));
    await act(async () => undefined);
    expect(onScan).not.toHaveBeenCalled();
    expectReadButtons(false);
    // A new read works as usual.
    await press('Import QR image');
    await settle(() => picker.answerPick(picked('file:///invite.jpg')));
    await waitFor(() => expect(onScan).toHaveBeenCalledWith(INVITE));
  });

  test('closing the modal closes the live scanner', async () => {
    const { scanner, unmount } = await setup();
    await press('Scan with camera');
    // Neither Cancel nor hiding comes first, so the dismissal must come from the cleanup on
    // unmount.
    unmount();
    expect(scanner.dismissals).toBe(1);
  });
});

test('speaks French when the interface does', async () => {
  const { picker } = await setup({ language: 'fr' });
  expect(
    screen.getByText(
      'Pointez l’appareil photo vers le QR code d’association. Il sera lu automatiquement.',
    ),
  ).toBeTruthy();
  expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
    'Lire avec l’appareil photo',
    'Importer une image QR',
    'Annuler',
  ]);
  await press('Importer une image QR');
  // The read is pending here, so the scan button must carry its busy label in French too.
  expect(button('Lecture du QR code…')).toBeTruthy();
  await settle(() => picker.answerPick({ canceled: true }));
  expect(
    screen.getByText(
      'Sélection annulée. Lisez le code ou choisissez une image QR enregistrée quand vous serez prêt.',
    ),
  ).toBeTruthy();
});

test('every status line has its French row', () => {
  const statuses = Object.values(PAIRING_SCANNER_STATUS);
  // The fixed count makes an added or removed status fail here until the number is updated.
  expect(statuses).toHaveLength(8);
  // Filtering leaves the untranslated sentences themselves, so a failure names the missing ones.
  expect(statuses.filter((status) => !FRENCH_TRANSLATIONS.has(status))).toEqual([]);
});
