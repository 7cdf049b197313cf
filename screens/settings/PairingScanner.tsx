/**
 * The modal that reads a pairing QR code: live from another screen through the camera scanner,
 * or from a downloaded invitation image in the photo library. It only reads; the caller reviews
 * what was read. One read runs at a time, and a read generation drops whatever a read delivers
 * after Cancel, hiding or closing, so a late result never reaches the screen behind.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { deviceImageManipulator, type ImageManipulator } from '../../platform/imageManipulator';
import {
  deviceImagePicker,
  type ImagePicker,
  type LibraryPickOptions,
} from '../../platform/imagePicker';
import {
  devicePairingScanner,
  type PairingScanner as LiveScanner,
} from '../../platform/pairingScanner';
import { useLanguage } from '../../shell/language/LanguageProvider';
import { usePalette, type Palette } from '../../shell/palette';
import { MAX_PAIRING_OFFER_BYTES } from './pairingOffer';
import { decodePairingQrJpeg, pairingQrResizeWidth } from './pairingQrImage';

export interface PairingScannerProps {
  readonly visible: boolean;
  /** The operator cancelled. */
  readonly onCancel: () => void;
  /** A text was read, as read; the caller closes the modal and reviews it. */
  readonly onScan: (text: string) => void;
  /** The device's own unless given. */
  readonly imagePicker?: ImagePicker;
  readonly imageManipulator?: ImageManipulator;
  /**
   * Reads a code live. Its surface is drawn by this modal, and its `dismiss` is called on hiding,
   * closing and Cancel.
   */
  readonly scanner?: LiveScanner;
}

/**
 * Picks both the reader that runs and the failure text shown, through `FAILED_STATUS`.
 */
export type PairingQrSource = 'camera' | 'library';

/** Images only, as the system stores them: no editing, no EXIF, no Base64 copy of the original. */
export const PAIRING_QR_PICK_OPTIONS: LibraryPickOptions = Object.freeze({
  mediaTypes: Object.freeze(['images'] as const),
  allowsEditing: false,
  exif: false,
  base64: false,
  quality: 0.8,
});
/**
 * Applied when the picked image is re-encoded for the decoder. It is separate from the `quality`
 * of the pick, though both are 0.8.
 */
export const PAIRING_QR_JPEG_COMPRESSION = 0.8;

/** Every status line the modal shows, in English; each is translated as it is shown. */
export const PAIRING_SCANNER_STATUS = Object.freeze({
  initial: 'Point the camera at the pairing QR code. It will be read automatically.',
  cameraAskAgain: 'Allow camera access, or import a saved QR image below.',
  cameraDisabled:
    'Camera access is disabled in system settings. You can import a QR image instead.',
  scanStopped: 'Scanning stopped. Try again or import a saved QR image.',
  selectionCanceled: 'Selection canceled. Scan the code or choose a saved QR image when ready.',
  readingImage: 'Reading the QR code on this device…',
  cameraFailed:
    'Live scanning is unavailable. Try again, import the QR image downloaded from Quorvel, or cancel and paste the invite.',
  libraryFailed:
    'No pairing QR code was found. Choose the QR image downloaded from Quorvel, or try live scanning.',
});

/**
 * Being a full record over the sources, this stops compiling when a source is added without a
 * failure text.
 */
const FAILED_STATUS: Readonly<Record<PairingQrSource, string>> = {
  camera: PAIRING_SCANNER_STATUS.cameraFailed,
  library: PAIRING_SCANNER_STATUS.libraryFailed,
};

/**
 * For calls nobody waits for. Without the handler, a rejected dismiss would surface as an
 * unhandled promise rejection.
 */
function ignoreFailure(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}

/** True for a text the modal may hand on: 1 to 8192 code units, as read. */
function isReadableLength(text: string): boolean {
  return text.length > 0 && text.length <= MAX_PAIRING_OFFER_BYTES;
}

