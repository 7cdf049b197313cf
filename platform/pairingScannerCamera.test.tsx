/*
 * Drives the camera scanner and its surface together, as the app would. Each test starts a scan on
 * the scanner, answers the permission lookup by hand, then ends the scan through the rendered view
 * or the scanner itself. Outcomes are checked on the scan's promise and on whether the camera view
 * is drawn. `scanAsync` must come before `grant`, because the lookup it starts supplies the
 * resolver that `grant` calls.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { CameraView } from 'expo-camera';
import { Modal } from 'react-native';

import { createPairingScannerSurface, type CameraViewLike } from './pairingScannerSurface';
import {
  createCameraPairingScanner,
  PAIRING_SCANNER_BUSY,
  PAIRING_SCANNER_PERMISSION_MISSING,
} from './pairingScannerCamera';

const GRANTED = { granted: true, canAskAgain: true, status: 'granted', expires: 'never' };

/** A scanner whose permission lookup the test answers, drawn by its surface. */
function setup() {
  // Stays a no-op until `lookUp` runs, so calling `grant` before a scan has no effect.
  let answer: (permission: unknown) => void = () => undefined;
  const lookUp = jest.fn(
    () =>
      new Promise<unknown>((resolve) => {
        answer = resolve;
      }),
  );
  const scanner = createCameraPairingScanner({ getCameraPermissionsAsync: lookUp });
  const Surface = createPairingScannerSurface(CameraView as CameraViewLike, scanner);
  render(<Surface cancelLabel="Stop scanning" />);
  // The async `act` lets the lookup's continuation open the scanner and the surface redraw before
  // the test goes on.
  const grant = (permission: unknown = GRANTED) => act(async () => answer(permission));
  return { scanner, lookUp, grant };
}

const camera = () => screen.queryByTestId('camera-view');

test.each<[string, (scanner: ReturnType<typeof setup>['scanner']) => void, string | null]>([
  [
    'the first code read, later ones ignored',
    () => {
      const view = screen.getByTestId('camera-view');
      fireEvent(view, 'barcodeScanned', { type: 'qr', data: 'first' });
      // The first read has already cleared `open` and the scan in flight, so `read` drops this
      // one.
      fireEvent(view, 'barcodeScanned', { type: 'qr', data: 'second' });
    },
    'first',
  ],
  [
    'null when the operator stops',
    () => fireEvent.press(screen.getByRole('button', { name: 'Stop scanning' })),
    null,
  ],
  [
    'null when the system back action closes it',
    () => screen.UNSAFE_getByType(Modal).props.onRequestClose(),
    null,
  ],
  ['null when dismissed', (scanner) => void scanner.dismissAsync(), null],
])('a scan settles with %s, and the camera closes', async (_, end, expected) => {
  const { scanner, grant } = setup();
  const scan = scanner.scanAsync();
  // The scan is in flight but still waiting for the permission, so nothing may be drawn yet.
  expect(camera()).toBeNull();
  await grant();
  expect(camera()?.props.barcodeScannerSettings).toEqual({ barcodeTypes: ['qr'] });
  await act(async () => end(scanner));
  await expect(scan).resolves.toBe(expected);
  expect([camera(), scanner.isOpen()]).toEqual([null, false]);
});

test('dismissed while the permission is looked up, it settles null and never opens', async () => {
  const { scanner, grant } = setup();
  const scan = scanner.scanAsync();
  await act(async () => scanner.dismissAsync());
  await expect(scan).resolves.toBeNull();
  // The late grant reaches a scan that is no longer `current`; without that check the camera would
  // open with nobody waiting.
  await grant();
  expect([camera(), scanner.isOpen()]).toEqual([null, false]);
});

test('without the permission it rejects and shows nothing; a dismiss when closed does nothing', async () => {
  const { scanner, grant, lookUp } = setup();
  await expect(scanner.dismissAsync()).resolves.toBeUndefined();
  // The expectation is attached before the answer arrives, so the rejection already has a handler
  // when it happens.
  const refused = expect(scanner.scanAsync()).rejects.toThrow(PAIRING_SCANNER_PERMISSION_MISSING);
  await grant({ ...GRANTED, granted: false, status: 'denied' });
  await refused;
  expect(camera()).toBeNull();
  expect(lookUp).toHaveBeenCalledTimes(1);
});

test('a second scan while one runs is refused and leaves the first open', async () => {
  const { scanner, grant } = setup();
  const first = scanner.scanAsync();
  await grant();
  // The busy check comes before any lookup or state change, which is why the first scan stays
  // intact.
  await expect(scanner.scanAsync()).rejects.toThrow(PAIRING_SCANNER_BUSY);
  expect(camera()).not.toBeNull();
  await act(async () => scanner.read('code'));
  await expect(first).resolves.toBe('code');
});
