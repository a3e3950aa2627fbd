// Finds the browser engines the journeys drive: Debian's Chromium and
// firefox-esr, and WebKitGTK's WebDriver with its MiniBrowser under Xvfb. Each
// is taken from a setting first, else from where Debian puts it; a missing one
// is an error that says how to install it, never a reason to skip.
import { accessSync, constants, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

type Env = Record<string, string | undefined>;

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The setting's executable, or the first of the names on PATH, or undefined. */
function fromSettingOrPath(env: Env, setting: string, names: string[]): string | undefined {
  const chosen = env[setting];
  if (chosen) {
    if (executable(chosen)) return chosen;
    throw new Error(`${setting} names ${chosen}, which is not an executable file.`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

function missing(engine: string, what: string, debianPackage: string, setting: string): Error {
  return new Error(
    `The ${engine} journeys need ${what}, and none was found. ` +
      `Install it (on Debian: apt-get install -y ${debianPackage}) or set ${setting} to its executable.`,
  );
}

export function findChromium(env: Env = process.env): string {
  const found = fromSettingOrPath(env, 'CHROMIUM_PATH', ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']);
  if (!found) throw missing('browser', 'Chromium on PATH', 'chromium', 'CHROMIUM_PATH');
  return found;
}

export function findFirefox(env: Env = process.env): string {
  const found = fromSettingOrPath(env, 'FIREFOX_PATH', ['firefox-esr', 'firefox']);
  if (!found) throw missing('Firefox', 'Firefox (firefox-esr) on PATH', 'firefox-esr', 'FIREFOX_PATH');
  return found;
}

export interface WebKitTools {
  /** WebKitGTK's WebDriver. */
  driver: string;
  /** The browser it drives. */
  browser: string;
  /** The X server the browser's window lives in. */
  xvfb: string;
}

/** Where WebKitGTK keeps MiniBrowser: a folder per API version, under a folder per architecture on Debian. */
export function miniBrowserCandidates(libDirs: string[]): string[] {
  const list = (dir: string) => {
    try {
      return readdirSync(dir);
    } catch {
      return [];
    }
  };
  const found: string[] = [];
  for (const lib of libDirs) {
    for (const folder of [lib, ...list(lib).map((name) => join(lib, name))]) {
      for (const api of list(folder).filter((name) => /^webkit2?gtk-\d/.test(name)).sort().reverse()) {
        found.push(join(folder, api, 'MiniBrowser'));
      }
    }
  }
  return found;
}

export function findWebKit(env: Env = process.env, libDirs = ['/usr/lib', '/usr/libexec', '/usr/lib64']): WebKitTools {
  const driver = fromSettingOrPath(env, 'WEBKIT_DRIVER_PATH', ['WebKitWebDriver']);
  if (!driver) throw missing('WebKit', 'WebKitWebDriver on PATH', 'webkit2gtk-driver', 'WEBKIT_DRIVER_PATH');
  let browser = env.MINIBROWSER_PATH;
  if (browser) {
    if (!executable(browser)) throw new Error(`MINIBROWSER_PATH names ${browser}, which is not an executable file.`);
  } else {
    browser = miniBrowserCandidates(libDirs).find(executable);
    // MiniBrowser comes with libwebkit2gtk, which Debian's WebDriver package brings along.
    if (!browser) throw missing('WebKit', "WebKitGTK's MiniBrowser", 'webkit2gtk-driver', 'MINIBROWSER_PATH');
  }
  const xvfb = fromSettingOrPath(env, 'XVFB_PATH', ['Xvfb']);
  if (!xvfb) throw missing('WebKit', 'an X server for its window (Xvfb) on PATH', 'xvfb', 'XVFB_PATH');
  return { driver, browser, xvfb };
}
