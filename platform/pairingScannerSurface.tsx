/**
 * What the camera scanner draws while a scan is open: the camera, full screen in a modal of its
 * own over the pairing modal, reading QR codes only, with one control to stop. The camera is
 * mounted only while open, so a closed scanner holds no camera.
 */
import { useSyncExternalStore, type ComponentType } from 'react';
import { Modal, Pressable, StyleSheet, Text, View, type ViewProps } from 'react-native';

import type { CameraPairingScanner } from './pairingScannerCamera';

/** What the surface needs of the camera library's view. */
export type CameraViewLike = ComponentType<
  ViewProps & {
    readonly facing?: 'back' | 'front';
    readonly barcodeScannerSettings?: { barcodeTypes: 'qr'[] };
    readonly onBarcodeScanned?: (result: { readonly data?: unknown }) => void;
  }
>;

export interface PairingScannerSurfaceProps {
  /** The stop control's text, translated by the caller. */
  readonly cancelLabel: string;
}

const QR_ONLY = Object.freeze({ barcodeTypes: ['qr' as const] });

export function createPairingScannerSurface(
  CameraView: CameraViewLike,
  scanner: CameraPairingScanner,
): ComponentType<PairingScannerSurfaceProps> {
  const onBarcodeScanned = (result: { readonly data?: unknown }) => {
    if (typeof result.data === 'string') scanner.read(result.data);
  };
  function PairingScannerSurface({ cancelLabel }: PairingScannerSurfaceProps) {
    const open = useSyncExternalStore(scanner.subscribe, scanner.isOpen);
    return (
      <Modal
        visible={open}
        animationType="fade"
        presentationStyle="fullScreen"
        onRequestClose={scanner.cancel}
      >
        <View style={styles.frame}>
          {open ? (
            <CameraView
              style={StyleSheet.absoluteFill}
              facing="back"
              barcodeScannerSettings={QR_ONLY}
              onBarcodeScanned={onBarcodeScanned}
            />
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={cancelLabel}
            onPress={scanner.cancel}
            style={({ pressed }) => [styles.cancel, pressed && styles.pressed]}
          >
            <Text style={styles.cancelText}>{cancelLabel}</Text>
          </Pressable>
        </View>
      </Modal>
    );
  }
  return PairingScannerSurface;
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: '#000000', justifyContent: 'flex-end', padding: 24 },
  cancel: {
    minHeight: 48,
    marginBottom: 32,
    borderRadius: 12,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    borderWidth: 1,
    borderColor: '#FFFFFF',
  },
  pressed: { opacity: 0.8 },
  cancelText: { fontSize: 16, fontWeight: '600', color: '#FFFFFF' },
});
