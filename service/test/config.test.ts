import { serviceEnvironment } from '../src/config';
import { transportOptions } from '../src/outbox/mailSettings';

const ROOT = '/srv/support';
const SECRET_URL = 'postgres://support:pa55-w0rd-s3cret@db.shop.example:5432/cases';
const MAIL = {
  SMTP_URL: 'smtp://mailer:pa55-w0rd-s3cret@mail.shop.example:587',
  MAIL_FROM: 'Example Shop <support@shop.example>',
  CASE_LINK_BASE: 'https://support.shop.example/',
};

describe('the settings of the service on its own', () => {
  test('without DATABASE_URL the cases stay in SQLite under the data folder', () => {
    const settings = serviceEnvironment({ DATA_DIR: 'var' }, ROOT);
    expect(settings.options).toMatchObject({ dataDir: '/srv/support/var/support', host: '127.0.0.1', port: 0, rateLimit: { max: 30, timeWindowMs: 60_000 } });
    expect(settings.options.databaseURL).toBeUndefined();
  });

  test('DATABASE_URL chooses PostgreSQL; the start-up line names the database without user or password', () => {
    const settings = serviceEnvironment({ DATABASE_URL: SECRET_URL, DATABASE_POOL_SIZE: '25', DATABASE_TIMEOUT_MS: '2000', STAFF_TOKEN: 'k3J9vQ2xW7mR5tY8pL4nB6zH' }, ROOT);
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
    ['a staff token too easy to guess', { STAFF_TOKEN: 'pa55-w0rd-s3cretpa55-w0rd-s3cret' }, 'STAFF_TOKEN'],
    ['a port out of range', { PORT: '70000' }, 'PORT'],
    ['a host name', { HOST: 'pa55-w0rd-s3cret.example' }, 'HOST'],
    ['an origin with a path', { ALLOWED_ORIGINS: 'https://shop.example/pa55-w0rd-s3cret' }, 'ALLOWED_ORIGINS'],
    ['a limit of none', { RATE_LIMIT_PER_MINUTE: '0' }, 'RATE_LIMIT_PER_MINUTE'],
    ['a mail server address of another kind', { ...MAIL, SMTP_URL: 'http://mailer:pa55-w0rd-s3cret@mail.shop.example' }, 'SMTP_URL'],
    ['a mail server address with a path', { ...MAIL, SMTP_URL: 'smtp://mail.shop.example/pa55-w0rd-s3cret' }, 'SMTP_URL'],
    ['a password in two places', { ...MAIL, SMTP_USER: 'mailer', SMTP_PASSWORD: 'pa55-w0rd-s3cret' }, 'SMTP_USER and SMTP_PASSWORD must not be set'],
    ['a user without a password', { ...MAIL, SMTP_URL: 'smtp://mail.shop.example', SMTP_USER: 'pa55-w0rd-s3cret' }, 'SMTP_USER and SMTP_PASSWORD go together'],
    ['mail without a sender', { ...MAIL, MAIL_FROM: '' }, 'MAIL_FROM'],
    ['a sender that is no address', { ...MAIL, MAIL_FROM: 'Support <pa55-w0rd-s3cret>' }, 'MAIL_FROM'],
    ['a sender with a line break', { ...MAIL, MAIL_FROM: 'Support\r\nBcc: pa55-w0rd-s3cret@evil.example <support@shop.example>' }, 'MAIL_FROM'],
    ['a reply address that is no address', { ...MAIL, MAIL_REPLY_TO: 'pa55-w0rd-s3cret' }, 'MAIL_REPLY_TO'],
    ['mail without the link base', { ...MAIL, CASE_LINK_BASE: '' }, 'CASE_LINK_BASE'],
    ['a link base without its closing slash', { ...MAIL, CASE_LINK_BASE: 'https://shop.example/pa55-w0rd-s3cret' }, 'CASE_LINK_BASE'],
    ['a link base of another scheme', { ...MAIL, CASE_LINK_BASE: 'javascript:pa55-w0rd-s3cret/' }, 'CASE_LINK_BASE'],
    ['mail settings without a mail server', { MAIL_FROM: 'pa55-w0rd-s3cret@shop.example' }, 'MAIL_FROM applies to mail only'],
    ['an e-mail lookup of another kind', { EMAIL_LOOKUP: 'pa55-w0rd-s3cret' }, 'EMAIL_LOOKUP'],
    ['case numbers by mail without a mail server', { EMAIL_LOOKUP: 'mail' }, 'EMAIL_LOOKUP=mail'],
    ['no connections at all', { MAX_CONNECTIONS: '0' }, 'MAX_CONNECTIONS'],
    ['connections per address that are no number', { MAX_CONNECTIONS_PER_ADDRESS: 'pa55-w0rd-s3cret' }, 'MAX_CONNECTIONS_PER_ADDRESS'],
    ['a time zone of none', { MAIL_TIME_ZONE: 'Europe/pa55-w0rd-s3cret' }, 'MAIL_TIME_ZONE'],
    ['a time zone of none, with mail', { ...MAIL, MAIL_TIME_ZONE: 'Europe/pa55-w0rd-s3cret' }, 'MAIL_TIME_ZONE'],
  ])('%s is refused, naming the setting and never its value', (_what, env, setting) => {
    expect(() => serviceEnvironment(env, ROOT)).toThrow(setting);
    expect(() => serviceEnvironment(env, ROOT)).not.toThrow(/pa55-w0rd-s3cret/);
  });

  // It also dates the lookup's "not answered yet", which a service without mail shows too.
  test.each([
    ['without mail', {}, undefined],
    ['with mail', MAIL, 'Europe/Berlin'],
  ])('MAIL_TIME_ZONE is the time zone of the service\'s dates %s', (_how, env, mailZone) => {
    const settings = serviceEnvironment({ ...env, MAIL_TIME_ZONE: 'Europe/Berlin' }, ROOT);
    expect(settings.options.timeZone).toBe('Europe/Berlin');
    expect(settings.options.mail?.timeZone).toBe(mailZone);
  });

  test('mail: the address gives the server and the login, the start-up line names neither user nor password', () => {
    const settings = serviceEnvironment({ ...MAIL, MAIL_REPLY_TO: 'help@shop.example', EMAIL_LOOKUP: 'mail' }, ROOT);
    expect(settings.options.mail).toMatchObject({ from: { name: 'Example Shop', address: 'support@shop.example' }, replyTo: { name: '', address: 'help@shop.example' } });
    expect(settings.options.emailLookup).toBe('mail');
    expect(settings.mailText).toBe('mails through smtp://mail.shop.example:587');
    expect(transportOptions(settings.options.mail!)).toMatchObject({
      host: 'mail.shop.example',
      port: 587,
      secure: false,
      // With a password, a server that offers no STARTTLS is refused.
      requireTLS: true,
      auth: { user: 'mailer', pass: 'pa55-w0rd-s3cret' },
    });
    expect(serviceEnvironment({}, ROOT).mailText).toMatch(/no mails/);
  });

  test.each([
    ['smtps://mail.shop.example', { SMTP_USER: 'a@b', SMTP_PASSWORD: 'p%20w' }, { port: 465, secure: true, requireTLS: false, auth: { user: 'a@b', pass: 'p%20w' } }],
    ['smtp://a%40b:p%2Fw@mail.shop.example:2525', {}, { port: 2525, secure: false, requireTLS: true, auth: { user: 'a@b', pass: 'p/w' } }],
    ['smtp://mail.shop.example', {}, { port: 587, secure: false, requireTLS: false }],
  ])('%s connects as it says', (url, extra, expected) => {
    expect(transportOptions(serviceEnvironment({ ...MAIL, SMTP_URL: url, ...extra }, ROOT).options.mail!)).toMatchObject(expected);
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
