// Start-up and the root of the app: routes, theme, locale, and the wrapper
// that hosts the overlay and dialogs around every screen. The services are
// built here, once, from the settings the build put into the app.
import { StrictMode, useEffect, useMemo, type ReactNode } from 'react';
import { ActivityIndicator, BackHandler, Platform, StyleSheet, View, useColorScheme, type GestureResponderEvent } from 'react-native';
import { registerRootComponent } from 'expo';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { builtInLinkScheme, builtInSettings } from './platform/buildSettings';
import { deviceLocales } from './platform/deviceLocales';
import { DialogHost, DialogStack } from './platform/dialogs';
import { blurFocusedField, isTextFieldTarget } from './platform/focus';
import { loadedOnFirstUse, type LoadedOnFirstUse } from './platform/onFirstUse';
import { AppNavigator, type RouteDescription, type ScreenProps } from './platform/navigation';
import { createPackagedFiles, type PackagedFiles } from './platform/packagedFiles';
import { Store, useStore } from './platform/store';
import { applic, type APPLIC } from './lang/LanguageManager';
import { ConfigLanguage, type Locale, localeName } from './lang/config';
import { AppLocalizations, AppLocalizationsDelegate, t } from './lang/index';
import { catalogueSources, languageOfIndex, languageOfLocale } from './lang/languages';
import { resolveDeviceLocale, type PreferredLocale } from './lang/resolveLocale';
import { AppEnvironmentContext, useAppEnvironment, type AppEnvironment } from './ui/environment';
import { LoadingOverlay, LoadingOverlayHost, OVERLAY_SETTINGS } from './ui/LoadingOverlay';
import { darkTheme, lightTheme } from './ui/theme';
import { useWebDocument } from './ui/webDocument';
import { createServices, ServicesContext, useServices, type AppServices, type ServiceSettings } from './services';
import { InfoInputPage } from './caseForm/infoInputView';


// The first screen is the form; the other two come in chunks of their own
// when first opened. A chunk that has not come within this time counts as lost.
const SCREEN_LOAD_LIMIT_MS = 30_000;
const lookupScreen = loadedOnFirstUse(() => import('./caseLookup/queryInfoView').then((m) => m.QueryInfoPage), SCREEN_LOAD_LIMIT_MS);
const policyScreen = loadedOnFirstUse(() => import('./policy/policyInfoView').then((m) => m.PolicyInfoPage), SCREEN_LOAD_LIMIT_MS);

/**
 * A route whose screen is loaded on first use: a busy indicator while its code
 * comes; when it cannot come, back to the screen below (the form, with all its
 * input) and an error notice, which says so when the device is offline. The
 * next opening tries again.
 */
function routeOf(screen: LoadedOnFirstUse<ScreenProps>, offlineText: () => string) {
  return function LoadedRoute({ navigation, params }: ScreenProps): ReactNode {
    const { overlay, connectivity } = useServices();
    const { locale, theme } = useAppEnvironment();
    const unavailable = (error: unknown) => {
      console.log(String(error));
      if (navigation.canGoBack()) navigation.goBack();
      else navigation.navigate('home');
      const failed = languageOfLocale(locale).platformTexts.screenUnavailable;
      void connectivity.offline().then((offline) => overlay.showError(offline ? offlineText() : failed));
    };
    const waiting = (
      <View style={[styles.fill, styles.waiting, { backgroundColor: theme.roles.background }]}>
        <ActivityIndicator size="large" accessibilityRole="progressbar" />
      </View>
    );
    return <screen.View navigation={navigation} params={params} fallback={waiting} onUnavailable={unavailable} />;
  };
}

const QueryRoute = routeOf(lookupScreen, () => t('query_offline_info'));
const PolicyRoute = routeOf(policyScreen, () => t('policy_offline_info'));

/**
 * The routes: the case form at the bottom of the stack for the whole run, and
 * above it the lookup, the form again ("/input", registered and never opened)
 * and the policy document. Their addresses in the browser lie below the path
 * the web build is hosted under.
 */
const ROUTES: readonly RouteDescription[] = [
  { name: 'home', path: '', component: InfoInputPage },
  { name: '/query', path: 'query', component: QueryRoute },
  { name: '/input', path: 'input', component: InfoInputPage },
  { name: '/policy', path: 'policy', component: PolicyRoute },
];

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
    deviceLocales,
  });
}

