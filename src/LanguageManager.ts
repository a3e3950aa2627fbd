// The one notifier through which the language choice and the catalogue load
// reach the root of the app.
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
