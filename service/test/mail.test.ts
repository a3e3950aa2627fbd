// The customer's mails, end to end: a case or an answer through the service,
// the mail through a real SMTP server on 127.0.0.1 (STARTTLS on the test's own
// certificate), read back as a mail client parses it. Both stores.
import { randomBytes } from 'node:crypto';
import { buildSupportService, type BuiltService, type SupportServiceOptions } from '../src/app';
import type { MailSettings } from '../src/outbox/mailSettings';
import type { MailState } from '../src/outbox/outbox';
import { listenSupportService, type SupportService } from '../src/server';
import { formEncode, formQuery, send } from './helpers';
import { header, startMailServer, type ReceivedMail, type TestMailServer } from './mailServer';
import { staffLogin } from './staffClient';
import { storeBackends, type StoreOptions } from './stores';

const TOKEN = randomBytes(18).toString('base64url');
const LINK_BASE = 'https://support.shop.example/app/';
const FROM = { name: 'Example Shop "Support"', address: 'support@shop.example' };
const REPLY_TO = { name: 'Example Shop', address: 'help@shop.example' };

const CASE = {
  name: 'Erika Mustermann',
  address: 'Main St 1,Springfield,Utopia',
  postcode: '12345',
  telephone: '+49 30 1234567',
  order_number: 'A-1001',
  date_purchase: '2024-05-06',
  message: 'The lid is cracked.\nIt came like this.',
  ip: '203.0.113.7',
};

let serial = 0;
/** An address of its own for each case, so that a test finds its mails among all. */
const freshAddress = (label: string) => `${label}.${++serial}.${randomBytes(3).toString('hex')}@customer.example`;

interface Running {
  built: BuiltService;
  service: SupportService;
  close(): Promise<void>;
}

async function start(store: StoreOptions, mail: MailSettings, extra: Partial<SupportServiceOptions> = {}): Promise<Running> {
  const opts: SupportServiceOptions = {
    ...store,
    staffToken: TOKEN,
    allowedOrigins: [],
    rateLimit: { max: 10_000, timeWindowMs: 60_000 },
    baseFileURL: 'https://bucket.shop.example/cases/',
    shutdownGraceMs: 2000,
    mail,
    ...extra,
  };
  const built = await buildSupportService(opts);
  const service = await listenSupportService(built, opts);
  return { built, service, close: () => service.close() };
}

async function submit(service: SupportService, fields: Record<string, string>, acceptLanguage?: string) {
  const reply = await send(service.url, `/support/support_api.php?active=Add_case&${formQuery(Object.entries(fields))}`, {
    method: 'POST',
    headers: acceptLanguage ? { 'accept-language': acceptLanguage } : {},
  });
  return JSON.parse(reply.text) as { state: number; message: Record<string, string>; error?: string };
}

