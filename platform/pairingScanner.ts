/**
 * The live QR scanner, over the app's own optional native module "PairingScanner". A build
 * without it still pairs by image import and pasted text, so the module is looked up once,
 * lazily, and its absence is a refusal of the camera read, never a failure to load the app.
 */
import { requireOptionalNativeModule } from 'expo';

export const PAIRING_SCANNER_MODULE = 'PairingScanner';
export const PAIRING_SCANNER_UNAVAILABLE = 'pairing_scanner_unavailable';

/** What the app needs of the native module. */
export interface PairingScannerModule {
  /** Shows the live scanner; the text of the code it reads, or null when the operator stops. */
  scanAsync(): Promise<unknown>;
  /** Closes the scanner when it is open; otherwise does nothing. */
  dismissAsync(): Promise<unknown>;
}

export interface PairingScanner {
  /** The text read, or null when scanning stopped; fails "pairing_scanner_unavailable". */
  scan(): Promise<string | null>;
  /** Closes the live scanner; does nothing without the module. */
  dismiss(): Promise<void>;
}

function isScannerModule(value: unknown): value is PairingScannerModule {
  if (typeof value !== 'object' || value === null) return false;
  const module = value as Partial<Record<keyof PairingScannerModule, unknown>>;
  return typeof module.scanAsync === 'function' && typeof module.dismissAsync === 'function';
}

/** A scanner over the given module, or over none (`null`): the shape of the module is checked. */
export function createPairingScanner(module: unknown): PairingScanner {
  const scanner = isScannerModule(module) ? module : null;
  return {
    async scan() {
      if (scanner === null) throw new Error(PAIRING_SCANNER_UNAVAILABLE);
      const text = await scanner.scanAsync();
      if (text === null || text === undefined) return null;
      // The native side answers for itself; anything but a text is not a reading.
      if (typeof text !== 'string') throw new Error('pairing_scanner_result_invalid');
      return text;
    },
    async dismiss() {
      if (scanner === null) return;
      await scanner.dismissAsync();
    },
  };
}

let deviceScanner: PairingScanner | undefined;

function lookUpModule(): unknown {
  try {
    return requireOptionalNativeModule(PAIRING_SCANNER_MODULE);
  } catch {
    return null;
  }
}

/** The device's scanner, its module looked up on first use only. */
export function devicePairingScanner(): PairingScanner {
  deviceScanner ??= createPairingScanner(lookUpModule());
  return deviceScanner;
}

/** Reads a QR code with the live scanner; rejects "pairing_scanner_unavailable" without one. */
export function scanPairingQr(): Promise<string | null> {
  return devicePairingScanner().scan();
}

/** Closes the live scanner; a rejection passes through, and every caller ignores it. */
export function dismissPairingScanner(): Promise<void> {
  return devicePairingScanner().dismiss();
}
