// Start-up and the root of the app: routes, theme, locale, and the wrapper
// that hosts the overlay and dialogs around every screen. The services are
// built here, once, from the settings the build put into the app.
import { StrictMode, useEffect, useMemo, type ReactNode } from 'react';
import { Platform, StyleSheet, View, useColorScheme, type GestureResponderEvent } from 'react-native';
import { registerRootComponent } from 'expo';
import { getLocales } from 'expo-localization';
import { NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider, Portal } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { builtInSettings } from './platform/buildSettings';
import { DialogHost, DialogStack } from './platform/dialogs';
import { blurFocusedField, isTextFieldTarget } from './platform/focus';
import { createPackagedFiles, type PackagedFiles } from './platform/packagedFiles';
import { Store, useStore } from './platform/store';
import { applic, type APPLIC } from './lang/LanguageManager';
import { ConfigLanguage, type Locale, localeName } from './lang/config';
import { AppLocalizationsDelegate } from './lang/index';
import { catalogueSources, languageOfIndex } from './lang/languages';
import { resolveDeviceLocale, type PreferredLocale } from './lang/resolveLocale';
import { AppEnvironmentContext, type AppEnvironment } from './ui/environment';
import { LoadingOverlay, LoadingOverlayHost, OVERLAY_SETTINGS } from './ui/LoadingOverlay';
import { darkTheme, lightTheme } from './ui/theme';
import { createServices, ServicesContext, type AppServices, type ServiceSettings } from './services';
import { InfoInputPage } from './caseForm/infoInputView';
import { QueryInfoPage } from './caseLookup/queryInfoView';
import { PolicyInfoPage } from './policy/policyInfoView';

export type RootRoutes = {
  home: undefined;
  '/query': undefined;
  '/input': undefined;
  '/policy': undefined;
};

const Stack = createNativeStackNavigator<RootRoutes>();

/**
 * The routes as addresses of the web build, below the path it is hosted under
 * ("/" or "/support/"): the navigator strips it from the address it reads and
 * puts it before every address it writes.
 */
export function linkingFor(webBasePath = '/'): LinkingOptions<RootRoutes> {
  const root = webBasePath.replace(/^\/+|\/+$/g, '');
  return {
    prefixes: [],
    config: {
      ...(root ? { path: root } : null),
      initialRouteName: 'home',
      screens: { home: '', '/query': 'query', '/input': 'input', '/policy': 'policy' },
    },
  };
}

/** What the root needs from the platform. */
export interface RootDependencies {
  /** The notifier whose two operations the root takes. */
  applic: APPLIC;
  /** Where the catalogues are read from. */
  files: PackagedFiles;
  /** The device's preferred locales, in its order of preference. */
  deviceLocales(): readonly PreferredLocale[];
}

interface RootView {
  /** Counts the root's rebuilds: screens look their texts up again on each. */
  build: number;
  /** Counts the catalogues that came into use. */
  catalogue: number;
  /** The first catalogue load has settled (loaded or failed): screens may show. */
  ready: boolean;
}

/**
 * The root's state: the locale in effect and the catalogue source. It owns the
 * language: a screen asks it for another one through `applic`.
 */
export class _MyAppState {
  _delegate!: AppLocalizationsDelegate;
  _currentLocale: Locale | null = null;
  readonly view = new Store<RootView>({ build: 0, catalogue: 0, ready: false });
  private requested: string | null = null;
  private deviceLocale: Locale | undefined;

  constructor(private readonly deps: RootDependencies) {
    this.initState();
  }

  initState(): void {
    this._delegate = new AppLocalizationsDelegate(this.deps.files);
    // Set before anything can send a notification: the first catalogue load
    // and the form's first language sync both start after this.
    this.deps.applic.onLocaleChanged = (index) => this._onLocaleChange(index);
    this.deps.applic.languageUpdate = () => this._languageUpdate();
  }

  _onLocaleChange(index: number): void {
    console.log(`locale change... ${index}`);
    this._currentLocale = languageOfIndex(index).locale;
    this.rebuild();
  }

