// The exports the measures read: the app's (web through the stack's own
// exportWeb, Android beside it) and a blank app of the same Expo SDK.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { exportWeb } from '../../devstack/src/localStack';
import type { ServiceSettings } from '../../config/serviceSettings';

export const PROJECT_ROOT = resolve(import.meta.dirname, '..', '..');
const EXPO = join(PROJECT_ROOT, 'node_modules', '.bin', 'expo');

/** The text the blank app shows; its "ready" is this text visible. */
export const BLANK_TEXT = 'Blank app ready';

function expoExport(cwd: string, args: string[], env: Record<string, string> = {}): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(EXPO, ['export', ...args], {
      cwd,
      env: { ...process.env, ...env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`expo export ${args.join(' ')} failed:\n${output.slice(-4000)}`))));
  });
}

/** Which exports a run needs besides the plain web export; each costs seconds. */
export interface ExportsWanted {
  /** The web export again with source maps, for the profiles and the bundle's composition. */
  mapped: boolean;
  android: boolean;
}

export interface AppBuild {
  web: string;
  /** The same web export with source maps, read only for the profiles and the bundle's composition. */
  webMapped: string | null;
  android: string | null;
}

export async function buildApp(settings: ServiceSettings, outDir: string, wanted: ExportsWanted): Promise<AppBuild> {
  const build = { web: join(outDir, 'web'), webMapped: wanted.mapped ? join(outDir, 'web-mapped') : null, android: wanted.android ? join(outDir, 'android') : null };
  await exportWeb(PROJECT_ROOT, settings, build.web, outDir);
  // exportWeb left the settings file it built with; the other exports take the same.
  const env = { SERVICE_SETTINGS: join(outDir, 'service-settings.json') };
  if (build.webMapped) await expoExport(PROJECT_ROOT, ['--platform', 'web', '--source-maps', '--output-dir', build.webMapped], env);
  if (build.android) await expoExport(PROJECT_ROOT, ['--platform', 'android', '--output-dir', build.android], env);
  return build;
}

export interface BlankBuild {
  web: string;
  webMapped: string | null;
  android: string | null;
}

/** Makes the blank app in its own folder and exports it for web (and, as wanted, with source maps and for Android). */
export async function buildBlank(dir: string, wanted: ExportsWanted): Promise<BlankBuild> {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'blank-app', version: '1.0.0', private: true, main: 'index.js' }, null, 2));
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify(
      {
        expo: {
          name: 'Blank',
          slug: 'blank',
          version: '1.0.0',
          web: { output: 'single', bundler: 'metro' },
          android: { package: 'com.example.blank' },
        },
      },
      null,
      2,
    ),
  );
  writeFileSync(
    join(dir, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { Text } from 'react-native';",
      '',
      `function App() {\n  return <Text>${BLANK_TEXT}</Text>;\n}`,
      '',
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  );
  const modules = join(dir, 'node_modules');
  symlinkSync(join(PROJECT_ROOT, 'node_modules'), modules, 'dir');
  const build = { web: join(dir, 'web'), webMapped: wanted.mapped ? join(dir, 'web-mapped') : null, android: wanted.android ? join(dir, 'android') : null };
  try {
    await expoExport(dir, ['--platform', 'web', '--output-dir', build.web]);
    if (build.webMapped) await expoExport(dir, ['--platform', 'web', '--source-maps', '--output-dir', build.webMapped]);
    if (build.android) await expoExport(dir, ['--platform', 'android', '--output-dir', build.android]);
  } finally {
    // A second node_modules inside the project would be crawled by every later bundler run.
    rmSync(modules, { force: true });
  }
  return build;
}
