// The whole app on test doubles of its outside parties, rendered as a device
// would run it (StrictMode on): the real screens, root, catalogues, overlay,
// dialogs and preference store (over the storage double), with the support
// service, the picture storage, the picker and the address page faked.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import settings from './settings.fixture.json';
import { renderStrict } from './render';
import { AppRun, AppRuns, _MyAppState } from '../src/main';
import { applic } from '../src/lang/LanguageManager';
import { AppLocalizations } from '../src/lang/index';
import { catalogueSources } from '../src/lang/languages';
import type { PreferredLocale } from '../src/lang/resolveLocale';
import { DialogStack } from '../src/platform/dialogs';
import { createPackagedFiles, type PackagedFiles } from '../src/platform/packagedFiles';
import { createPreferenceStore } from '../src/platform/PreferenceStore';
import { createMyCases } from '../src/myCases';
import { LoadingOverlay, OVERLAY_SETTINGS } from '../src/ui/LoadingOverlay';
import { loadIconFont } from '../src/ui/icons';
import type { AppServices } from '../src/services';
import type { PickedFile } from '../src/attachment';

export const ACCEPTED_CASE = JSON.stringify({
  state: 1,
  error: '',
  message: { email: 'ann@example.com', message: 'It broke.', comments: 'We will answer you soon.' },
});

export interface AppOptions {
  /** What the preference store holds at the start, as stored texts. */
  stored?: Record<string, string>;
  /** The device's preferred locales, as language tags ("de-AT"). */
  device?: string[];
  /** The catalogues the app reads; the packaged ones by default. */
  files?: PackagedFiles;
  /** Changes to the doubles of the services. */
  services?: Partial<AppServices>;
}

/** The app as it runs now; after "quit", the fresh run's. */
export interface RunningApp {
  root: _MyAppState;
  services: AppServices & {
    support: { addCase: jest.Mock; findCase: jest.Mock };
    storage: { prepare: jest.Mock; upload: jest.Mock };
    picker: { pick: jest.Mock };
    connectivity: { offline: jest.Mock<Promise<boolean>, []> };
  };
  overlay: LoadingOverlay;
  dialogs: DialogStack;
  /** Counts the runs: 0 until the app was quit. */
  run: number;
  /** The platform's own exit, which only sends the app to the background. */
  platformExit: jest.SpyInstance;
  /** The system back action: the latest handler first, until one takes it. */
  systemBack(): Promise<void>;
}

function preferredLocales(tags: string[]): PreferredLocale[] {
  return tags.map((tag) => {
    const [languageCode, regionCode] = tag.split('-');
    return { languageCode: languageCode ?? null, regionCode: regionCode ?? null };
  });
}

export const PHOTO: PickedFile = { uri: 'file:///cache/ImagePicker/0b7e.jpeg', fileName: 'photo.jpg' };

/** Lets promise chains settle and runs the timers due within ms (fake timers). */
export async function pass(ms = 0): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/**
 * Starts the app and lets the first catalogue load and the store settle; the
 * restore timer of the form (500 ms) has not fired yet. Needs fake timers.
 */
export async function startApp(options: AppOptions = {}): Promise<RunningApp> {
  AppLocalizations._inst = null;
  AppLocalizations.jsonLanguage = null;
  applic.onLocaleChanged = null;
  applic.languageUpdate = null;
  await AsyncStorage.clear();
  await AsyncStorage.multiSet(Object.entries(options.stored ?? {}));

  const backHandlers: (() => boolean | null | undefined)[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backHandlers.push(handler);
    return {
      remove: () => {
        const at = backHandlers.indexOf(handler);
        if (at >= 0) backHandlers.splice(at, 1);
      },
    };
  });

  const platformExit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  // Loaded up front; otherwise each icon updates after its first render, outside act.
  await loadIconFont();

  // The outside parties stay the same from one run to the next, as they would.
  const outside = {
    support: { addCase: jest.fn(async () => ACCEPTED_CASE), findCase: jest.fn(async () => ACCEPTED_CASE) },
    storage: { prepare: jest.fn(), upload: jest.fn(async () => '0f1e2d3c4b5a69788796a5b4c3d2e1f0.jpg') },
    addressLookup: { lookUp: jest.fn(async () => {}) },
    picker: { pick: jest.fn(async () => PHOTO) },
    // Online unless a test says otherwise.
    connectivity: { offline: jest.fn(async () => false) },
  };
  const runs = new AppRuns((quit) => {
    const overlay = new LoadingOverlay();
    overlay.configure(OVERLAY_SETTINGS);
    const dialogs = new DialogStack();
    const preferences = createPreferenceStore(AsyncStorage);
    const now = options.services?.now ?? (() => new Date());
    const services = {
      ...outside,
      preferences,
      myCases: createMyCases(preferences, now),
      overlay,
      dialogs,
      language: applic,
      baseFileURL: settings.baseFileURL,
      policyURL: settings.policyURL,
      exitApp: quit,
      now,
      setTimer: (fn: () => void, ms: number) => setTimeout(fn, ms),
      ...options.services,
    } as RunningApp['services'];
    const root = new _MyAppState({
      applic,
      files: options.files ?? createPackagedFiles(catalogueSources()),
      deviceLocales: () => preferredLocales(options.device ?? ['en-US']),
    });
    return { root, services, overlay, dialogs, linkScheme: 'supportcases' };
  });

  await renderStrict(<AppRun runs={runs} />);
  await pass();

  const current = () => runs.current.get();
  return {
    get root() {
      return current().app.root;
    },
    get services() {
      return current().app.services as RunningApp['services'];
    },
    get overlay() {
      return current().app.overlay;
    },
    get dialogs() {
      return current().app.dialogs;
    },
    get run() {
      return current().run;
    },
    platformExit,
    async systemBack() {
      await act(() => {
        for (const handler of [...backHandlers].reverse()) if (handler()) return;
      });
    },
  };
}

/** Closes what a test left open, so nothing fires after it. */
export async function closeApp(app: RunningApp | undefined): Promise<void> {
  if (!app) return;
  await act(() => {
    while (app.dialogs.openCount > 0) app.dialogs.closeTop();
    app.overlay.dismiss();
  });
}
