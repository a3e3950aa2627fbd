// Start-up and the root of the app: routes, theme, locale, and the wrapper
// that hosts the overlay and dialogs around every screen.
import { useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Platform, StyleSheet, View, useColorScheme, type GestureResponderEvent } from 'react-native';
import { registerRootComponent } from 'expo';
import { getLocales } from 'expo-localization';
import { NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider, Portal } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { applic } from './LanguageManager';
import { ConfigLanguage, type Locale, localeName } from './lang/config';
import { AppLocalizationsDelegate } from './lang/index';
import { localeForLanguageIndex, resolveDeviceLocale } from './lang/resolveLocale';
import { AppEnvironmentContext, type AppEnvironment } from './appContext';
import { darkTheme, lightTheme } from './theme';
import { LoadingOverlay, LoadingOverlayHost, OVERLAY_SETTINGS } from './platform/LoadingOverlay';
import { DialogHost } from './platform/dialogs';
import { blurFocusedField, isTextFieldTarget } from './platform/focus';
import { InfoInputPage } from './infoInputView';
import { QueryInfoPage } from './queryInfoView';
import { PolicyInfoPage } from './policyInfoView';

export type RootRoutes = {
  home: undefined;
  '/query': undefined;
  '/input': undefined;
  '/policy': undefined;
};

const Stack = createNativeStackNavigator<RootRoutes>();

const linking: LinkingOptions<RootRoutes> = {
  prefixes: [],
  config: {
    initialRouteName: 'home',
    screens: { home: '', '/query': 'query', '/input': 'input', '/policy': 'policy' },
  },
};

export class _MyAppState {
  _delegate!: AppLocalizationsDelegate;
  _currentLocale: Locale | null = null;

  private builds = 0;
  private catalogues = 0;
  private requested: string | null = null;
  private firstLoadSettled = false;
  private listeners = new Set<() => void>();
  private snapshot: { build: number; catalogue: number; ready: boolean } = { build: 0, catalogue: 0, ready: false };

  constructor() {
    this.initState();
  }

  initState(): void {
    this._delegate = new AppLocalizationsDelegate();
    this._takeNotifier();
  }

  /** Points the notifier's two operations at this state. */
  _takeNotifier(): void {
    applic.onLocaleChanged = (index) => this._onLocaleChange(index);
    applic.languageUpdate = () => this._languageUpdate();
  }

  _onLocaleChange(index: number): void {
    console.log(`locale change... ${index}`);
    this._currentLocale = localeForLanguageIndex(index);
    this.rebuild();
  }

  _languageUpdate(): void {
    this.catalogues++;
    this.rebuild();
  }

  /** The locale in effect: the app's choice, else the platform's from the device. */
  localeInEffect(preferred = getLocales()): Locale {
    return this._currentLocale ?? resolveDeviceLocale(preferred, ConfigLanguage.supportedLocales);
  }

  /** Loads the catalogue when the locale in effect differs from the last one asked for. */
  localeApplied(locale: Locale): void {
    const name = localeName(locale);
    if (name === this.requested) return;
    this.requested = name;
    const settle = () => {
      if (!this.firstLoadSettled) {
        this.firstLoadSettled = true;
        this.rebuild();
      }
    };
    if (!this._delegate.isSupported(locale)) return settle();
    this._delegate.load(locale).then(settle, (error: unknown) => {
      console.log(String(error));
      settle();
    });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = () => this.snapshot;

  private rebuild(): void {
    this.builds++;
    this.snapshot = { build: this.builds, catalogue: this.catalogues, ready: this.firstLoadSettled };
    for (const l of this.listeners) l();
  }
}

export function MyApp(): ReactNode {
  // Made with the first render, so the notifier's handlers are in place before
  // any screen's effect can send a language change.
  const [state] = useState(() => new _MyAppState());
  // React may make the state more than once and keep only one (StrictMode does);
  // the kept one takes the notifier back before any screen's effect can use it.
  useLayoutEffect(() => state._takeNotifier(), [state]);
  const { build, catalogue, ready } = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const scheme = useColorScheme();
  const theme = scheme === 'dark' ? darkTheme : lightTheme;
  const locale = state.localeInEffect();
  const key = localeName(locale);

  useEffect(() => {
    state.localeApplied(locale);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state, key]);

  const environment = useMemo<AppEnvironment>(() => ({ locale, build, catalogue, theme }), [key, build, catalogue, theme]); // eslint-disable-line react-hooks/exhaustive-deps

  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme.paper}>
        <AppEnvironmentContext.Provider value={environment}>
          <ScreenWrapper background={theme.roles.background}>
            {ready ? (
              <NavigationContainer linking={linking} documentTitle={{ enabled: false }}>
                <Stack.Navigator screenOptions={{ headerShown: false }}>
                  <Stack.Screen name="home" component={InfoInputPage} />
                  <Stack.Screen name="/query" component={QueryInfoPage} />
                  <Stack.Screen name="/input" component={InfoInputPage} />
                  <Stack.Screen name="/policy" component={PolicyInfoPage} />
                </Stack.Navigator>
              </NavigationContainer>
            ) : null}
          </ScreenWrapper>
        </AppEnvironmentContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** A surface, the overlay host, and a tap detector around every screen and dialog. */
function ScreenWrapper({ background, children }: { background: string; children: ReactNode }): ReactNode {
  // Taps that no control takes reach this view; it then takes the focus from a text field.
  const onStart = (e: GestureResponderEvent) => !isTextFieldTarget(e);
  return (
    <View style={[styles.fill, { backgroundColor: background }]}>
      <LoadingOverlayHost>
        <View style={styles.fill} onStartShouldSetResponder={onStart} onResponderRelease={blurFocusedField}>
          <Portal.Host>
            {children}
            <DialogHost />
          </Portal.Host>
        </View>
      </LoadingOverlayHost>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, ...(Platform.OS === 'web' ? { minHeight: '100%' as const } : null) },
});

export function main(): void {
  registerRootComponent(MyApp);
  LoadingOverlay.configure(OVERLAY_SETTINGS);
}
