import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { typingRuns } from './enginePage';
import { findChromium, findFirefox, findWebKit, miniBrowserCandidates } from './engines';

describe('finding the engines for the journeys', () => {
  let dir: string;
  let bin: string;
  let lib: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'engines-'));
    bin = join(dir, 'bin');
    lib = join(dir, 'lib');
    mkdirSync(bin);
    mkdirSync(lib);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const file = (path: string, executable = true) => {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, '#!/bin/sh\n');
    chmodSync(path, executable ? 0o755 : 0o644);
    return path;
  };
  /** Everything WebKit's journeys need, where Debian puts it. */
  const webkitInstalled = () => ({
    driver: file(join(bin, 'WebKitWebDriver')),
    browser: file(join(lib, 'x86_64-linux-gnu', 'webkit2gtk-4.1', 'MiniBrowser')),
    xvfb: file(join(bin, 'Xvfb')),
  });

  test.each([
    ['Chromium', () => findChromium({ PATH: bin }), /apt-get install -y chromium.*CHROMIUM_PATH/],
    ['Firefox', () => findFirefox({ PATH: bin }), /apt-get install -y firefox-esr.*FIREFOX_PATH/],
    ['WebKit', () => findWebKit({ PATH: bin }, [lib]), /apt-get install -y webkit2gtk-driver.*WEBKIT_DRIVER_PATH/],
  ])('with no %s it fails at once, saying how to install it or which setting names it', (_engine, find, message) => {
    expect(find).toThrow(message);
  });

  test('chromium on PATH is taken, a file that cannot run is not; CHROMIUM_PATH comes first, and one that cannot run is named as the fault', () => {
    file(join(bin, 'chromium-browser'), false);
    expect(() => findChromium({ PATH: bin })).toThrow(/CHROMIUM_PATH/);
    const path = file(join(bin, 'chromium'));
    expect(findChromium({ PATH: bin })).toBe(path);
    const chosen = file(join(dir, 'my-browser'));
    expect(findChromium({ PATH: bin, CHROMIUM_PATH: chosen })).toBe(chosen);
    expect(() => findChromium({ PATH: bin, CHROMIUM_PATH: join(dir, 'missing') })).toThrow(/CHROMIUM_PATH names/);
  });

  test('firefox-esr on PATH is taken before firefox; a file that cannot run is not; FIREFOX_PATH comes first', () => {
    file(join(bin, 'firefox-esr'), false);
    const plain = file(join(bin, 'firefox'));
    expect(findFirefox({ PATH: bin })).toBe(plain);
    const esr = file(join(bin, 'firefox-esr'));
    expect(findFirefox({ PATH: bin })).toBe(esr);
    const chosen = file(join(dir, 'my-firefox'));
    expect(findFirefox({ PATH: bin, FIREFOX_PATH: chosen })).toBe(chosen);
    expect(() => findFirefox({ PATH: bin, FIREFOX_PATH: join(dir, 'missing') })).toThrow(/FIREFOX_PATH names/);
  });

  test('WebKit: the driver on PATH, MiniBrowser under the architecture’s folder, and Xvfb', () => {
    const installed = webkitInstalled();
    expect(findWebKit({ PATH: bin }, [lib])).toEqual(installed);
  });

  test.each([
    ['MiniBrowser', () => rmSync(join(lib, 'x86_64-linux-gnu'), { recursive: true }), /MiniBrowser.*apt-get install -y webkit2gtk-driver.*MINIBROWSER_PATH/],
    ['Xvfb', () => rmSync(join(bin, 'Xvfb')), /Xvfb.*apt-get install -y xvfb.*XVFB_PATH/],
  ])('WebKit without %s fails, naming it and its package', (_what, remove, message) => {
    webkitInstalled();
    remove();
    expect(() => findWebKit({ PATH: bin }, [lib])).toThrow(message);
  });

  test('the settings name each WebKit tool, and one that cannot run is named as the fault', () => {
    webkitInstalled();
    const browser = file(join(dir, 'other', 'MiniBrowser'));
    expect(findWebKit({ PATH: bin, MINIBROWSER_PATH: browser }, [lib]).browser).toBe(browser);
    expect(() => findWebKit({ PATH: bin, MINIBROWSER_PATH: join(dir, 'none') }, [lib])).toThrow(/MINIBROWSER_PATH names/);
    expect(() => findWebKit({ PATH: bin, WEBKIT_DRIVER_PATH: join(dir, 'none') }, [lib])).toThrow(/WEBKIT_DRIVER_PATH names/);
  });

  test('MiniBrowser of the newest WebKitGTK API comes first, in the library folder itself or one per architecture', () => {
    file(join(lib, 'webkit2gtk-4.0', 'MiniBrowser'));
    file(join(lib, 'aarch64-linux-gnu', 'webkit2gtk-4.1', 'MiniBrowser'));
    file(join(lib, 'aarch64-linux-gnu', 'webkit2gtk-4.0', 'MiniBrowser'));
    expect(miniBrowserCandidates([lib])).toEqual([
      join(lib, 'webkit2gtk-4.0', 'MiniBrowser'),
      join(lib, 'aarch64-linux-gnu', 'webkit2gtk-4.1', 'MiniBrowser'),
      join(lib, 'aarch64-linux-gnu', 'webkit2gtk-4.0', 'MiniBrowser'),
    ]);
    expect(miniBrowserCandidates([join(dir, 'absent')])).toEqual([]);
  });
});

describe('typing in WebKit', () => {
  test.each([
    ['plain text', 'Köln ☕ & 100%', [{ typed: true, text: 'Köln ☕ & 100%' }]],
    ['an emoji between words', 'tea 🫖 pot', [{ typed: true, text: 'tea ' }, { typed: false, text: '🫖' }, { typed: true, text: ' pot' }]],
    ['emoji in a row', '🫖😀\nx', [{ typed: false, text: '🫖😀' }, { typed: true, text: '\nx' }]],
  ])('%s is split into what the driver types and what it would drop', (_case, text, runs) => {
    expect(typingRuns(text)).toEqual(runs);
    expect(typingRuns(text).map((r) => r.text).join('')).toBe(text);
  });
});
