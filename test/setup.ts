// Platform doubles for the app's tests.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// The web view has no native module under Jest: a plain view stands in for it.
jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  return { __esModule: true, WebView: View, default: View };
});

// jest-expo's automatic mock of expo-crypto gives zeros; the real digest matters here.
jest.mock('expo-crypto', () => {
  const actual = jest.requireActual('expo-crypto');
  return {
    ...actual,
    digest: async (algorithm: string, data: BufferSource) => require('node:crypto').webcrypto.subtle.digest(algorithm, data),
  };
});

// The service settings that the build would put into the app.
jest.mock('expo-constants', () => {
  const settings = require('./settings.fixture.json');
  const constants = { expoConfig: { name: 'Support Cases', slug: 'support-cases', extra: { serviceSettings: settings } } };
  return { __esModule: true, default: constants, ...constants };
});
