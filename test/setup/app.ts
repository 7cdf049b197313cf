// Native modules are replaced here, once, for every app test.
export {};

// AsyncStorage's native module is absent under Jest; the package ships its own in-memory mock.
// A mock factory may not close over imports, so it loads the mock itself.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The native random source is absent under the test preset; random UUIDs come from Node's.
jest.mock('expo-crypto', () => ({
  ...jest.requireActual<object>('expo-crypto'),
  randomUUID: () => jest.requireActual<typeof import('node:crypto')>('node:crypto').randomUUID(),
}));

// The connection screen checks a server with the device's fetch, which the preset replaces; tests
// that drive the whole app point that check at their loopback servers. Unpointed, it is the
// screen's own check.
jest.mock('../../screens/settings/serverInspection', () =>
  jest
    .requireActual<typeof import('../support/serverCheckOverLoopback')>(
      '../support/serverCheckOverLoopback',
    )
    .serverInspectionOverLoopback(),
);
