/**
 * The live scanner as the app draws it itself, over the camera: `scanAsync` opens a full-screen
 * camera view and settles with the first QR text it reads, or with null when the operator
 * cancels or the caller dismisses it. The view is drawn by whatever surface subscribes here, so
 * this object holds only whether a scan is open and who is waiting for it.
 */
import type { PairingScannerModule } from './pairingScannerModule';

export const PAIRING_SCANNER_PERMISSION_MISSING = 'pairing_scanner_permission_missing';
export const PAIRING_SCANNER_BUSY = 'pairing_scanner_busy';

/** What the camera scanner needs of the camera library: the permission as it stands. */
export interface CameraPermissionLookup {
  /** Never asks the operator: the pairing modal has asked before it scans. */
  getCameraPermissionsAsync(): Promise<unknown>;
}

export interface CameraPairingScanner extends PairingScannerModule {
  scanAsync(): Promise<string | null>;
  dismissAsync(): Promise<void>;
  /** Whether the camera view is to be shown. */
  isOpen(): boolean;
  /** Calls the listener on every opening and closing; returns the undo. */
  subscribe(listener: () => void): () => void;
  /** A code read by the camera: the first settles the scan, later ones are ignored. */
  read(text: string): void;
  /** The operator stopped scanning. */
  cancel(): void;
}

function isGranted(permission: unknown): boolean {
  return (
    typeof permission === 'object' &&
    permission !== null &&
    (permission as { granted?: unknown }).granted === true
  );
}

export function createCameraPairingScanner(camera: CameraPermissionLookup): CameraPairingScanner {
  const listeners = new Set<() => void>();
  // The scan in flight: set from the call until it settles, open only once permission is known.
  let current: { settle: (text: string | null) => void } | null = null;
  let open = false;

  const setOpen = (next: boolean) => {
    if (open === next) return;
    open = next;
    for (const listener of [...listeners]) listener();
  };

  return {
    scanAsync() {
      if (current !== null) return Promise.reject(new Error(PAIRING_SCANNER_BUSY));
      return new Promise<string | null>((resolve, reject) => {
        const mine = {
          settle(text: string | null) {
            if (current !== mine) return;
            current = null;
            setOpen(false);
            resolve(text);
          },
        };
        current = mine;
        const refuse = (error: unknown) => {
          if (current !== mine) return;
          current = null;
          reject(error);
        };
        camera.getCameraPermissionsAsync().then((permission) => {
          // Dismissed while the permission was looked up: it has settled with null already.
          if (current !== mine) return;
          if (isGranted(permission)) setOpen(true);
          else refuse(new Error(PAIRING_SCANNER_PERMISSION_MISSING));
        }, refuse);
      });
    },
    async dismissAsync() {
      current?.settle(null);
    },
    isOpen: () => open,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    read(text) {
      if (open) current?.settle(text);
    },
    cancel() {
      current?.settle(null);
    },
  };
}
