import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import {
  SettingsError,
  bundlerBaseUrl,
  loadServiceSettings,
  settingsPath,
  validateServiceSettings,
} from './serviceSettings';

const projectRoot = resolve(__dirname, '..');

// Distinctive, so that any leak of a value into a message shows.
const SECRET = 'Zq7/Secret+Value/ThatMustNeverBePrinted0';

const good = {
  addURL: 'https://support.example/support/support_api.php?active=Add_case',
  queryURL: 'https://support.example/support/support_api.php?active=searchcase',
  policyURL: 'https://www.example/imprint.pdf',
  ipLookupURL: 'https://ip.example/',
  storageURL: 'https://storage.eu-central-1.example',
  storageRegion: 'eu-central-1',
  bucketName: 'case-pictures',
  accessKeyId: 'AKIAEXAMPLEEXAMPLE00',
  secretAccessKey: SECRET,
  baseFileURL: 'https://case-pictures.storage.example/',
};

/** The error that validating `raw` throws; fails the test when it throws none. */
function problemsOf(raw: unknown): SettingsError {
  try {
    validateServiceSettings(raw);
  } catch (error) {
    expect(error).toBeInstanceOf(SettingsError);
    return error as SettingsError;
  }
  throw new Error('the settings were accepted');
}

describe('settings that pass', () => {
  test('give every setting, with the default times allowed for a request and an upload, and the web build at the root', () => {
    expect(validateServiceSettings(good)).toEqual({ ...good, requestTimeoutMs: 30_000, uploadTimeoutMs: 120_000, webBasePath: '/' });
  });

  test.each([
    ['plain http on 127.0.0.1', { addURL: 'http://127.0.0.1:8080/support/support_api.php?active=Add_case' }],
    ['plain http on localhost', { ipLookupURL: 'http://localhost:9/ip' }],
    ['plain http on [::1]', { storageURL: 'http://[::1]:9000' }],
    ['plain http on 127.0.0.2', { baseFileURL: 'http://127.0.0.2/bucket/' }],
    ['a further query parameter', { queryURL: 'https://s.example/support/support_api.php?lang=de&active=searchcase' }],
    ['a time allowed for a request', { requestTimeoutMs: 5000 }],
    ['a time allowed for an upload', { uploadTimeoutMs: 300000 }],
    ['the web build at the root, said', { webBasePath: '/' }],
    ['the web build in a folder', { webBasePath: '/support/' }],
    ['the web build two folders down', { webBasePath: '/shop-1/help.v2~x_y/' }],
  ])('%s', (_case, change) => {
    expect(validateServiceSettings({ ...good, ...change })).toMatchObject(change);
  });

  test.each([
    ['/', undefined],
    ['/support/', '/support'],
    ['/shop/help/', '/shop/help'],
  ])('the base path %s is handed to the bundler as %s', (path, baseUrl) => {
    expect(bundlerBaseUrl(path)).toBe(baseUrl);
  });

  test('the committed example passes', () => {
    expect(() => loadServiceSettings(join(projectRoot, 'service-settings.example.json'))).not.toThrow();
  });
});

