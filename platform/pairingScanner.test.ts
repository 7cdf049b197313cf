/*
 * Checks the scanner wrapper with and without a camera module behind it. A module is accepted by
 * its shape, and a missing or misshapen one gives a scanner that refuses to scan but can still be
 * dismissed. Answers from a real module are narrowed to a text or null, while its own failures
 * reach the caller unchanged.
 */
import {
  createPairingScanner,
  createPairingScannerBinding,
  devicePairingScanner,
  PAIRING_SCANNER_UNAVAILABLE,
  type PairingScannerModule,
} from './pairingScanner';

/**
 * `scan` is the answer itself, typed unknown so that tests can return values the scanner must
 * refuse.
 */
function nativeModule(scan: unknown, dismiss: () => Promise<unknown> = async () => undefined) {
  const module: PairingScannerModule & { dismissed: number } = {
    dismissed: 0,
    scanAsync: async () => scan,
    dismissAsync: async () => {
      // Counted before `dismiss` runs, so a dismissal that then rejects is still counted.
      module.dismissed += 1;
      return dismiss();
    },
  };
  return module;
}

test('without the camera module, the lookup runs once on first use, a scan is refused and a dismiss does nothing', async () => {
  const lookUp = jest.fn(() => null);
  const binding = createPairingScannerBinding(lookUp);
  expect(lookUp).not.toHaveBeenCalled();
  const scanner = binding();
  await expect(scanner.scan()).rejects.toThrow(PAIRING_SCANNER_UNAVAILABLE);
  await expect(binding().dismiss()).resolves.toBeUndefined();
  // The binding was called twice but looked up once: the absent camera is kept as a scanner
  // object, so a null lookup is not repeated.
  expect([lookUp.mock.calls.length, scanner.Surface]).toEqual([1, null]);
});

test('where the camera module is present, the device scanner draws a camera of its own', () => {
  // The test preset counts the camera's native module as present.
  expect(devicePairingScanner().Surface).not.toBeNull();
  expect(devicePairingScanner()).toBe(devicePairingScanner());
});

// The second row has `scanAsync` but no `dismissAsync`; one of the two is not enough.
test.each([
  ['nothing', null],
  ['an object without the two operations', { scanAsync: () => null }],
  ['a function', () => null],
])('a module that is %s counts as absent', async (_, module) => {
  const scanner = createPairingScanner(module);
  await expect(scanner.scan()).rejects.toThrow(PAIRING_SCANNER_UNAVAILABLE);
  await expect(scanner.dismiss()).resolves.toBeUndefined();
});

test.each([
  ['a text, untouched', ' invite\n', ' invite\n'],
  ['null for a stop', null, null],
  ['undefined as a stop', undefined, null],
])('a scan passes on %s', async (_, answer, expected) => {
  await expect(createPairingScanner(nativeModule(answer)).scan()).resolves.toBe(expected);
});

test('a scan that answers something else fails, and a rejection passes through', async () => {
  // 42 is neither a text nor an empty answer, so it fails instead of passing for a stop.
  await expect(createPairingScanner(nativeModule(42)).scan()).rejects.toThrow(
    'pairing_scanner_result_invalid',
  );
  const module = nativeModule(null, async () => {
    throw new Error('native_dismiss_failed');
  });
  await expect(createPairingScanner(module).dismiss()).rejects.toThrow('native_dismiss_failed');
  expect(module.dismissed).toBe(1);
});
