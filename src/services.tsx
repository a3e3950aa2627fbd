// The services of the app, built once at the root from the service settings
// and handed to every screen through one context. A screen's state object takes
// what it needs of them in its constructor; tests hand in fakes the same way.
import { createContext, useContext } from 'react';
import { BackHandler, Platform } from 'react-native';
import type { ServiceSettings } from '../config/serviceSettings';
import { applic, type LocaleRequests } from './lang/LanguageManager';
import type { Locale } from './lang/config';
import { deviceConnectivity, type Connectivity } from './platform/connectivity';
import { createPreferenceStore, type PreferenceStore } from './platform/PreferenceStore';
import type { Dialogs } from './platform/dialogs';
import type { Overlay } from './ui/LoadingOverlay';
import { createSupportService, KXHttpRequest, type SupportService } from './support';
import { createPictureStorage, galleryPicker, type ImagePickerPort, type PictureStorage } from './attachment';
import { createAddressLookup, type AddressLookup } from './publicAddress';
import { createMyCases, type MyCases } from './myCases';

export type { ServiceSettings };

export interface AppServices {
  support: SupportService;
  /** The attachment bucket. */
  storage: PictureStorage;
  addressLookup: AddressLookup;
  /** Whether the device is offline, asked once a request has failed. */
  connectivity: Connectivity;
  preferences: PreferenceStore;
  /** The customer's own cases, kept beside the contact details. */
  myCases: MyCases;
  overlay: Overlay;
  dialogs: Dialogs;
  picker: ImagePickerPort;
  /** Where a screen asks the root for a language. */
  language: LocaleRequests;
  /** The public base address of stored pictures, ending in "/". */
  baseFileURL: string;
  policyURL: string;
  /** Ends the app. */
  exitApp(): void;
  now(): Date;
  setTimer(fn: () => void, ms: number): unknown;
}

/**
 * The services of a real run, on the device's platform. `language` reads the
 * language in effect, which the root owns: the support service is asked for
 * its texts in it.
 */
export function createServices(settings: ServiceSettings, ui: { overlay: Overlay; dialogs: Dialogs }, language: () => Locale): AppServices {
  const gateway = new KXHttpRequest({
    addURL: settings.addURL,
    queryURL: settings.queryURL,
    requestTimeoutMs: settings.requestTimeoutMs ?? 30_000,
    language,
  });
  const preferences = createPreferenceStore();
  const now = () => new Date();
  return {
    support: createSupportService(gateway),
    // In the browser a picked picture is held as a Blob on the browser's side
    // (moved to disk when memory is short), so it may be read and hashed at the
    // pick; on the phone the body is the bytes themselves, which would stay in
    // the app's memory for as long as the picture stays picked.
    storage: createPictureStorage(settings, { timeoutMs: settings.uploadTimeoutMs ?? 120_000, hashOnPick: Platform.OS === 'web' }),
    addressLookup: createAddressLookup(settings.ipLookupURL),
    connectivity: deviceConnectivity,
    preferences,
    myCases: createMyCases(preferences, now),
    overlay: ui.overlay,
    dialogs: ui.dialogs,
    picker: galleryPicker,
    language: applic,
    baseFileURL: settings.baseFileURL,
    policyURL: settings.policyURL,
    exitApp: () => BackHandler.exitApp(),
    now,
    setTimer: (fn, ms) => setTimeout(fn, ms),
  };
}

export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('A screen was drawn outside the app: no services were given to it');
  return services;
}
