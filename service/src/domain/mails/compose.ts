// The customer's mails as they are sent: a subject with the case number, a
// plain-text part and an HTML part that says the same. Everything the customer
// or the team wrote is escaped into the HTML and kept in its own direction
// (dir="auto"), so that markup shows as text and right-to-left writing reads
// right. The HTML sets no colours inline: without its style sheet the mail
// client's own light or dark colours apply; with it, both schemes are given.
import { MAIL_TEXTS, type MailLanguage, type MailTexts } from './texts';

export interface MailCase {
  caseId: string;
  name: string;
  email: string;
  message: string;
  /** ISO time the case arrived. */
  createdAt: string;
  /** The public address of the case's picture, if it has one. */
  picture: string | null;
}

export type MailContent =
  | { kind: 'receipt'; case: MailCase }
  | { kind: 'answer'; case: MailCase; answer: string; correction: boolean }
  | { kind: 'case list'; cases: readonly { caseId: string; createdAt: string }[] };

export interface ComposeSettings {
  /** The address that opens the case in the app. */
  caseLink(caseId: string): string;
  /** Whether a reply reaches the team (a Reply-To is set). */
  replyable: boolean;
  /** The time zone dates are written in; the process's own by default. */
  timeZone?: string;
}

export interface ComposedMail {
  subject: string;
  text: string;
  html: string;
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

/** Only web addresses become links. */
function isWebAddress(address: string): boolean {
  return /^https?:\/\/[^\s]+$/i.test(address);
}

// Made once for each language and zone: making one costs more than the rest of a mail.
const formats = new Map<string, Intl.DateTimeFormat>();

function dateText(iso: string, texts: MailTexts, timeZone: string | undefined, withTime = true): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  const key = `${texts.locale} ${timeZone ?? ''} ${withTime}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(texts.locale, {
      year: 'numeric',
      month: 'long',
      day: 'numeric',
      ...(withTime ? { hour: '2-digit', minute: '2-digit', timeZoneName: 'short' } : {}),
      ...(timeZone ? { timeZone } : {}),
    } as Intl.DateTimeFormatOptions);
    formats.set(key, format);
  }
  return format.format(date);
}

/** A text quoted in the plain part: every line begins with "> ". */
function quoted(text: string): string {
  return text
    .split('\n')
    .map((line) => (line === '' ? '>' : `> ${line}`))
    .join('\n');
}

const STYLE = `body{margin:0;padding:0;-webkit-text-size-adjust:100%}
.mail{font-family:system-ui,-apple-system,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;font-size:16px;line-height:1.5;color:#1b1b1b;background:#ffffff}
.quote{color:#4a4a4a;border-left:3px solid #9a9a9a}
.box{background:#f2f2f2}
a{color:#0b57d0}
.meta{color:#555555}
@media (prefers-color-scheme:dark){
.mail{color:#e6e6e6;background:#161616}
.quote{color:#c8c8c8;border-left-color:#777777}
.box{background:#262626}
a{color:#8ab4f8}
.meta{color:#b0b0b0}
}`;

// Layout inline, for the clients that drop a style sheet; colours only in it.
const TEXT_STYLE = 'white-space:pre-wrap;overflow-wrap:anywhere;word-break:break-word;margin:0 0 16px 0';

/** A block of text someone wrote: escaped, its line breaks kept, its direction its own. */
function writtenBlock(text: string, cls = ''): string {
  const extra = cls === 'quote' ? 'padding:0 0 0 12px;' : cls === 'box' ? 'padding:10px 12px;border-radius:6px;' : '';
  return `<div dir="auto"${cls ? ` class="${cls}"` : ''} style="${extra}${TEXT_STYLE}">${escapeHtml(text)}</div>`;
}

function paragraph(html: string, cls = ''): string {
  return `<p${cls ? ` class="${cls}"` : ''} style="margin:0 0 16px 0">${html}</p>`;
}

function link(address: string): string {
  const href = escapeHtml(address);
  return `<a href="${href}" style="overflow-wrap:anywhere;word-break:break-all">${href}</a>`;
}

function page(language: MailLanguage, subject: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="${language}" dir="ltr"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark"><meta name="supported-color-schemes" content="light dark">
<title>${escapeHtml(subject)}</title><style>${STYLE}</style></head>
<body><div class="mail" style="padding:16px"><div style="max-width:600px;margin:0 auto">
${body}
</div></div></body></html>`;
}

function greetingHtml(texts: MailTexts, name: string): string {
  // The name keeps its own direction inside the sentence.
  const marker = '\u0000';
  const [before, after] = texts.greeting(marker).split(marker) as [string, string];
  return paragraph(`${escapeHtml(before)}<bdi>${escapeHtml(name)}</bdi>${escapeHtml(after)}`);
}

function caseFacts(texts: MailTexts, c: MailCase, settings: ComposeSettings): { text: string; html: string } {
  const received = dateText(c.createdAt, texts, settings.timeZone);
  const row = (label: string, value: string, strong: boolean) =>
    `<tr><td style="padding:2px 16px 2px 0;vertical-align:top">${escapeHtml(label)}</td><td style="padding:2px 0${strong ? ';font-weight:600' : ''}">${escapeHtml(value)}</td></tr>`;
  return {
    text: `${texts.caseNumber}: ${c.caseId}\n${texts.received}: ${received}`,
    html: `<table role="presentation" style="border-collapse:collapse;margin:0 0 16px 0"><tbody>
${row(texts.caseNumber, c.caseId, true)}
${row(texts.received, received, false)}
</tbody></table>`,
  };
}

function signature(texts: MailTexts, settings: ComposeSettings): { text: string; html: string } {
  const hint = settings.replyable ? texts.replyHint : '';
  return {
    text: `${hint ? `${hint}\n\n` : ''}${texts.signature}`,
    html: `${hint ? paragraph(escapeHtml(hint), 'meta') : ''}${paragraph(escapeHtml(texts.signature))}`,
  };
}

function receipt(texts: MailTexts, language: MailLanguage, c: MailCase, settings: ComposeSettings): ComposedMail {
  const subject = texts.receiptSubject(c.caseId);
  const facts = caseFacts(texts, c, settings);
  const picture = c.picture !== null && isWebAddress(c.picture) ? c.picture : null;
  const caseLink = settings.caseLink(c.caseId);
  const end = signature(texts, settings);
  const text = [
    texts.greeting(c.name),
    texts.receiptIntro,
    facts.text,
    `${texts.yourMessage}:\n${quoted(c.message)}`,
    ...(picture ? [`${texts.picture}: ${picture}`] : []),
    `${texts.openInApp}\n${caseLink}`,
    texts.receiptOutro,
    end.text,
  ].join('\n\n');
  const html = page(
    language,
    subject,
    [
      greetingHtml(texts, c.name),
      paragraph(escapeHtml(texts.receiptIntro)),
      facts.html,
      paragraph(`${escapeHtml(texts.yourMessage)}:`),
      writtenBlock(c.message, 'quote'),
      ...(picture ? [paragraph(`${escapeHtml(texts.picture)}:<br>${link(picture)}`)] : []),
      paragraph(`${escapeHtml(texts.openInApp)}<br>${link(caseLink)}`),
      paragraph(escapeHtml(texts.receiptOutro)),
      end.html,
    ].join('\n'),
  );
  return { subject, text: `${text}\n`, html };
}

function answer(texts: MailTexts, language: MailLanguage, c: MailCase, answerText: string, correction: boolean, settings: ComposeSettings): ComposedMail {
  const subject = correction ? texts.correctionSubject(c.caseId) : texts.answerSubject(c.caseId);
  const intro = correction ? texts.correctionIntro(c.caseId) : texts.answerIntro(c.caseId);
  const asked = texts.yourMessageOf(dateText(c.createdAt, texts, settings.timeZone, false));
  const caseLink = settings.caseLink(c.caseId);
  const end = signature(texts, settings);
  const text = [
    texts.greeting(c.name),
    intro,
    answerText,
    `${texts.openInApp}\n${caseLink}`,
    end.text,
    `${asked}\n${quoted(c.message)}`,
  ].join('\n\n');
  const html = page(
    language,
    subject,
    [
      greetingHtml(texts, c.name),
      paragraph(escapeHtml(intro)),
      writtenBlock(answerText, 'box'),
      paragraph(`${escapeHtml(texts.openInApp)}<br>${link(caseLink)}`),
      end.html,
      paragraph(escapeHtml(asked), 'meta'),
      writtenBlock(c.message, 'quote'),
    ].join('\n'),
  );
  return { subject, text: `${text}\n`, html };
}

function caseList(texts: MailTexts, language: MailLanguage, cases: readonly { caseId: string; createdAt: string }[], settings: ComposeSettings): ComposedMail {
  const subject = texts.caseListSubject;
  const lines = cases.map((c) => ({ c, date: dateText(c.createdAt, texts, settings.timeZone, false), href: settings.caseLink(c.caseId) }));
  const end = signature(texts, settings);
  const text = [
    texts.caseListIntro,
    lines.map(({ c, date, href }) => `${texts.caseNumber} ${c.caseId} (${date})\n${href}`).join('\n\n'),
    texts.caseListOutro,
    end.text,
  ].join('\n\n');
  const items = lines
    .map(({ c, date, href }) => `<li style="margin:0 0 12px 0">${escapeHtml(texts.caseNumber)} <strong>${escapeHtml(c.caseId)}</strong> (${escapeHtml(date)})<br>${link(href)}</li>`)
    .join('\n');
  const html = page(
    language,
    subject,
    [paragraph(escapeHtml(texts.caseListIntro)), `<ul style="margin:0 0 16px 0;padding:0 0 0 20px">${items}</ul>`, paragraph(escapeHtml(texts.caseListOutro), 'meta'), end.html].join('\n'),
  );
  return { subject, text: `${text}\n`, html };
}

export function composeMail(content: MailContent, language: MailLanguage, settings: ComposeSettings): ComposedMail {
  const texts = MAIL_TEXTS[language];
  switch (content.kind) {
    case 'receipt':
      return receipt(texts, language, content.case, settings);
    case 'answer':
      return answer(texts, language, content.case, content.answer, content.correction, settings);
    case 'case list':
      return caseList(texts, language, content.cases, settings);
  }
}
