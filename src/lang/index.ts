// The catalogue in use and the lookup `$t`.
import type en from '../../locale/en.json';
import type { PackagedFiles } from '../platform/packagedFiles';
import { applic } from './LanguageManager';
import { ConfigLanguage, type Locale, localeName } from './config';
import { cataloguePath } from './languages';

/** Every key the app looks up; the English catalogue is the list. */
export type TranslationKey = keyof typeof en;

type Catalogue = Record<string, unknown>;

function isObject(value: unknown): value is Catalogue {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class AppLocalizations {
  static _inst: AppLocalizations | null = null;
  static jsonLanguage: Catalogue | null = null;

  constructor(
    public _locale: Locale,
    /** Where the catalogues are read from. */
    private readonly files: PackagedFiles,
  ) {}

  static async init(locale: Locale, files: PackagedFiles): Promise<AppLocalizations> {
    const inst = new AppLocalizations(locale, files);
    AppLocalizations._inst = inst;
    await AppLocalizations.getLanguageJson();
    return inst;
  }

  static async getLanguageJson(): Promise<void> {
    const inst = AppLocalizations._inst;
    if (!inst) throw new Error('No catalogue has been asked for');
    let text: string;
    try {
      text = await inst.files.read(cataloguePath(inst._locale.languageCode));
    } catch {
      const code = ConfigLanguage.defaultLanguage.code;
      inst._locale = { languageCode: code };
      text = await inst.files.read(cataloguePath(code));
    }
    const decoded: unknown = JSON.parse(text);
    if (!isObject(decoded)) throw new Error(`${cataloguePath(inst._locale.languageCode)} is not a JSON object`);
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

/** The translation of one of the app's own keys. */
export const t = (key: TranslationKey): string => AppLocalizations.$t(key);

export type Translate = typeof t;

export class AppLocalizationsDelegate {
  constructor(private readonly files: PackagedFiles) {}

  isSupported(locale: Locale): boolean {
    return Object.prototype.hasOwnProperty.call(ConfigLanguage.supportLanguage, locale.languageCode);
  }

  load(locale: Locale): Promise<AppLocalizations> {
    console.log(`将要加载的语言: ${localeName(locale)}`);
    return AppLocalizations.init(locale, this.files);
  }

  shouldReload(_old: AppLocalizationsDelegate): boolean {
    return false;
  }
}
