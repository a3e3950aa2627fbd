// The service settings, checked at build time and carried in the app's config.
import Constants from 'expo-constants';
import type { ServiceSettings } from '../config/serviceSettings';

export type { ServiceSettings };

let cached: ServiceSettings | undefined;

export function serviceSettings(): ServiceSettings {
  if (!cached) {
    const settings = (Constants.expoConfig?.extra as { serviceSettings?: ServiceSettings } | undefined)?.serviceSettings;
    if (!settings) throw new Error('The app was built without service settings');
    cached = settings;
  }
  return cached;
}
