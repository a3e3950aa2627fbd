// Builds the web export once for all journeys, pointed at ports chosen now;
// each journey file then starts its own stack on those ports.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { findChromium } from './chromium';
import { exportWeb, freePorts, freshCredentials, localSettings } from '../stack/localStack';

export default async function globalSetup(): Promise<void> {
  findChromium(); // fail at once, with the way out, when there is no browser
  const root = resolve(__dirname, '..');
  const outDir = resolve(root, process.env.E2E_OUT || 'e2e/out');
  mkdirSync(outDir, { recursive: true });
  const ports = await freePorts();
  const credentials = freshCredentials();
  const settings = localSettings(ports, credentials);
  await exportWeb(root, settings, join(outDir, 'web'), outDir);
  writeFileSync(join(outDir, 'stack.json'), JSON.stringify({ ports, credentials }), { mode: 0o600 });
}