export function PairingScanner({
  visible,
  onCancel,
  onScan,
  imagePicker,
  imageManipulator,
  scanner,
}: PairingScannerProps) {
  const { t } = useLanguage();
  const palette = usePalette();
  const picker = imagePicker ?? deviceImagePicker();
  const manipulator = imageManipulator ?? deviceImageManipulator();
  // The effect below depends on this object, so it has to stay the same one from render to render.
  // A fresh object would run the cleanup, dismiss the scanner and drop the read in progress.
  const live = scanner ?? devicePairingScanner();
  // The live scanner draws its camera in a modal of its own, over this one.
  const LiveSurface = live.Surface;

  // Holds the English text, not its translation, so a change of language is picked up on the next
  // render by `t(status)`.
  const [status, setStatus] = useState<string>(PAIRING_SCANNER_STATUS.initial);
  const [reading, setReading] = useState(false);
  // Mirrors `reading`, but changes at once. A second tap that arrives before the next render still
  // sees the old state, and this ref is what refuses it.
  const readingRef = useRef(false);
  // A read notes this number at its start and counts as current only while it is unchanged. For
  // example, a read that began at 1 is stale once Cancel makes it 2. Only equality matters, so
  // raising it more than once for one event does no harm.
  const generation = useRef(0);
  // A change of `visible` ends the running read: the mark is cleared in the same render.
  const [shownFor, setShownFor] = useState(visible);
  // React allows setting state while rendering if a condition ends it: the next pass finds
  // `shownFor` equal to `visible` and stops. The ref is not touched here; the effect below clears
  // it.
  if (shownFor !== visible) {
    setShownFor(visible);
    setReading(false);
  }

  // Keeps the ref that guards reads and the state that draws the buttons in step, so change them
  // through here.
  const setRunning = (running: boolean) => {
    readingRef.current = running;
    setReading(running);
  };

  // Runs when the modal is shown or hidden or the scanner is replaced. A read left over from
  // before fails its `holds()` test and so never clears its own mark, which is why the ref is
  // reset here.
  useEffect(() => {
    generation.current += 1;
    readingRef.current = false;
    // Also covers unmounting. The closure still has the scanner of the earlier render, so after a
    // swap the old one is dismissed, not the new one.
    return () => {
      generation.current += 1;
      ignoreFailure(live.dismiss());
    };
  }, [visible, live]);

  // Resolves to undefined when there is nothing to hand on: the read went stale, access was
  // refused or scanning stopped. The last two set their own status first. Real failures throw, and
  // `readPairingQr` turns them into the camera failure text.
  const readCamera = async (holds: () => boolean): Promise<string | undefined> => {
    const permission = await picker.requestCameraPermission();
    // The test is repeated after each await, because Cancel can come during any of them. Without
    // it, a dropped read would go on to open the camera or overwrite the status.
    if (!holds()) return undefined;
    if (!permission.granted) {
      setStatus(
        permission.canAskAgain
          ? PAIRING_SCANNER_STATUS.cameraAskAgain
          : PAIRING_SCANNER_STATUS.cameraDisabled,
      );
      return undefined;
    }
    const text = await live.scan();
    if (!holds()) return undefined;
    // Null means the scan ended without a text, which is not a failure. An empty string is not
    // null and goes on to the length check.
    if (text === null) {
      setStatus(PAIRING_SCANNER_STATUS.scanStopped);
      return undefined;
    }
    // Length 0 and length 8193 both throw here. The error code is not shown; the operator sees the
    // camera failure status.
    if (!isReadableLength(text)) throw new Error('mobile_pairing_qr_invalid');
    return text;
  };

  // Follows the same contract as `readCamera`: undefined for a stale read or a canceled pick, a
  // throw for a failure, otherwise the decoded text.
  const readLibrary = async (holds: () => boolean): Promise<string | undefined> => {
    const pick = await picker.pickFromLibrary(PAIRING_QR_PICK_OPTIONS);
    if (!holds()) return undefined;
    if (pick.canceled) {
      setStatus(PAIRING_SCANNER_STATUS.selectionCanceled);
      return undefined;
    }
    setStatus(PAIRING_SCANNER_STATUS.readingImage);
    const image = pick.images[0];
    // Written as negated comparisons so that NaN is refused too: `NaN >= 1` is false, while a
    // plain `NaN < 1` would let it through. Both sizes must hold before the resize width is worked
    // out.
    if (image === undefined || !(image.width >= 1) || !(image.height >= 1)) {
      throw new Error('camera_image_missing');
    }
    // Undefined means no resize is asked for. The key is then left out of the options altogether
    // instead of being passed as undefined.
    const resizeWidth = pairingQrResizeWidth(image.width, image.height);
    const encoded = await manipulator.encodeJpeg(image.uri, {
      ...(resizeWidth === undefined ? {} : { resizeWidth }),
      compress: PAIRING_QR_JPEG_COMPRESSION,
    });
    // Checked before decoding, so a canceled read does not spend time on an image nobody waits
    // for.
    if (!holds()) return undefined;
    if (typeof encoded.base64 !== 'string' || encoded.base64 === '') {
      throw new Error('camera_base64_missing');
    }
    // If decoding fails, the error rejects this function's promise and ends in the library failure
    // status.
    return decodePairingQrJpeg(encoded.base64);
  };

  // Runs one read from start to end: claim the mark, remember the generation, read, hand the text
  // on, release the mark. Both buttons come through here, so a camera read and a library read
  // exclude each other.
  const readPairingQr = async (source: PairingQrSource) => {
    if (readingRef.current || !visible) return;
    setRunning(true);
    // Taken before the first await, so any Cancel or hiding after the tap makes this read stale.
    const mine = generation.current;
    const holds = () => generation.current === mine;
    try {
      const text = source === 'camera' ? await readCamera(holds) : await readLibrary(holds);
      if (text !== undefined && holds()) {
        // Ends this read before the caller hears of it. `finally` then finds `holds()` false and
        // leaves the mark set, so the buttons stay disabled until the caller hides the modal and
        // the effect clears it. An error thrown by `onScan` is likewise not reported as a failed
        // read.
        generation.current += 1;
        onScan(text);
      }
    } catch {
      // Which step failed is not the operator's concern: the status says what to try next.
      if (holds()) setStatus(FAILED_STATUS[source]);
    } finally {
      // A stale read must not release the mark, since a newer read may own it by now.
      if (holds()) setRunning(false);
    }
  };

  // Also serves the system's close request, such as the Android back button. The generation goes
  // up first, so whatever the dismissed scanner still delivers is already stale. The mark is
  // released here because the dropped read will not do it.
  const cancel = () => {
    generation.current += 1;
    setRunning(false);
    ignoreFailure(live.dismiss());
    onCancel();
  };

  // The sheet is rebuilt only when the palette changes, not on each status or reading update.
  const styles = useMemo(() => stylesFor(palette), [palette]);
  return (
    <Modal
      visible={visible}
      animationType="slide"
      presentationStyle="fullScreen"
      onRequestClose={cancel}
    >
      <ScrollView style={styles.frame} contentContainerStyle={styles.content}>
        <Text accessibilityRole="header" style={styles.heading}>
          {t('Open pairing QR code')}
        </Text>
        <Text style={styles.copy}>
          {t(
            'Point your camera at the code on another screen. It scans automatically, without taking a photo. You can also import the downloaded QR image. Review the server before connecting.',
          )}
        </Text>
        <View accessible accessibilityLabel={t('Pairing QR scanner')} style={styles.card}>
          <Text style={styles.glyph}>{t('QR')}</Text>
          <Text style={styles.note}>
            {t(
              'QR images are read on this device and are never uploaded. Downloaded invitations expire after five minutes.',
            )}
          </Text>
        </View>
        <Text accessibilityLiveRegion="polite" style={styles.status}>
          {t(status)}
        </Text>
        <ScannerButton
          label={t(reading ? 'Reading QR code…' : 'Scan with camera')}
          disabled={reading}
          primary
          palette={palette}
          onPress={() => void readPairingQr('camera')}
        />
        <ScannerButton
          label={t('Import QR image')}
          disabled={reading}
          palette={palette}
          onPress={() => void readPairingQr('library')}
        />
        <ScannerButton label={t('Cancel')} disabled={false} palette={palette} onPress={cancel} />
      </ScrollView>
      {LiveSurface === null ? null : <LiveSurface cancelLabel={t('Stop scanning')} />}
    </Modal>
  );
}

