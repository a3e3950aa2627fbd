// Reads and checks the settings of the outside services. Used when the app is
// built (app.config.ts) and by the local stack; it never prints a value, only
// the name of the setting and what is wrong with it.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

export interface ServiceSettings {
  addURL: string;
  queryURL: string;
  policyURL: string;
  ipLookupURL: string;
  storageURL: string;
  storageRegion: string;
  bucketName: string;
  accessKeyId: string;
  secretAccessKey: string;
  baseFileURL: string;
  /** Time allowed for one exchange with the support service, in milliseconds. */
  requestTimeoutMs?: number;
  /** Time allowed for a whole picture upload (loading the signer, reading, hashing, the PUT), in milliseconds. */
  uploadTimeoutMs?: number;
  /** The path under which the web build is hosted, "/" or "/a/path/"; "/" by default. */
  webBasePath?: string;
}

export const SETTING_NAMES = [
  'addURL',
  'queryURL',
  'policyURL',
  'ipLookupURL',
  'storageURL',
  'storageRegion',
  'bucketName',
  'accessKeyId',
  'secretAccessKey',
  'baseFileURL',
] as const;

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
// Generous: ten megabytes of picture over a slow phone connection take a while.
export const DEFAULT_UPLOAD_TIMEOUT_MS = 120_000;

/** The optional settings, each a time in milliseconds, with its default. */
const TIME_SETTINGS = { requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS, uploadTimeoutMs: DEFAULT_UPLOAD_TIMEOUT_MS } as const;
type TimeSetting = keyof typeof TIME_SETTINGS;
const TIME_SETTING_NAMES = Object.keys(TIME_SETTINGS) as TimeSetting[];

export const DEFAULT_WEB_BASE_PATH = '/';
// Unreserved characters only: the path goes into the page's script addresses
// and into every route's address as it stands, so it must need no escaping.
const BASE_PATH_SEGMENT = /^[A-Za-z0-9._~-]+$/;

function basePathProblem(value: unknown): string | null {
  if (typeof value !== 'string') return 'must be a text';
  if (!value.startsWith('/') || !value.endsWith('/')) return 'must start and end with "/"';
  if (value === '/') return null;
  const segments = value.slice(1, -1).split('/');
  if (segments.some((s) => !BASE_PATH_SEGMENT.test(s) || s === '.' || s === '..')) {
    return 'must be folder names of letters, digits, ".", "-", "_" and "~" between single "/" (no "." or ".." folders)';
  }
  return null;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function isLoopback(host: string): boolean {
  return LOOPBACK_HOSTS.has(host) || host.endsWith('.localhost') || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** An address the app may call: HTTPS, or plain HTTP on this machine only. */
function addressProblem(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'is not a valid address';
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && isLoopback(url.hostname)) return null;
  return 'must be an https address (plain http is allowed on loopback hosts only)';
}

type Rule = (value: string) => string | null;

function script(operation: string): Rule {
  return (value) => {
    const problem = addressProblem(value);
    if (problem) return problem;
    const url = new URL(value);
    if (url.pathname !== '/support/support_api.php') return 'must name the script /support/support_api.php';
    if (url.searchParams.get('active') !== operation) return `must carry the query active=${operation}`;
    return null;
  };
}

const RULES: Record<(typeof SETTING_NAMES)[number], Rule> = {
  addURL: script('Add_case'),
  queryURL: script('searchcase'),
  policyURL: (v) => addressProblem(v) ?? (new URL(v).pathname === '/imprint.pdf' ? null : 'must have the path /imprint.pdf'),
  ipLookupURL: addressProblem,
  storageURL: (v) => addressProblem(v) ?? (v.endsWith('/') ? 'must not end with "/"' : null),
  storageRegion: (v) => (/^[a-z0-9-]+$/.test(v) ? null : 'must be a region name of lower-case letters, digits and "-"'),
  bucketName: (v) => (/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(v) ? null : 'must be a bucket name of 3 to 63 lower-case letters, digits, "." and "-"'),
  accessKeyId: (v) => (/^[A-Z0-9]{20}$/.test(v) ? null : 'must be 20 upper-case letters and digits'),
  secretAccessKey: (v) => (/^[A-Za-z0-9/+]{40}$/.test(v) ? null : 'must be 40 letters, digits, "/" and "+"'),
  baseFileURL: (v) => addressProblem(v) ?? (v.endsWith('/') ? null : 'must end with "/"'),
};

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`The service settings are not usable:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

/** Checks a decoded settings object; throws a SettingsError naming every bad setting. */
export function validateServiceSettings(raw: unknown): ServiceSettings {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new SettingsError(['the settings must be a JSON object']);
  }
  const input = raw as Record<string, unknown>;
  const problems: string[] = [];
  for (const name of SETTING_NAMES) {
    const value = input[name];
    if (value === undefined || value === null || value === '') {
      problems.push(`${name} is missing`);
    } else if (typeof value !== 'string') {
      problems.push(`${name} must be a text`);
    } else {
      const problem = RULES[name](value);
      if (problem) problems.push(`${name} ${problem}`);
    }
  }
  for (const name of TIME_SETTING_NAMES) {
    const time = input[name];
    if (time !== undefined && !(typeof time === 'number' && Number.isInteger(time) && time > 0)) {
      problems.push(`${name} must be a whole number of milliseconds above 0`);
    }
  }
  if (input.webBasePath !== undefined) {
    const problem = basePathProblem(input.webBasePath);
    if (problem) problems.push(`webBasePath ${problem}`);
  }
  const known = new Set<string>([...SETTING_NAMES, ...TIME_SETTING_NAMES, 'webBasePath']);
  for (const name of Object.keys(input)) {
    if (!known.has(name)) {
      problems.push(`${name} is not a known setting`);
    }
  }
  if (problems.length > 0) throw new SettingsError(problems);
  const settings = Object.fromEntries(SETTING_NAMES.map((n) => [n, input[n]])) as unknown as ServiceSettings;
  for (const name of TIME_SETTING_NAMES) settings[name] = (input[name] as number | undefined) ?? TIME_SETTINGS[name];
  settings.webBasePath = (input.webBasePath as string | undefined) ?? DEFAULT_WEB_BASE_PATH;
  return settings;
}

/**
 * The bundler's form of the base path: no trailing "/", and none at all for
 * the root, where the export keeps its usual addresses.
 */
export function bundlerBaseUrl(webBasePath: string): string | undefined {
  return webBasePath === '/' ? undefined : webBasePath.slice(0, -1);
}

/** The settings file: SERVICE_SETTINGS names it, service-settings.json by default. */
export function settingsPath(env: NodeJS.ProcessEnv, projectRoot: string): string {
  return resolve(projectRoot, env.SERVICE_SETTINGS || 'service-settings.json');
}

export function loadServiceSettings(path: string): ServiceSettings {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    throw new SettingsError([
      `the settings file ${path} cannot be read: copy service-settings.example.json to service-settings.json, or name a file in SERVICE_SETTINGS`,
    ]);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new SettingsError([`the settings file ${path} is not valid JSON`]);
  }
  return validateServiceSettings(raw);
}
