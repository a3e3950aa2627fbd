// The catalogue in use and the lookup `$t`.
import { applic } from '../LanguageManager';
import { readPackagedFile } from '../platform/packagedFiles';
import { ConfigLanguage, type Locale, localeName } from './config';

type Catalogue = Record<string, unknown>;

function isObject(value: unknown): value is Catalogue {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class AppLocalizations {
  static _inst: AppLocalizations | null = null;
  static jsonLanguage: Catalogue | null = null;

  constructor(public _locale: Locale) {}

  static async init(locale: Locale): Promise<AppLocalizations> {
    const inst = new AppLocalizations(locale);
    AppLocalizations._inst = inst;
    await AppLocalizations.getLanguageJson();
    return inst;
  }

  static async getLanguageJson(): Promise<void> {
    const inst = AppLocalizations._inst;
    if (!inst) throw new Error('No catalogue has been asked for');
    let text: string;
    try {
      text = await readPackagedFile(`locale/${inst._locale.languageCode}.json`);
    } catch {
      const code = ConfigLanguage.defaultLanguage.code;
      inst._locale = { languageCode: code };
      text = await readPackagedFile(`locale/${code}.json`);
    }
    const decoded: unknown = JSON.parse(text);
    if (!isObject(decoded)) throw new Error(`locale/${inst._locale.languageCode}.json is not a JSON object`);
    // A load that a newer one has overtaken does not replace the newer catalogue.
    if (AppLocalizations._inst !== inst) return;
    AppLocalizations.jsonLanguage = decoded;
    applic.languageUpdate?.();
  }

  static $t(key: string): string {
    try {
      const catalogue = AppLocalizations.jsonLanguage;
      if (!catalogue) throw new Error('no catalogue is loaded yet');
      let current: unknown = catalogue;
      let result = '';
      const segments = key.split('.');
      for (let i = 0; i < segments.length; i++) {
        const segment = segments[i]!;
        const value = Object.prototype.hasOwnProperty.call(current, segment) ? (current as Catalogue)[segment] : undefined;
        if (value === undefined || value === null) {
          result = key;
          break;
        }
        if (typeof value === 'string') {
          result = value;
          if (i === segments.length - 1) break;
          continue;
        }
        if (!isObject(value)) throw new Error(`the value of ${key} is not a text or a group`);
        current = value;
      }
      if (result === '') throw new Error(`the value of ${key} is not a text`);
      return result;
    } catch (error) {
      console.log('i18n exception');
      console.log(String(error));
      return key;
    }
  }
}

export const t = (key: string): string => AppLocalizations.$t(key);

export class AppLocalizationsDelegate {
  isSupported(locale: Locale): boolean {
    return Object.prototype.hasOwnProperty.call(ConfigLanguage.supportLanguage, locale.languageCode);
  }

  load(locale: Locale): Promise<AppLocalizations> {
    console.log(`将要加载的语言: ${localeName(locale)}`);
    return AppLocalizations.init(locale);
  }

  shouldReload(_old: AppLocalizationsDelegate): boolean {
    return false;
  }
}