interface ScannerButtonProps {
  readonly label: string;
  readonly disabled: boolean;
  readonly primary?: boolean;
  readonly palette: Palette;
  readonly onPress: () => void;
}

/**
 * `disabled` is also announced as busy, because a running read is the one reason these buttons are
 * disabled. Cancel passes false and so stays usable during a read.
 */
function ScannerButton({ label, disabled, primary = false, palette, onPress }: ScannerButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy: disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        buttonStyles.button,
        primary
          ? { backgroundColor: palette.accent, borderColor: palette.accent }
          : { backgroundColor: palette.surface, borderColor: palette.border },
        disabled && buttonStyles.disabled,
        pressed && !disabled && buttonStyles.pressed,
      ]}
    >
      <Text style={[buttonStyles.label, { color: primary ? palette.accentText : palette.text }]}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Holds no colours, so one sheet serves every palette; the button adds its colours inline.
 */
const buttonStyles = StyleSheet.create({
  button: {
    minHeight: 48,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.55 },
  pressed: { opacity: 0.8 },
  label: { fontSize: 16, fontWeight: '600' },
});

function stylesFor(palette: Palette) {
  return StyleSheet.create({
    frame: { flex: 1, backgroundColor: palette.background },
    content: { padding: 20, paddingTop: 32, gap: 14 },
    heading: { fontSize: 24, fontWeight: '700', color: palette.text },
    copy: { fontSize: 15, lineHeight: 21, color: palette.textMuted },
    card: {
      alignItems: 'center',
      gap: 10,
      padding: 24,
      borderWidth: 1,
      borderRadius: 16,
      borderColor: palette.border,
      backgroundColor: palette.surface,
    },
    glyph: { fontSize: 56, fontWeight: '800', letterSpacing: 4, color: palette.text },
    note: { fontSize: 14, lineHeight: 20, textAlign: 'center', color: palette.textMuted },
    status: { fontSize: 15, lineHeight: 21, color: palette.text },
  });
}
