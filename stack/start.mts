// npm start: builds the web export for the local stack, starts the stack on
// 127.0.0.1 and prints the address to open.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mkdirSync } from 'node:fs';
import {
  exportWeb,
  freePorts,
  freshCredentials,
  freshStaffToken,
  localSettings,
  startLocalStack,
} from './localStack';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = resolve(projectRoot, process.env.DATA_DIR || '.data');
const runDir = join(dataDir, 'local');
const webRoot = join(runDir, 'web');
mkdirSync(runDir, { recursive: true });

const requestedPort = process.env.PORT ? Number(process.env.PORT) : undefined;
if (requestedPort !== undefined && !(Number.isInteger(requestedPort) && requestedPort > 0 && requestedPort < 65536)) {
  console.error('PORT must be a port number between 1 and 65535');
  process.exit(1);
}

// WEB_BASE_PATH serves the app under a folder, as a shop's own host may.
const webBasePath = process.env.WEB_BASE_PATH || '/';
const ports = await freePorts(requestedPort);
const credentials = freshCredentials();
const staffToken = process.env.STAFF_TOKEN || freshStaffToken();
const settings = localSettings(ports, credentials, webBasePath);

console.log('Building the web app for the local stack…');
try {
  await exportWeb(projectRoot, settings, webRoot, runDir);
} catch (error) {
  // A bad WEB_BASE_PATH stops the build with the settings check's own message.
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

const stack = await startLocalStack({ ports, credentials, dataDir, webRoot, webBasePath, staffToken });

console.log('');
console.log(`  The app:           ${stack.pages.url}${webBasePath}`);
console.log(`  Support team page: ${stack.support.url}/staff  (staff token: ${staffToken})`);
console.log(`  Support service:   ${stack.support.url}/support/support_api.php`);
console.log(`  Picture storage:   ${stack.storage.url}`);
console.log('');
console.log('Press Ctrl+C to stop.');

const stop = async () => {
  await stack.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
