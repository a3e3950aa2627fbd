// The one notifier through which the language choice and the catalogue load
// reach the root of the app. The root sets both operations when its state is made.
export class APPLIC {
  private static _applic: APPLIC | undefined;

  onLocaleChanged: ((languageIndex: number) => void) | null = null;
  languageUpdate: (() => void) | null = null;

  private constructor() {}

  static get instance(): APPLIC {
    APPLIC._applic ??= new APPLIC();
    return APPLIC._applic;
  }
}

export const applic = APPLIC.instance;

/** What a screen needs of the notifier: a way to ask the root for a language. */
export type LocaleRequests = Pick<APPLIC, 'onLocaleChanged'>;
