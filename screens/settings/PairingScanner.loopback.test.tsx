/**
 * Live scanning as the operator meets it: the whole app over a loopback server, the invite read
 * from the camera on the connection screen, reviewed and exchanged.
 */
import * as ExpoImagePicker from 'expo-image-picker';
import { fireEvent, screen } from 'expo-router/testing-library';

import { createInviteText } from '../../test/peer/invite';
import {
  loopbackPeersEachTest,
  PAIRING,
  pressLabel,
  renderAppOverLoopback,
  SLOW,
} from '../../test/support/appOverLoopback';

// Running the whole app against a loopback server can take longer than Jest's default of five
// seconds per test.
jest.setTimeout(60_000);

const loopback = loopbackPeersEachTest();

test('an invite read by the camera is reviewed and paired, and the camera is gone', async () => {
  const [peer] = await loopback.start(1);
  if (peer === undefined) throw new Error('no_peer');
  // Permission is answered here through the image picker library, so the flow reaches the camera
  // without a system prompt.
  jest.spyOn(ExpoImagePicker, 'requestCameraPermissionsAsync').mockResolvedValue({
    granted: true,
    canAskAgain: true,
    status: ExpoImagePicker.PermissionStatus.GRANTED,
    expires: 'never',
  });
  renderAppOverLoopback([peer]);
  await screen.findByText('Connect your server', {}, SLOW);

  pressLabel('Scan or import QR code');
  pressLabel('Scan with camera');
  const camera = await screen.findByTestId('camera-view', {}, SLOW);
  // The invite is made for the same peer the app talks to, which is why the card below must show
  // that peer's origin.
  fireEvent(camera, 'barcodeScanned', { type: 'qr', data: createInviteText(peer) });

  await screen.findByText(`Connect to ${peer.origin}?`, {}, SLOW);
  // The card alone doesn't prove the scanner closed, so the camera and the surrounding modal are
  // both checked before connecting.
  expect(screen.queryByTestId('camera-view')).toBeNull();
  expect(screen.queryByLabelText('Pairing QR scanner')).toBeNull();
  pressLabel('Connect this server');
  await screen.findByText('Selected for commands · ready', {}, PAIRING);
});
