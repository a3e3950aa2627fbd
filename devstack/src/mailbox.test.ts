import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSupportService, type SupportService } from '@support-cases/service';
import { freePort, HOST, LOCAL_MAIL_FROM } from './localStack';
import { startMailbox, type Mailbox } from './mailbox';

describe('the local mailbox', () => {
  let mailbox: Mailbox;
  let service: SupportService;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mailbox-'));
    mailbox = await startMailbox({ host: HOST, smtpPort: await freePort(), pagePort: await freePort() });
    service = await startSupportService({
      dataDir: dir,
      staffToken: randomBytes(24).toString('base64url'),
      allowedOrigins: [],
      mail: { smtpURL: mailbox.smtpURL, from: LOCAL_MAIL_FROM, caseLinkBase: 'http://127.0.0.1:8081/', pollMs: 100 },
    });
  });
  afterAll(async () => {
    await service?.close();
    await mailbox?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('takes the service\'s mails and shows them: the list, then one mail with its HTML in a sandboxed frame and its text', async () => {
    const fields = new URLSearchParams({
      name: 'Ana <i>Lima</i>',
      email: 'ana@customer.example',
      address: 'Rua 1,Porto,Portugal',
      postcode: '4000',
      telephone: '123',
      order_number: 'P-1',
      message: '<script>alert(1)</script> The hinge broke.',
    });
    const reply = (await (await fetch(`${service.url}/support/support_api.php?active=Add_case&${fields}`, { method: 'POST' })).json()) as { message: { CaseID: string } };
    const caseId = reply.message.CaseID;
    const until = Date.now() + 10_000;
    while (mailbox.mails().length === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));

    const list = await fetch(mailbox.url);
    expect(list.headers.get('content-security-policy')).toContain("default-src 'none'");
    const listText = await list.text();
    expect(listText).toContain(`We have received your case ${caseId}`);
    const href = /href="(\/mail\/\d+)"/.exec(listText)![1]!;

    const one = await (await fetch(`${mailbox.url}${href}`)).text();
    expect(one).toContain('<dt>To</dt><dd>&quot;Ana &lt;i&gt;Lima&lt;/i&gt;&quot; &lt;ana@customer.example&gt;</dd>');
    // The mail's HTML, itself escaped, is the frame's document: no script of the mail runs, none of ours reaches it.
    expect(one).toMatch(/<iframe title="The mail as HTML" sandbox srcdoc="&lt;!DOCTYPE html&gt;/);
    expect(one).not.toContain('<script>');
    expect(one).toContain(`<a href="http://127.0.0.1:8081/query?case=${caseId}">`);
    expect(one).toMatch(/<pre>[^]*&gt; &lt;script&gt;alert\(1\)&lt;\/script&gt; The hinge broke\.[^]*<\/pre>/);
  });
});
