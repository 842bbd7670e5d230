import { captureConsole } from './console';

// Native modules are faked at their edge: an in-memory secure store, a fixed Android ID, and a
// location module whose answers each test scripts.
jest.mock('expo-secure-store', () => {
  // Built inside the factory and exposed as __entries, so tests and the cleanup hook reach the
  // same map the fake functions use.
  const entries = new Map<string, string>();
  return {
    __entries: entries,
    getItemAsync: jest.fn(async (key: string) => entries.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      entries.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      entries.delete(key);
    }),
  };
});

jest.mock('expo-application', () => ({ getAndroidId: jest.fn(() => 'a1b2c3d4e5f60718') }));

jest.mock('expo-location', () => ({
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  Accuracy: { High: 4 },
  // Not yet asked for, as on a fresh install: the first press asks.
  getForegroundPermissionsAsync: jest.fn(async () => ({
    status: 'undetermined',
    canAskAgain: true,
  })),
  requestForegroundPermissionsAsync: jest.fn(async () => ({
    status: 'granted',
    canAskAgain: true,
  })),
  getCurrentPositionAsync: jest.fn(async () => ({
    coords: { latitude: -6.2, longitude: 106.816666 },
  })),
}));

// requireActual reaches the real classes even when a suite mocks these modules. The map is emptied
// in place because the fake's functions keep their reference to it.
afterEach(() => {
  const { SessionStore } = jest.requireActual('../src/utils/SessionStore');
  const { GetAndroidDeviceInfo } = jest.requireActual('../src/utils/GetAndroidDeviceInfo');
  SessionStore.resetForTests();
  GetAndroidDeviceInfo.resetForTests();
  (jest.requireMock('expo-secure-store') as { __entries: Map<string, string> }).__entries.clear();
});

// The whole app imports these; tests that exercise them script their own answers.
jest.mock('expo-media-library', () => ({
  requestPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
  Asset: { create: jest.fn(async () => ({ id: 'asset' })) },
}));
// Permission is granted but both launchers report a cancelled pick, so no asset comes back by
// default.
jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  requestCameraPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
  launchCameraAsync: jest.fn(async () => ({ canceled: true, assets: null })),
  launchImageLibraryAsync: jest.fn(async () => ({ canceled: true, assets: null })),
}));
jest.mock('react-native-view-shot', () => ({ captureRef: jest.fn() }));
jest.mock('react-native-webview', () => ({ WebView: () => null }));

captureConsole();

// The keyboard's insets are followed natively; its own mock stands in for the native module.
jest.mock('react-native-keyboard-controller', () =>
  jest.requireActual('react-native-keyboard-controller/jest'),
);
