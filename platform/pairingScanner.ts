/**
 * The live QR scanner, drawn by the app itself over the camera library. A build without the
 * camera's native module still pairs by image import and pasted text, so the camera is looked up
 * once, lazily (loading its library where the native module is missing throws), and its absence
 * is a refusal of the camera read, never a failure to load the app.
 */
import type { ComponentType } from 'react';
import { requireOptionalNativeModule } from 'expo';

import { createCameraPairingScanner, type CameraPermissionLookup } from './pairingScannerCamera';
import type { PairingScannerModule } from './pairingScannerModule';
import {
  createPairingScannerSurface,
  type CameraViewLike,
  type PairingScannerSurfaceProps,
} from './pairingScannerSurface';

export const CAMERA_NATIVE_MODULE = 'ExpoCamera';
export const PAIRING_SCANNER_UNAVAILABLE = 'pairing_scanner_unavailable';

export type { PairingScannerModule } from './pairingScannerModule';

export interface PairingScanner {
  /** The text read, or null when scanning stopped; fails "pairing_scanner_unavailable". */
  scan(): Promise<string | null>;
  /** Closes the live scanner; does nothing without one. */
  dismiss(): Promise<void>;
  /** What the scanner draws while it scans, for the reading screen to mount; null if nothing. */
  readonly Surface: ComponentType<PairingScannerSurfaceProps> | null;
}

/** What the scanner needs of the camera library. */
export interface CameraLibrary {
  readonly CameraView: CameraViewLike;
  readonly Camera: CameraPermissionLookup;
}

/** The camera library, or null where the device has no camera module. */
export type CameraLookup = () => CameraLibrary | null;

function isScannerModule(value: unknown): value is PairingScannerModule {
  if (typeof value !== 'object' || value === null) return false;
  const module = value as Partial<Record<keyof PairingScannerModule, unknown>>;
  return typeof module.scanAsync === 'function' && typeof module.dismissAsync === 'function';
}

/** A scanner over the given module, or over none (`null`): the shape of the module is checked. */
export function createPairingScanner(
  module: unknown,
  Surface: ComponentType<PairingScannerSurfaceProps> | null = null,
): PairingScanner {
  const scanner = isScannerModule(module) ? module : null;
  return {
    async scan() {
      if (scanner === null) throw new Error(PAIRING_SCANNER_UNAVAILABLE);
      const text = await scanner.scanAsync();
      if (text === null || text === undefined) return null;
      if (typeof text !== 'string') throw new Error('pairing_scanner_result_invalid');
      return text;
    },
    async dismiss() {
      if (scanner === null) return;
      await scanner.dismissAsync();
    },
    Surface: scanner === null ? null : Surface,
  };
}

/** The live scanner over a camera library, or the absent scanner without one. */
function createCameraScanner(camera: CameraLibrary | null): PairingScanner {
  if (camera === null) return createPairingScanner(null);
  const module = createCameraPairingScanner(camera.Camera);
  return createPairingScanner(module, createPairingScannerSurface(camera.CameraView, module));
}

function lookUpCamera(): CameraLibrary | null {
  try {
    if (requireOptionalNativeModule(CAMERA_NATIVE_MODULE) === null) return null;
    // Loaded only once its native module is known to be there: loading it without throws.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const library = require('expo-camera') as typeof import('expo-camera');
    return { CameraView: library.CameraView as CameraViewLike, Camera: library.Camera };
  } catch {
    return null;
  }
}

/** The scanner the lookup gives, looked up on first use only. */
export function createPairingScannerBinding(lookUp: CameraLookup = lookUpCamera) {
  let scanner: PairingScanner | undefined;
  return (): PairingScanner => {
    scanner ??= createCameraScanner(lookUp());
    return scanner;
  };
}

/** The device's scanner. */
export const devicePairingScanner = createPairingScannerBinding();
