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

// The camera library's view is a plain view here, so that a test can fire a scan on it; the
// permission as it stands is granted unless a test answers otherwise. Its native module counts as
// present under the preset: a test that wants no camera says so through an injected lookup.
jest.mock('expo-camera', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const granted = { granted: true, canAskAgain: true, status: 'granted', expires: 'never' };
  return {
    CameraView: (props: object) => createElement(View, { ...props, testID: 'camera-view' }),
    Camera: {
      getCameraPermissionsAsync: jest.fn(async () => granted),
      requestCameraPermissionsAsync: jest.fn(async () => granted),
    },
  };
});
