import { serviceEnvironment } from '../src/config';

const ROOT = '/srv/support';
const SECRET_URL = 'postgres://support:pa55-w0rd-s3cret@db.shop.example:5432/cases';

describe('the settings of the service on its own', () => {
  test('without DATABASE_URL the cases stay in SQLite under the data folder', () => {
    const settings = serviceEnvironment({ DATA_DIR: 'var' }, ROOT);
    expect(settings.options).toMatchObject({ dataDir: '/srv/support/var/support', host: '127.0.0.1', port: 0, rateLimit: { max: 30, timeWindowMs: 60_000 } });
    expect(settings.options.databaseURL).toBeUndefined();
  });

  test('DATABASE_URL chooses PostgreSQL; the start-up line names the database without user or password', () => {
    const settings = serviceEnvironment({ DATABASE_URL: SECRET_URL, DATABASE_POOL_SIZE: '25', DATABASE_TIMEOUT_MS: '2000', STAFF_TOKEN: 'x'.repeat(24) }, ROOT);
    expect(settings.options).toMatchObject({ databaseURL: SECRET_URL, databasePoolSize: 25, databaseTimeoutMs: 2000 });
    expect(settings.options.dataDir).toBeUndefined();
    expect(settings.storeText).toBe('PostgreSQL at db.shop.example:5432/cases');
  });

  test.each([
    ['a database address of another kind', { DATABASE_URL: 'mysql://support:pa55-w0rd-s3cret@db/cases' }, 'DATABASE_URL'],
    ['a pool of none', { DATABASE_URL: SECRET_URL, DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE'],
    ['a pool size that is no number', { DATABASE_URL: SECRET_URL, DATABASE_POOL_SIZE: 'ten' }, 'DATABASE_POOL_SIZE'],
    ['a timeout too short to connect', { DATABASE_URL: SECRET_URL, DATABASE_TIMEOUT_MS: '10' }, 'DATABASE_TIMEOUT_MS'],
    ['a pool without a database', { DATABASE_POOL_SIZE: '5' }, 'DATABASE_POOL_SIZE'],
    ['a short staff token', { STAFF_TOKEN: 'pa55-w0rd-s3cret' }, 'STAFF_TOKEN'],
    ['a port out of range', { PORT: '70000' }, 'PORT'],
    ['a host name', { HOST: 'pa55-w0rd-s3cret.example' }, 'HOST'],
    ['an origin with a path', { ALLOWED_ORIGINS: 'https://shop.example/pa55-w0rd-s3cret' }, 'ALLOWED_ORIGINS'],
    ['a limit of none', { RATE_LIMIT_PER_MINUTE: '0' }, 'RATE_LIMIT_PER_MINUTE'],
    ['no connections at all', { MAX_CONNECTIONS: '0' }, 'MAX_CONNECTIONS'],
    ['connections per address that are no number', { MAX_CONNECTIONS_PER_ADDRESS: 'pa55-w0rd-s3cret' }, 'MAX_CONNECTIONS_PER_ADDRESS'],
  ])('%s is refused, naming the setting and never its value', (_what, env, setting) => {
    expect(() => serviceEnvironment(env, ROOT)).toThrow(setting);
    expect(() => serviceEnvironment(env, ROOT)).not.toThrow(/pa55-w0rd-s3cret/);
  });

  test('the bounds on connections, overall and per address, are taken as given', () => {
    const settings = serviceEnvironment({ MAX_CONNECTIONS: '5000', MAX_CONNECTIONS_PER_ADDRESS: '200' }, ROOT);
    expect(settings.options).toMatchObject({ maxConnections: 5000, maxConnectionsPerAddress: 200 });
  });

  test('every problem is named at once', () => {
    expect(() => serviceEnvironment({ PORT: 'x', DATABASE_URL: 'nope', RATE_LIMIT_PER_MINUTE: '-1' }, ROOT)).toThrow(
      /PORT[^]*DATABASE_URL[^]*RATE_LIMIT_PER_MINUTE/,
    );
  });
});
