// npm start: builds the web export for the local stack, starts the stack on
// 127.0.0.1 and prints the address to open.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mkdirSync } from 'node:fs';
import { databaseSettings, databaseText, frontSettings } from '@support-cases/service';
import {
  exportWeb,
  freePorts,
  freshCredentials,
  freshStaffToken,
  localSettings,
  startLocalStack,
} from './localStack';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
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

// Checked before the long build; no message shows a value, some are secrets.
// The support service's cases: SQLite under the data folder, or the PostgreSQL
// that DATABASE_URL names; the staff token and the proxy in front as for npm run service.
const problems: string[] = [];
const database = databaseSettings(process.env, problems);
const { staffToken: givenToken, trustedProxies, behindTlsProxy } = frontSettings(process.env, problems);
// The stack sends its mails to its own mail server; only EMAIL_LOOKUP is the caller's to choose.
const emailLookup = process.env.EMAIL_LOOKUP || 'show';
if (emailLookup !== 'show' && emailLookup !== 'mail') problems.push('EMAIL_LOOKUP must be show or mail');
if (problems.length > 0) {
  console.error(problems.join('\n'));
  process.exit(1);
}
const staffToken = givenToken ?? freshStaffToken();

const ports = await freePorts(requestedPort);
const credentials = freshCredentials();
const settings = localSettings(ports, credentials, webBasePath);

console.log('Building the web app for the local stack…');
try {
  await exportWeb(projectRoot, settings, webRoot, runDir);
} catch (error) {
  // A bad WEB_BASE_PATH stops the build with the settings check's own message.
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

const stack = await startLocalStack({ ports, credentials, dataDir, webRoot, webBasePath, staffToken, trustedProxies, behindTlsProxy, database, emailLookup: emailLookup === 'mail' ? 'mail' : 'show' });

console.log('');
console.log(`  The app:           ${stack.pages.url}${webBasePath}`);
// A token made for this run is shown once, or no one could log in; one given in STAFF_TOKEN is not repeated.
console.log(`  Support desk:      ${stack.support.url}/staff  (the staff token makes the first admin: ${givenToken === undefined ? staffToken : 'the one in STAFF_TOKEN'})`);
console.log(`  Support service:   ${stack.support.url}/support/support_api.php (cases in ${databaseText(database, join(dataDir, 'support'))})`);
console.log(`  Picture storage:   ${stack.storage.url}`);
console.log(`  Mails sent:        ${stack.mailbox.url}  (the local mail server at ${stack.mailbox.smtpURL}; lookups by e-mail address: ${emailLookup})`);
console.log('');
console.log('Press Ctrl+C to stop.');

const stop = async () => {
  await stack.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