async function waitUntil(what: string, check: () => Promise<boolean> | boolean, withinMs = 20_000): Promise<void> {
  const until = Date.now() + withinMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`Not within ${withinMs} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const mailsTo = (smtp: TestMailServer, address: string) => smtp.mails.filter((m) => m.envelope.to.includes(address));

async function mailTo(smtp: TestMailServer, address: string, n = 1): Promise<ReceivedMail[]> {
  await waitUntil(`${n} mail(s) to ${address}`, () => mailsTo(smtp, address).length >= n);
  return mailsTo(smtp, address);
}

async function stateOf(running: Running, caseId: string, kind: 'receipt' | 'answer'): Promise<MailState | undefined> {
  const mails = await running.built.store.outbox.mailsOf([caseId]);
  return mails.filter((m) => m.kind === kind).pop()?.state;
}

describe.each(storeBackends())('mail on %s', (_name, backend) => {
  let smtp: TestMailServer;

  const mailSettings = (extra: Partial<MailSettings> = {}): MailSettings => ({
    smtpURL: smtp.url,
    from: FROM,
    replyTo: REPLY_TO,
    caseLinkBase: LINK_BASE,
    tls: { ca: smtp.ca },
    timeZone: 'UTC',
    pollMs: 100,
    sendTimeoutMs: 5000,
    retry: { firstDelayMs: 200, longestDelayMs: 400 },
    ...extra,
  });

  beforeAll(async () => {
    await backend.start();
    smtp = await startMailServer();
  });
  afterAll(async () => {
    await smtp?.stop();
    await backend.stop();
  });

  describe('what the customer receives', () => {
    let running: Running;

    beforeAll(async () => {
      running = await start(await backend.fresh(), mailSettings());
    });
    afterAll(() => running.close());

    test.each([
      ['en', undefined, 'We have received your case', 'Case number', 'Hello Erika Mustermann,', 'We will send our answer to'],
      ['de', 'de-DE,de;q=0.9,en;q=0.5', 'Ihre Anfrage ist bei uns eingegangen – Vorgangsnummer', 'Vorgangsnummer', 'Guten Tag Erika Mustermann,', 'Unsere Antwort erhalten Sie per E-Mail an'],
      ['nl', 'nl-BE,nl;q=0.9', 'Wij hebben uw melding', 'Meldingsnummer', 'Beste Erika Mustermann,', 'U ontvangt ons antwoord per e-mail op'],
    ])('a new case is answered at once and its receipt arrives in %s, over STARTTLS, with its headers and both parts', async (language, acceptLanguage, subject, numberWord, greeting, promise) => {
      const email = freshAddress(`receipt-${language}`);
      const reply = await submit(running.service, { ...CASE, email, Documts_path: 'https://bucket.shop.example/cases/abc.jpg' }, acceptLanguage);
      expect(reply.state).toBe(1);
      const caseId = reply.message.CaseID!;
      expect(reply.message.comments).toContain(`${promise} ${email}.`);

      const [mail] = await mailTo(smtp, email);
      const m = mail!;
      expect(m.secure).toBe(true);
      expect(m.parsed.subject).toContain(subject);
      expect(m.parsed.subject).toContain(caseId);
      expect(m.parsed.from?.value).toEqual([{ name: FROM.name, address: FROM.address }]);
      expect(m.parsed.to && !Array.isArray(m.parsed.to) && m.parsed.to.value).toEqual([{ name: CASE.name, address: email }]);
      expect(m.parsed.replyTo?.value).toEqual([REPLY_TO]);
      expect(m.parsed.messageId).toMatch(/^<[0-9a-f-]{36}@shop\.example>$/);
      expect(header(m, 'auto-submitted')).toBe('auto-generated');
      expect(m.envelope.from).toBe(FROM.address);

      const link = `${LINK_BASE}query?case=${caseId}`;
      const text = m.parsed.text!;
      expect(text).toContain(greeting);
      expect(text).toContain(`${numberWord}: ${caseId}`);
      expect(text).toContain('> The lid is cracked.\n> It came like this.');
      expect(text).toContain('https://bucket.shop.example/cases/abc.jpg');
      expect(text).toContain(link);
      expect(text).toContain('2');
      const html = String(m.parsed.html);
      expect(html).toContain(`<html lang="${language}"`);
      expect(html).toContain('<meta name="color-scheme" content="light dark">');
      expect(html).toContain(`href="${link}"`);
      expect(html).toContain('href="https://bucket.shop.example/cases/abc.jpg"');
      // Marked sent once the server has taken it: a moment after it arrives there.
      await waitUntil('the receipt marked sent', async () => (await stateOf(running, caseId, 'receipt')) === 'sent');
    });

    test('markup and right-to-left writing in the case show as the customer wrote them: escaped in HTML, in their own direction', async () => {
      const email = freshAddress('markup');
      const name = 'Dr. <b>Noor</b> "نور" & Co';
      const message = '<script>alert("x")</script>\n<img src=x onerror=alert(1)> &amp; <a href="http://evil.example">click</a>\nשלום, המכסה שבור. مرحبا';
      const reply = await submit(running.service, { ...CASE, name, email, message });
      const [mail] = await mailTo(smtp, email);
      const html = String(mail!.parsed.html);
      expect(html).not.toMatch(/<script|<img|<a href="http:\/\/evil|<b>Noor/);
      expect(html).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;');
      expect(html).toContain('&amp;amp;');
      expect(html).toMatch(/<div dir="auto"[^>]*>&lt;script&gt;[^<]*שלום, המכסה שבור\. مرحبا<\/div>/);
      expect(html).toContain('<bdi>Dr. &lt;b&gt;Noor&lt;/b&gt; &quot;نور&quot; &amp; Co</bdi>');
      // The plain part carries the text exactly, quoted line by line.
      expect(mail!.parsed.text).toContain(message.split('\n').map((l) => `> ${l}`).join('\n'));
      expect(mail!.parsed.to && !Array.isArray(mail!.parsed.to) && mail!.parsed.to.value).toEqual([{ name, address: email }]);
      expect(mail!.parsed.subject).toContain(reply.message.CaseID);
    });

    test('the answer threads under the receipt and quotes the message; a changed answer is a correction; the same answer again sends nothing', async () => {
      const email = freshAddress('answer');
      const caseId = (await submit(running.service, { ...CASE, email }, 'de')).message.CaseID!;
      const [receipt] = await mailTo(smtp, email);
      const staff = await staffLogin(running.service.url, TOKEN);

      expect((await staff.answer(caseId, 'Wir schicken Ihnen einen neuen Deckel.')).status).toBe(303);
      const [, answer] = await mailTo(smtp, email, 2);
      expect(answer!.parsed.subject).toBe(`Unsere Antwort zu Ihrem Vorgang ${caseId}`);
      expect(answer!.parsed.inReplyTo).toBe(receipt!.parsed.messageId);
      expect(answer!.parsed.references).toEqual(receipt!.parsed.messageId);
      expect(answer!.parsed.messageId).not.toBe(receipt!.parsed.messageId);
      const text = answer!.parsed.text!;
      // The answer first, the customer's message quoted below it.
      expect(text.indexOf('Wir schicken Ihnen einen neuen Deckel.')).toBeLessThan(text.indexOf('> The lid is cracked.'));
      expect(text).toContain(`${LINK_BASE}query?case=${caseId}`);
      expect(String(answer!.parsed.html)).toContain('Wir schicken Ihnen einen neuen Deckel.');

      expect((await staff.answer(caseId, 'Wir schicken Ihnen einen neuen Deckel und einen Gutschein.')).status).toBe(303);
      const [, , correction] = await mailTo(smtp, email, 3);
      expect(correction!.parsed.subject).toBe(`Korrektur: unsere Antwort zu Ihrem Vorgang ${caseId}`);
      expect(correction!.parsed.text).toContain('korrigiert');
      expect(correction!.parsed.inReplyTo).toBe(receipt!.parsed.messageId);

      // Saved again unchanged: no new mail.
      expect((await staff.answer(caseId, 'Wir schicken Ihnen einen neuen Deckel und einen Gutschein.')).status).toBe(303);
      await new Promise((r) => setTimeout(r, 600));
      expect(mailsTo(smtp, email)).toHaveLength(3);
      const page = await staff.casePage(caseId);
      expect(page.text).toMatch(/Receipt mail<\/dt><dd class="mail-sent">sent <time dateTime="\d{4}-/);
      expect(page.text).toMatch(/Answer mail \(correction\)<\/dt><dd class="mail-sent">sent <time /);
    });
  });

  describe('faults of the mail server', () => {
    test('down for a while: the cases are acknowledged as usual, the mails wait and arrive once it is back, none twice', async () => {
      const running = await start(await backend.fresh(), mailSettings());
      try {
        await smtp.down();
        const emails = Array.from({ length: 5 }, () => freshAddress('down'));
        const started = Date.now();
        const replies = await Promise.all(emails.map((email) => submit(running.service, { ...CASE, email })));
        expect(replies.map((r) => r.state)).toEqual([1, 1, 1, 1, 1]);
        expect(Date.now() - started).toBeLessThan(2000);
        await waitUntil('the receipts retried', async () => (await running.built.store.outbox.counts()).retrying === 5);
        const [mail] = await running.built.store.outbox.mailsOf([replies[0]!.message.CaseID!]);
        expect(mail!.lastError).toMatch(/ECONNREFUSED|connect/i);
        await smtp.start();
        for (const email of emails) await mailTo(smtp, email);
        await waitUntil('all marked sent', async () => (await running.built.store.outbox.counts()).sent === 5);
        await new Promise((r) => setTimeout(r, 600));
        expect(emails.map((email) => mailsTo(smtp, email).length)).toEqual([1, 1, 1, 1, 1]);
      } finally {
        await running.close();
      }
    });

    test('a 5xx for the recipient fails the mail with its reason, shown on the staff page; sent again, it arrives', async () => {
      const running = await start(await backend.fresh(), mailSettings());
      const email = freshAddress('refused');
      smtp.behaviour.recipient = (address) => (address === email ? { code: 550, text: '5.1.1 No such mailbox here' } : null);
      try {
        const reply = await submit(running.service, { ...CASE, email });
        expect(reply.state).toBe(1);
        const caseId = reply.message.CaseID!;
        await waitUntil('the receipt failed', async () => (await stateOf(running, caseId, 'receipt')) === 'failed');
        const [mail] = await running.built.store.outbox.mailsOf([caseId]);
        expect(mail!.lastError).toContain('550 5.1.1 No such mailbox here');
        expect(mail!.attempts).toBe(1);

        const staff = await staffLogin(running.service.url, TOKEN);
        const page = await staff.casePage(caseId);
        expect(page.text).toContain('failed (550 5.1.1 No such mailbox here)');
        expect(page.text).toContain('Send receipt mail again</button>');
        const mailId = /name="mailId" value="(\d+)"/.exec(page.text)![1]!;

        smtp.behaviour.recipient = undefined;
        // Without the page's form token it is not sent again.
        expect((await staff.post('/staff/mail/again', { mailId, caseId, csrf: 'forged' })).status).toBe(403);
        const again = await staff.post('/staff/mail/again', { mailId, caseId });
        expect(again.status).toBe(303);
        expect(again.headers.location).toBe(`/staff/cases/${caseId}`);
        await mailTo(smtp, email);
        await waitUntil('the receipt sent', async () => (await stateOf(running, caseId, 'receipt')) === 'sent');
        // A mail that is not failed is not sent again.
        expect((await staff.post('/staff/mail/again', { mailId, caseId })).status).toBe(409);
        expect(mailsTo(smtp, email)).toHaveLength(1);
      } finally {
        smtp.behaviour.recipient = undefined;
        await running.close();
      }
    });

    test('a 4xx is tried again later, and the mail arrives once', async () => {
      const running = await start(await backend.fresh(), mailSettings());
      const email = freshAddress('greylisted');
      let refusals = 2;
      smtp.behaviour.recipient = (address) => (address === email && refusals-- > 0 ? { code: 451, text: '4.7.1 Greylisted, come back later' } : null);
      try {
        const caseId = (await submit(running.service, { ...CASE, email })).message.CaseID!;
        await mailTo(smtp, email);
        await waitUntil('the receipt sent', async () => (await stateOf(running, caseId, 'receipt')) === 'sent');
        const [mail] = await running.built.store.outbox.mailsOf([caseId]);
        expect(mail!.attempts).toBe(3);
        expect(mailsTo(smtp, email)).toHaveLength(1);
      } finally {
        smtp.behaviour.recipient = undefined;
        await running.close();
      }
    });

    test('a server that does not answer in time: the try is given up and made again, the case was acknowledged at once', async () => {
      const running = await start(await backend.fresh(), mailSettings({ sendTimeoutMs: 700 }));
      const email = freshAddress('slow');
      smtp.behaviour.dataDelayMs = 2500;
      try {
        const started = Date.now();
        const reply = await submit(running.service, { ...CASE, email });
        expect(reply.state).toBe(1);
        expect(Date.now() - started).toBeLessThan(1000);
        const caseId = reply.message.CaseID!;
        await waitUntil('the receipt retried', async () => (await stateOf(running, caseId, 'receipt')) === 'retrying');
        const [mail] = await running.built.store.outbox.mailsOf([caseId]);
        expect(mail!.lastError).toBe('No answer from the mail server within 0.7 s');
        smtp.behaviour.dataDelayMs = 0;
        await mailTo(smtp, email);
        await waitUntil('the receipt sent', async () => (await stateOf(running, caseId, 'receipt')) === 'sent');
        // The slow tries were cut before their 250: none of them counts as delivered.
        await new Promise((r) => setTimeout(r, 2600));
        expect(mailsTo(smtp, email)).toHaveLength(1);
      } finally {
        smtp.behaviour.dataDelayMs = 0;
        await running.close();
      }
    });
  });

  describe('a lookup by e-mail address with EMAIL_LOOKUP=mail', () => {
    let running: Running;

    beforeAll(async () => {
      running = await start(await backend.fresh(), mailSettings(), { emailLookup: 'mail' });
    });
    afterAll(() => running.close());

    const lookUp = async (asked: string, acceptLanguage?: string) =>
      JSON.parse(
        (
          await send(running.service.url, `/support/support_api.php?active=searchcase&CaseIDorEmail=${formEncode(asked)}`, {
            method: 'POST',
            headers: acceptLanguage ? { 'accept-language': acceptLanguage } : {},
          })
        ).text,
      ) as { state: number; error?: string; message?: Record<string, string> };

    test('mails the address its case numbers with their links and tells the app so, the same whether it has cases or not', async () => {
      const email = freshAddress('lookup');
      const first = (await submit(running.service, { ...CASE, email })).message.CaseID!;
      const second = (await submit(running.service, { ...CASE, email, message: 'A second case of the same customer.' })).message.CaseID!;
      await mailTo(smtp, email, 2);

      const reply = await lookUp(email.toUpperCase(), 'nl-NL');
      const unknown = await lookUp(freshAddress('nobody'), 'nl-NL');
      expect(reply).toEqual({ state: 0, error: expect.stringContaining('meldingsnummers') });
      expect(unknown).toEqual(reply);

      const [, , list] = await mailTo(smtp, email, 3);
      expect(list!.parsed.subject).toBe('Uw meldingen bij de klantenservice');
      for (const caseId of [first, second]) expect(list!.parsed.text).toContain(`${LINK_BASE}query?case=${caseId}`);
      // Newest first.
      expect(list!.parsed.text!.indexOf(second)).toBeLessThan(list!.parsed.text!.indexOf(first));

      // Asked again at once: the same reply, no second mail.
      expect(await lookUp(email)).toEqual({ state: 0, error: expect.stringContaining('case numbers') });
      await new Promise((r) => setTimeout(r, 500));
      expect(mailsTo(smtp, email)).toHaveLength(3);
      // A case number still shows its case.
      expect((await lookUp(first)).message).toMatchObject({ CaseID: first });
    });
  });
});

describe('without mail settings', () => {
  test('nothing is queued, and the receipt promises no mail', async () => {
    const backend = storeBackends()[0]![1];
    await backend.start();
    try {
      const running = await start(await backend.fresh(), undefined as unknown as MailSettings);
      try {
        const reply = await submit(running.service, { ...CASE, email: 'nomail@customer.example' });
        expect(reply.message.comments).toBe(`Case number: ${reply.message.CaseID}\nThank you for your message.`);
        expect(await running.built.store.outbox.counts()).toEqual({ queued: 0, retrying: 0, sent: 0, failed: 0 });
      } finally {
        await running.close();
      }
    } finally {
      await backend.stop();
    }
  });
});