export interface MyAppProps {
  root: _MyAppState;
  services: AppServices;
  overlay: LoadingOverlay;
  dialogs: DialogStack;
  /** The path the web build is hosted under; "/" when not given. */
  webBasePath?: string;
  /** The app's own link scheme on the phone (app.config.ts). */
  linkScheme?: string;
}

export function MyApp({ root, services, overlay, dialogs, webBasePath, linkScheme }: MyAppProps): ReactNode {
  const { build, catalogue, ready } = useStore(root.view);
  const scheme = useColorScheme();
  const theme = scheme === 'dark' ? darkTheme : lightTheme;
  const locale = root.localeInEffect();
  const key = localeName(locale);
  useEffect(() => root.localeApplied(locale), [root, key]); // eslint-disable-line react-hooks/exhaustive-deps
  const environment = useMemo<AppEnvironment>(() => ({ locale, build, catalogue, theme }), [key, build, catalogue, theme]); // eslint-disable-line react-hooks/exhaustive-deps
  // The page speaks the language of the texts in use (English where a catalogue could not be read).
  const language = (catalogue > 0 ? AppLocalizations._inst?._locale : null) ?? locale;
  useWebDocument({ language: language.languageCode, dark: theme.dark, background: theme.roles.background });

  return (
    <SafeAreaProvider>
      <ServicesContext.Provider value={services}>
        <AppEnvironmentContext.Provider value={environment}>
          <ScreenWrapper background={theme.roles.background} overlay={overlay} dialogs={dialogs}>
            {ready ? (
              <AppNavigator routes={ROUTES} basePath={webBasePath ?? '/'} linkScheme={linkScheme} />
            ) : null}
          </ScreenWrapper>
        </AppEnvironmentContext.Provider>
      </ServicesContext.Provider>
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
  // In the browser a mouse press on text is taken by the text selection, not
  // by the tap detector; the click that follows, which controls keep to themselves, still comes here.
  const onClick = (e: GestureResponderEvent) => {
    if (!isTextFieldTarget(e)) blurFocusedField();
  };
  return (
    <View style={[styles.fill, { backgroundColor: background }]}>
      <LoadingOverlayHost overlay={overlay}>
        <View
          style={styles.fill}
          onStartShouldSetResponder={onStart}
          onResponderRelease={blurFocusedField}
          {...(Platform.OS === 'web' ? ({ onClick } as object) : null)}
        >
          <DialogHost dialogs={dialogs}>{children}</DialogHost>
        </View>
      </LoadingOverlayHost>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, ...(Platform.OS === 'web' ? { minHeight: '100%' as const } : null) },
  waiting: { alignItems: 'center', justifyContent: 'center' },
});

/**
 * The app from one start to the next. "quit" ends the process, but on recent
 * Android (and in Expo Go) that only sends the app to the background, and
 * coming back would show the old form with its unsent text. So the run that
 * quit is replaced at once by a new one, made as a cold start makes it: a
 * fresh root, screens, dialogs and overlay, whose form restores the saved input.
 */
export class AppRuns {
  readonly current: Store<{ run: number; app: MyAppProps }>;

  /** `start` makes one run; it is given the run's way to quit. */
  constructor(private readonly start: (quit: () => void) => MyAppProps) {
    this.current = new Store({ run: 0, app: start(this.quit) });
  }

  quit = (): void => {
    BackHandler.exitApp();
    const app = this.start(this.quit);
    this.current.update(({ run }) => ({ run: run + 1, app }));
  };
}

/** The run in use; a new run is a new tree, with nothing of the old one's state. */
export function AppRun({ runs }: { runs: AppRuns }): ReactNode {
  const { run, app } = useStore(runs.current);
  return <MyApp key={run} {...app} />;
}

export function main(): void {
  const settings = builtInSettings() as ServiceSettings;
  const runs = new AppRuns((quit) => {
    const overlay = new LoadingOverlay();
    overlay.configure(OVERLAY_SETTINGS);
    const dialogs = new DialogStack();
    const root = createState();
    const services = { ...createServices(settings, { overlay, dialogs }, () => root.localeInEffect()), exitApp: quit };
    return { root, services, overlay, dialogs, webBasePath: settings.webBasePath, linkScheme: builtInLinkScheme() };
  });
  // StrictMode stays on: it checks in development that the app runs the same
  // when React mounts a screen twice, and costs nothing in a release build.
  registerRootComponent(function App() {
    return (
      <StrictMode>
        <AppRun runs={runs} />
      </StrictMode>
    );
  });
}
