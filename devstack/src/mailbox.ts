// The local stack's mail server and its page: the support service sends its
// mails here (SMTP on 127.0.0.1, nothing goes further), and the page shows
// them as a mail client would: the list, then one mail with its headers, its
// HTML in a sandboxed frame (no scripts, nothing loaded from outside) and its
// plain text.
import Fastify, { type FastifyInstance } from 'fastify';
import { simpleParser, type AddressObject, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface ReadMail {
  n: number;
  receivedAt: string;
  parsed: ParsedMail;
  raw: string;
}

export interface Mailbox {
  /** smtp://127.0.0.1:PORT, for the support service. */
  smtpURL: string;
  /** The page: http://127.0.0.1:PORT */
  url: string;
  /** The newest mails (up to a thousand are kept). */
  mails(): readonly ReadMail[];
  /** How many mails have arrived in all. */
  received(): number;
  close(): Promise<void>;
}

const KEEP = 1000;

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const esc = (text: string) => text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);

function addresses(value: AddressObject | AddressObject[] | undefined): string {
  if (!value) return '';
  return (Array.isArray(value) ? value : [value]).map((a) => a.text).join(', ');
}

const CSS = `:root{color-scheme:light dark}body{font-family:system-ui,sans-serif;margin:0 auto;max-width:60rem;padding:1rem;line-height:1.4}
table{border-collapse:collapse;width:100%}td,th{text-align:left;padding:0.4rem;border-bottom:1px solid #8884;vertical-align:top}
dl{display:grid;grid-template-columns:max-content 1fr;gap:0.2rem 1rem}dt{font-weight:600}dd{margin:0;overflow-wrap:anywhere}
iframe{width:100%;height:40rem;border:1px solid #8886;border-radius:6px}
pre{white-space:pre-wrap;overflow-wrap:anywhere;border:1px solid #8886;border-radius:6px;padding:0.75rem}
.empty{color:#888}`;

function page(title: string, body: string): string {
  return `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title><style>${CSS}</style></head><body>${body}</body></html>`;
}

function listPage(mails: readonly ReadMail[]): string {
  const rows = [...mails]
    .reverse()
    .map(
      (m) => `<tr><td>${esc(m.receivedAt)}</td><td>${esc(addresses(m.parsed.to))}</td><td><a href="/mail/${m.n}">${esc(m.parsed.subject ?? '(no subject)')}</a></td></tr>`,
    )
    .join('\n');
  return page(
    'Local mailbox',
    `<h1>Local mailbox</h1><p>Every mail the local support service sends lands here; none leaves this machine. Newest first.</p>
${mails.length ? `<table><thead><tr><th>Received</th><th>To</th><th>Subject</th></tr></thead><tbody>${rows}</tbody></table>` : '<p class="empty">No mail yet.</p>'}`,
  );
}

function mailPage(m: ReadMail): string {
  const p = m.parsed;
  const header = (label: string, value: string | undefined) => (value ? `<dt>${esc(label)}</dt><dd>${esc(value)}</dd>` : '');
  const links = [...new Set((p.text ?? '').match(/https?:\/\/[^\s<>"]+/g) ?? [])];
  return page(
    p.subject ?? 'Mail',
    `<p><a href="/">All mails</a></p><h1>${esc(p.subject ?? '(no subject)')}</h1>
<dl>${header('From', addresses(p.from))}${header('To', addresses(p.to))}${header('Reply-To', addresses(p.replyTo))}${header('Date', p.date?.toISOString())}${header('Message-ID', p.messageId)}${header('In-Reply-To', p.inReplyTo)}</dl>
${links.length ? `<h2>Links in this mail</h2><ul>${links.map((l) => `<li><a href="${esc(l)}">${esc(l)}</a></li>`).join('')}</ul>` : ''}
<h2>As HTML</h2>
${typeof p.html === 'string' ? `<iframe title="The mail as HTML" sandbox srcdoc="${esc(p.html)}"></iframe>` : '<p class="empty">This mail has no HTML part.</p>'}
<h2>As plain text</h2>
<pre>${esc(p.text ?? '')}</pre>
<p><a href="/mail/${m.n}/source">The mail's source</a></p>`,
  );
}

/**
 * `countOnly`: the mails are counted as they arrive and neither read nor kept,
 * for the bench, which measures how fast the service hands its mails over
 * (reading each one here takes a few milliseconds, and caps what arrives at a
 * few hundred a second, far below what a shop's mail server takes).
 */
export async function startMailbox(opts: { host: string; smtpPort: number; pagePort: number; countOnly?: boolean }): Promise<Mailbox> {
  const mails: ReadMail[] = [];
  let n = 0;
  const smtp = new SMTPServer({
    // Loopback only: no login and no TLS to set up for the local stack.
    disabledCommands: ['AUTH', 'STARTTLS'],
    authOptional: true,
    logger: false,
    size: 25 * 1024 * 1024,
    onData(stream, _session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        // Taken at once, as a mail server queues a mail before it looks into it; read afterwards.
        const receivedAt = new Date().toISOString();
        const raw = Buffer.concat(chunks).toString('utf8');
        callback();
        const number = ++n;
        if (opts.countOnly) return;
        simpleParser(raw).then(
          (parsed) => {
            mails.push({ n: number, receivedAt, parsed, raw });
            mails.sort((a, b) => a.n - b.n);
            if (mails.length > KEEP) mails.splice(0, mails.length - KEEP);
          },
          () => undefined,
        );
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    smtp.once('error', reject);
    smtp.listen(opts.smtpPort, opts.host, () => resolve());
  });

  const app: FastifyInstance = Fastify({ logger: false });
  app.addHook('onSend', async (_request, reply) => {
    // The mails' own style sheets apply inside the frame, which inherits this policy; nothing is fetched from outside.
    reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'");
    reply.header('x-content-type-options', 'nosniff');
    reply.header('cache-control', 'no-store');
  });
  const find = (id: string) => mails.find((m) => String(m.n) === id);
  app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(listPage(mails)));
  app.get<{ Params: { n: string } }>('/mail/:n', async (request, reply) => {
    const m = find(request.params.n);
    return m ? reply.type('text/html; charset=utf-8').send(mailPage(m)) : reply.code(404).type('text/html; charset=utf-8').send(page('Not found', '<p>No such mail. <a href="/">All mails</a></p>'));
  });
  app.get<{ Params: { n: string } }>('/mail/:n/source', async (request, reply) => {
    const m = find(request.params.n);
    return m ? reply.type('text/plain; charset=utf-8').send(m.raw) : reply.code(404).send('No such mail.');
  });
  app.get('/mails.json', async () =>
    mails.map((m) => ({ n: m.n, to: addresses(m.parsed.to), subject: m.parsed.subject, messageId: m.parsed.messageId, text: m.parsed.text })),
  );
  try {
    await app.listen({ host: opts.host, port: opts.pagePort });
  } catch (err) {
    await new Promise<void>((resolve) => smtp.close(() => resolve()));
    throw err;
  }
  return {
    smtpURL: `smtp://${opts.host}:${opts.smtpPort}`,
    url: `http://${opts.host}:${opts.pagePort}`,
    mails: () => mails,
    received: () => n,
    async close() {
      await Promise.allSettled([app.close(), new Promise<void>((resolve) => smtp.close(() => resolve()))]);
    },
  };
}
