// Builds the web export once for all journeys, pointed at ports chosen now;
// each journey file then starts its own stack on those ports. A second export,
// built for a sub-path, is what the hosting journey serves.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Config } from '@jest/types';
import { findChromium, findFirefox, findWebKit } from './engines';
import { exportWeb, freePorts, freshCredentials, localSettings } from '../devstack/src/localStack';

/** The sub-path the hosting journey serves its export under. */
export const SUB_PATH = '/support/';

/** Whether a journey file is part of this run (`jest e2e/webkit` runs that one alone). */
function selected(globalConfig: Config.GlobalConfig | undefined, file: string): boolean {
  const pattern = globalConfig?.testPathPattern;
  if (!pattern) return true;
  try {
    return new RegExp(pattern, 'i').test(file);
  } catch {
    return true;
  }
}

export default async function globalSetup(globalConfig?: Config.GlobalConfig): Promise<void> {
  const root = resolve(__dirname, '..');
  // Fail at once, with the way out, when an engine of this run is missing.
  findChromium();
  if (selected(globalConfig, join(root, 'e2e', 'firefox.e2e.ts'))) findFirefox();
  if (selected(globalConfig, join(root, 'e2e', 'webkit.e2e.ts'))) findWebKit();

  const outDir = resolve(root, process.env.E2E_OUT || 'e2e/out');
  mkdirSync(outDir, { recursive: true });
  const ports = await freePorts();
  const credentials = freshCredentials();
  await exportWeb(root, localSettings(ports, credentials), join(outDir, 'web'), outDir);
  await exportWeb(root, localSettings(ports, credentials, SUB_PATH), join(outDir, 'web-sub'), join(outDir, 'sub'));
  writeFileSync(join(outDir, 'stack.json'), JSON.stringify({ ports, credentials }), { mode: 0o600 });
}
