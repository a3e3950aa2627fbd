// What the build put into the app's config: the service settings, checked
// when the app was built.
import Constants from 'expo-constants';

/** The app's own link scheme, as the build names it. */
export function builtInLinkScheme(): string | undefined {
  const scheme = Constants.expoConfig?.scheme;
  return typeof scheme === 'string' ? scheme : Array.isArray(scheme) ? scheme[0] : undefined;
}

export function builtInSettings(): unknown {
  const extra = Constants.expoConfig?.extra as { serviceSettings?: unknown } | undefined;
  if (!extra?.serviceSettings) throw new Error('The app was built without service settings');
  return extra.serviceSettings;
}
