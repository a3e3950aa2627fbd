import type { ExpoConfig } from 'expo/config';
// The settings check is TypeScript shared with the local stack; let Node load it.
import 'tsx/cjs';
import { bundlerBaseUrl, loadServiceSettings, settingsPath } from './config/serviceSettings';

// The service settings are read and checked at build time and travel inside the
// app as `extra.serviceSettings`; a bad setting stops the build here.
const serviceSettings = loadServiceSettings(settingsPath(process.env, __dirname));
// The web build's scripts, assets and favicon are addressed under this path.
const baseUrl = bundlerBaseUrl(serviceSettings.webBasePath ?? '/');

const config: ExpoConfig = {
  name: 'Support Cases',
  slug: 'support-cases',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  // The mails' links open a case in the app: supportcases://query?case=12345678.
  scheme: 'supportcases',
  ios: { supportsTablet: true, bundleIdentifier: 'com.example.supportcases' },
  android: { package: 'com.example.supportcases' },
  web: { output: 'single', bundler: 'metro', favicon: './assets/favicon.png' },
  plugins: ['expo-localization', ['expo-image-picker', { photosPermission: 'The app lets you attach a picture of your purchase to a support case.' }]],
  ...(baseUrl ? { experiments: { baseUrl } } : {}),
  extra: { serviceSettings },
};

export default config;