describe('each bad setting is named, and its value is never printed', () => {
  const without = (name: keyof typeof good) => {
    const copy: Record<string, unknown> = { ...good };
    delete copy[name];
    return copy;
  };

  type Case = [name: string, what: string, raw: Record<string, unknown>, problem: string];
  const bad = (name: string, value: unknown): Record<string, unknown> => ({ ...good, [name]: value });
  test.each<Case>([
    ['addURL', 'absent', without('addURL'), 'addURL is missing'],
    ['secretAccessKey', 'absent', without('secretAccessKey'), 'secretAccessKey is missing'],
    ['bucketName', 'empty', bad('bucketName', ''), 'bucketName is missing'],
    ['policyURL', 'null', bad('policyURL', null), 'policyURL is missing'],
    ['storageRegion', 'a number', bad('storageRegion', 42), 'storageRegion must be a text'],
    ['addURL', 'plain http on a public host', bad('addURL', 'http://support.example/support/support_api.php?active=Add_case'), 'addURL must be an https'],
    ['ipLookupURL', 'plain http on a host named like 127.0.0.1', bad('ipLookupURL', 'http://127.0.0.1.nip.example/'), 'ipLookupURL must be an https'],
    ['ipLookupURL', 'ftp', bad('ipLookupURL', 'ftp://ip.example/'), 'ipLookupURL must be an https'],
    ['baseFileURL', 'not an address', bad('baseFileURL', 'not an address/'), 'baseFileURL is not a valid address'],
    ['addURL', 'another script', bad('addURL', 'https://s.example/support/api.php?active=Add_case'), 'addURL must name the script /support/support_api.php'],
    ['addURL', 'the query of the lookup', bad('addURL', 'https://s.example/support/support_api.php?active=searchcase'), 'addURL must carry the query active=Add_case'],
    ['queryURL', 'no query', bad('queryURL', 'https://s.example/support/support_api.php'), 'queryURL must carry the query active=searchcase'],
    ['queryURL', 'the script at the top', bad('queryURL', 'https://s.example/support_api.php?active=searchcase'), 'queryURL must name the script'],
    ['policyURL', 'another document', bad('policyURL', 'https://www.example/policy.pdf'), 'policyURL must have the path /imprint.pdf'],
    ['policyURL', 'the document in a folder', bad('policyURL', 'https://www.example/legal/imprint.pdf'), 'policyURL must have the path /imprint.pdf'],
    ['storageURL', 'a trailing "/"', bad('storageURL', 'https://storage.example/'), 'storageURL must not end with "/"'],
    ['baseFileURL', 'no trailing "/"', bad('baseFileURL', 'https://case-pictures.storage.example'), 'baseFileURL must end with "/"'],
    ['accessKeyId', 'lower case', bad('accessKeyId', 'akiaexampleexample00'), 'accessKeyId must be 20'],
    ['accessKeyId', '19 characters', bad('accessKeyId', 'AKIAEXAMPLEEXAMPLE0'), 'accessKeyId must be 20'],
    ['secretAccessKey', '41 characters', bad('secretAccessKey', `${SECRET}x`), 'secretAccessKey must be 40'],
    ['secretAccessKey', 'a "_"', bad('secretAccessKey', SECRET.replace('/', '_')), 'secretAccessKey must be 40'],
    ['storageRegion', 'spaces and capitals', bad('storageRegion', 'EU Central'), 'storageRegion must be a region name'],
    ['bucketName', 'capitals and "_"', bad('bucketName', 'Case_Pictures'), 'bucketName must be a bucket name'],
    ['bucketName', 'two characters', bad('bucketName', 'q9'), 'bucketName must be a bucket name'],
    ['surprise', 'an unknown setting', bad('surprise', SECRET), 'surprise is not a known setting'],
    ['requestTimeoutMs', '0', bad('requestTimeoutMs', 0), 'requestTimeoutMs must be a whole number'],
    ['requestTimeoutMs', '2.5', bad('requestTimeoutMs', 2.5), 'requestTimeoutMs must be a whole number'],
    ['requestTimeoutMs', 'a text', bad('requestTimeoutMs', '30000'), 'requestTimeoutMs must be a whole number'],
    ['uploadTimeoutMs', '-1', bad('uploadTimeoutMs', -1), 'uploadTimeoutMs must be a whole number'],
    ['webBasePath', 'no leading "/"', bad('webBasePath', 'support/'), 'webBasePath must start and end with "/"'],
    ['webBasePath', 'no trailing "/"', bad('webBasePath', '/support'), 'webBasePath must start and end with "/"'],
    ['webBasePath', 'a whole address', bad('webBasePath', 'https://shop.example/support/'), 'webBasePath must start and end'],
    ['webBasePath', 'the empty text', bad('webBasePath', ''), 'webBasePath must start and end'],
    ['webBasePath', 'a ".." folder', bad('webBasePath', '/support/../'), 'webBasePath must be folder names'],
    ['webBasePath', 'a "." folder', bad('webBasePath', '/./'), 'webBasePath must be folder names'],
    ['webBasePath', 'a doubled "/"', bad('webBasePath', '/support//help/'), 'webBasePath must be folder names'],
    ['webBasePath', 'a blank', bad('webBasePath', '/my support/'), 'webBasePath must be folder names'],
    ['webBasePath', 'a query', bad('webBasePath', '/support/?x=/'), 'webBasePath must be folder names'],
    ['webBasePath', 'an escape', bad('webBasePath', '/%2e%2e/'), 'webBasePath must be folder names'],
    ['webBasePath', 'a quote that would break out of the page', bad('webBasePath', '/a"><script>/'), 'webBasePath must be folder names'],
    ['webBasePath', 'a number', bad('webBasePath', 1), 'webBasePath must be a text'],
  ])('%s: %s', (name, _what, raw, problem) => {
    const error = problemsOf(raw);
    expect(error.problems).toEqual([expect.stringContaining(problem)]);
    expect(error.message).toContain(problem);
    expect(error.message).not.toContain(SECRET);
    const value = raw[name];
    if (typeof value === 'string' && value !== '') expect(error.message).not.toContain(value);
  });

  test('a wrong secret is not printed, even in part', () => {
    const error = problemsOf({ ...good, secretAccessKey: `${SECRET}!` });
    expect(error.message).not.toMatch(/Secret|Printed|Zq7/);
  });

  test('every bad setting is named in one message', () => {
    const error = problemsOf({ ...good, storageURL: 'https://s.example/', accessKeyId: 'short', extra: 1 });
    expect(error.problems).toHaveLength(3);
    for (const name of ['storageURL', 'accessKeyId', 'extra']) expect(error.message).toContain(name);
  });

  test.each([[null], [[good]], ['text'], [42]])('settings that are not an object: %j', (raw) => {
    expect(problemsOf(raw).problems).toEqual(['the settings must be a JSON object']);
  });
});

