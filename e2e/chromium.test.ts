import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './chromium';

describe('finding the browser for the journeys', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'chromium-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const file = (name: string, executable: boolean) => {
    const path = join(dir, name);
    writeFileSync(path, '#!/bin/sh\n');
    chmodSync(path, executable ? 0o755 : 0o644);
    return path;
  };

  test('with none on PATH it fails at once, saying how to install one or which setting names it', () => {
    expect(() => findChromium({ PATH: dir })).toThrow(/apt-get install -y chromium.*CHROMIUM_PATH/);
  });

  test('an executable chromium on PATH is taken; a file that cannot run is not', () => {
    file('chromium-browser', false);
    expect(() => findChromium({ PATH: dir })).toThrow(/CHROMIUM_PATH/);
    const path = file('chromium', true);
    expect(findChromium({ PATH: dir })).toBe(path);
  });

  test('CHROMIUM_PATH comes first, and one that cannot run is named as the fault', () => {
    const chosen = file('my-browser', true);
    file('chromium', true);
    expect(findChromium({ PATH: dir, CHROMIUM_PATH: chosen })).toBe(chosen);
    expect(() => findChromium({ PATH: dir, CHROMIUM_PATH: join(dir, 'missing') })).toThrow(/CHROMIUM_PATH names/);
  });
});