  _languageUpdate(): void {
    this.rebuild({ catalogue: this.view.get().catalogue + 1 });
  }

  /** The locale in effect: the app's choice, else the platform's from the device. */
  localeInEffect(): Locale {
    if (this._currentLocale) return this._currentLocale;
    // Asking the device is slow on some platforms; its answer does not change within a run.
    this.deviceLocale ??= resolveDeviceLocale(this.deps.deviceLocales(), ConfigLanguage.supportedLocales);
    return this.deviceLocale;
  }

  /** Loads the catalogue when the locale in effect differs from the last one asked for. */
  localeApplied(locale: Locale): void {
    const name = localeName(locale);
    if (name === this.requested) return;
    this.requested = name;
    const settle = () => {
      if (!this.view.get().ready) this.rebuild({ ready: true });
    };
    if (!this._delegate.isSupported(locale)) return settle();
    this._delegate.load(locale).then(settle, (error: unknown) => {
      console.log(String(error));
      settle();
    });
  }

  private rebuild(change: Partial<RootView> = {}): void {
    this.view.update((current) => ({ ...current, ...change, build: current.build + 1 }));
  }
}

/** The root state of a real run. */
export function createState(): _MyAppState {
  return new _MyAppState({
    applic,
    files: createPackagedFiles(catalogueSources()),
    deviceLocales: getLocales,
  });
}

export interface MyAppProps {
  root: _MyAppState;
  services: AppServices;
  overlay: LoadingOverlay;
  dialogs: DialogStack;
  /** The path the web build is hosted under; "/" when not given. */
  webBasePath?: string;
}

export function MyApp({ root, services, overlay, dialogs, webBasePath }: MyAppProps): ReactNode {
  const linking = useMemo(() => linkingFor(webBasePath), [webBasePath]);
  const { build, catalogue, ready } = useStore(root.view);
  const scheme = useColorScheme();
  const theme = scheme === 'dark' ? darkTheme : lightTheme;
  const locale = root.localeInEffect();
  const key = localeName(locale);
  useEffect(() => root.localeApplied(locale), [root, key]); // eslint-disable-line react-hooks/exhaustive-deps
  const environment = useMemo<AppEnvironment>(() => ({ locale, build, catalogue, theme }), [key, build, catalogue, theme]); // eslint-disable-line react-hooks/exhaustive-deps

  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme.paper}>
        <ServicesContext.Provider value={services}>
          <AppEnvironmentContext.Provider value={environment}>
            <ScreenWrapper background={theme.roles.background} overlay={overlay} dialogs={dialogs}>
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
        </ServicesContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

interface ScreenWrapperProps {
  background: string;
  overlay: LoadingOverlay;
  dialogs: DialogStack;
  children: ReactNode;
}

/** A surface, the overlay host, and a tap detector around every screen and dialog. */
function ScreenWrapper({ background, overlay, dialogs, children }: ScreenWrapperProps): ReactNode {
  // Taps that no control takes reach this view; it then takes the focus from a text field.
  const onStart = (e: GestureResponderEvent) => !isTextFieldTarget(e);
  return (
    <View style={[styles.fill, { backgroundColor: background }]}>
      <LoadingOverlayHost overlay={overlay}>
        <View style={styles.fill} onStartShouldSetResponder={onStart} onResponderRelease={blurFocusedField}>
          <Portal.Host>
            {children}
            <DialogHost dialogs={dialogs} />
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
  const overlay = new LoadingOverlay();
  const dialogs = new DialogStack();
  const settings = builtInSettings() as ServiceSettings;
  const services = createServices(settings, { overlay, dialogs });
  const root = createState();
  // StrictMode stays on: it checks in development that the app runs the same
  // when React mounts a screen twice, and costs nothing in a release build.
  registerRootComponent(function App() {
    return (
      <StrictMode>
        <MyApp root={root} services={services} overlay={overlay} dialogs={dialogs} webBasePath={settings.webBasePath} />
      </StrictMode>
    );
  });
  overlay.configure(OVERLAY_SETTINGS);
}