describe('the settings file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'service-settings-'));

  test('missing: the message names the file and how to supply one', () => {
    const path = join(dir, 'absent.json');
    expect(() => loadServiceSettings(path)).toThrow(SettingsError);
    expect(() => loadServiceSettings(path)).toThrow(new RegExp(`${path.replace(/[.\\]/g, '\\$&')} cannot be read.*SERVICE_SETTINGS`));
  });

  test('not JSON: the message says so without quoting the text', () => {
    const path = join(dir, 'broken.json');
    writeFileSync(path, `{"secretAccessKey": "${SECRET}",`);
    let message = '';
    try {
      loadServiceSettings(path);
    } catch (error) {
      expect(error).toBeInstanceOf(SettingsError);
      message = (error as Error).message;
    }
    expect(message).toContain('is not valid JSON');
    expect(message).not.toContain(SECRET);
  });

  test('valid JSON with a bad setting is checked like any other', () => {
    const path = join(dir, 'bad.json');
    writeFileSync(path, JSON.stringify({ ...good, storageRegion: 'Nowhere' }));
    expect(() => loadServiceSettings(path)).toThrow(/storageRegion must be a region name/);
  });

  test.each<[string, string | undefined, string]>([
    ['by default, service-settings.json at the project root', undefined, join(projectRoot, 'service-settings.json')],
    ['SERVICE_SETTINGS relative to the project root', 'test/settings.fixture.json', join(projectRoot, 'test/settings.fixture.json')],
    ['SERVICE_SETTINGS as an absolute path', '/etc/shop/settings.json', '/etc/shop/settings.json'],
    ['an empty SERVICE_SETTINGS counts as none', '', join(projectRoot, 'service-settings.json')],
  ])('path %s', (_case, SERVICE_SETTINGS, expected) => {
    const env = { NODE_ENV: 'test', ...(SERVICE_SETTINGS === undefined ? {} : { SERVICE_SETTINGS }) } as const;
    expect(settingsPath(env, projectRoot)).toBe(expected);
  });
});
