// The desk's pages as React elements, rendered to static markup: every text
// reaches the page through the renderer's escaping, none by hand. The pages
// work without their script, which only adds the keyboard shortcuts and local
// times (script.ts).
import { createHash } from 'node:crypto';
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { isPictureAddress, type PictureBase } from '../../domain/pictureAddress';
import { MAX_AGENT_NAME_LENGTH, type Agent, type AnswerTemplate, type DeskCase, type DeskListCase, type HistoryEntry } from '../../desk/deskStore';
import { MIN_PASSWORD_LENGTH } from '../../desk/passwords';
import type { MailRecord } from '../../outbox/outbox';
import { listingQuery, SHOWS, tooShort, type Cursor, type Listing, type Show } from './listing';
import { SCRIPT } from './script';
import { LANGUAGES } from '../../domain/language';
import { TEXTS, timeInWords, type Texts } from './texts';

export const MAX_ANSWER_LENGTH = 5000;
/** Where a failed mail is queued again. */
export const SEND_AGAIN_PATH = '/staff/mail/again';

const CSS = `:root{color-scheme:light dark;--bg:#fff;--fg:#1a1a1a;--muted:#505050;--line:#767676;--soft:#f3f3f3;--link:#0645ad;--ok:#e3f2e3;--bad:#fbe3e3;--focus:#b35c00;--field:#fff}
@media (prefers-color-scheme:dark){:root{--bg:#151515;--fg:#ececec;--muted:#b8b8b8;--line:#8a8a8a;--soft:#232323;--link:#9cc3ff;--ok:#1d3a1f;--bad:#4a1f1f;--focus:#ffb35c;--field:#1d1d1d}}
*{box-sizing:border-box}html{background:var(--bg);color:var(--fg)}
body{font-family:system-ui,sans-serif;margin:0 auto;max-width:90rem;padding:0 1rem 2rem;line-height:1.45;background:var(--bg);color:var(--fg)}
a{color:var(--link)}:focus-visible{outline:3px solid var(--focus);outline-offset:2px}
.skip{position:absolute;left:-100vw;top:0.5rem}.skip:focus{left:0.5rem;background:var(--bg);padding:0.75rem;z-index:2}
header{display:flex;flex-wrap:wrap;align-items:center;gap:0.25rem 1rem;padding:0.5rem 0;border-bottom:1px solid var(--line)}
header .brand{font-weight:700;font-size:1.15rem;margin-right:auto}
header nav ul{display:flex;flex-wrap:wrap;gap:0 0.25rem;list-style:none;margin:0;padding:0}
header nav a,.pager a,.neighbours a,.back{display:inline-flex;align-items:center;min-height:44px;min-width:44px;padding:0 0.6rem}
header nav a[aria-current]{font-weight:700}
header form{margin:0}.who{color:var(--muted)}
h1{font-size:1.5rem;margin:1rem 0 0.5rem}h2{font-size:1.2rem;margin:1.25rem 0 0.5rem}
.meta{color:var(--muted)}
.notice,.error{padding:0.6rem 0.8rem;border-radius:4px;border-left:6px solid var(--line)}.notice{background:var(--ok)}.error{background:var(--bad)}
input,select,textarea,button{font:inherit;color:var(--fg);background:var(--field);border:1px solid var(--line);border-radius:4px}
input,select{min-height:44px;padding:0.3rem 0.5rem;max-width:100%}
button{min-height:44px;min-width:44px;padding:0.3rem 1rem;background:var(--soft);cursor:pointer}
button.primary{font-weight:700}
textarea{width:100%;min-height:12rem;padding:0.5rem}
label{display:block;font-weight:600}label .hint{display:block;font-weight:400;color:var(--muted)}
label.check{display:flex;align-items:center;gap:0.5rem;min-height:44px;font-weight:400}label.check input,form.stack label.check input{width:1.4rem;height:1.4rem;min-height:0;flex:none}
form.find{display:flex;flex-wrap:wrap;gap:0.75rem 1rem;align-items:end;margin:1rem 0}
form.find .q{flex:1 1 20rem}form.find .q input{width:100%}
form.stack{display:grid;gap:0.75rem;max-width:32rem}form.stack input,form.stack select{width:100%}
table{border-collapse:collapse;width:100%}
th,td{text-align:left;padding:0.2rem 0.5rem;border-bottom:1px solid var(--line);vertical-align:middle}
th{font-size:0.9rem;color:var(--muted)}
table.cases td.msg,table.cases td.email{max-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
table.cases td.msg{width:30%}table.cases td.email{width:18%}table.cases td.when{white-space:nowrap}
table.cases a[data-row]{display:inline-flex;align-items:center;min-height:44px;min-width:44px;font-weight:600}
table.cases tr.new td.state{font-weight:700}
table.cases tr:focus-within{background:var(--soft)}
.pager,.neighbours{display:flex;flex-wrap:wrap;gap:0.5rem 1rem;margin:1rem 0}
dl.fields{display:grid;grid-template-columns:max-content 1fr;gap:0.3rem 1rem;margin:0}
dt{font-weight:600}dd{margin:0;overflow-wrap:anywhere}
.text{white-space:pre-wrap;overflow-wrap:anywhere;background:var(--soft);padding:0.6rem;border-radius:4px;margin:0}
.picture a{display:inline-flex;align-items:center;min-height:44px;overflow-wrap:anywhere}.picture img{display:block;max-width:100%;max-height:24rem;margin-top:0.3rem;border:1px solid var(--line)}
.conflict{display:grid;grid-template-columns:1fr 1fr;gap:1rem}
.tools{display:flex;flex-wrap:wrap;gap:0.75rem 1rem;align-items:end;margin:0.75rem 0}
ol.history{padding-left:1.25rem}ol.history li{margin:0.5rem 0}
dl.mail{display:grid;grid-template-columns:max-content 1fr;gap:0.3rem 1rem;margin:0}form.inline{display:inline-block;margin:0.25rem 0 0 0.5rem}
.mail-failed{color:#a00000}@media (prefers-color-scheme:dark){.mail-failed{color:#ff9a9a}}
footer{margin-top:2rem;border-top:1px solid var(--line);padding-top:0.5rem}
footer dl{display:grid;grid-template-columns:max-content 1fr;gap:0.2rem 1rem}footer dl div{display:contents}kbd{font-family:ui-monospace,monospace;border:1px solid var(--line);border-radius:3px;padding:0 0.3rem}
.sr{position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap}
@media (max-width:48rem){
table.cards thead{position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%)}
table.cards,table.cards tbody,table.cards tr,table.cards td{display:block;width:auto}
table.cards tr{border:1px solid var(--line);border-radius:6px;margin:0.75rem 0;padding:0.25rem 0.5rem}
table.cards td{border:0;display:grid;grid-template-columns:7.5rem minmax(0,1fr);gap:0.5rem;padding:0.1rem 0}
table.cards td::before{content:attr(data-label);font-weight:600;color:var(--muted)}
table.cases td.msg,table.cases td.email,table.cases td.when{max-width:none;white-space:normal;overflow-wrap:anywhere}
table.cases td.msg{width:auto}table.cases td.email{width:auto}
dl.fields,dl.mail{grid-template-columns:1fr}dd{margin-bottom:0.4rem}form.inline{display:block;margin:0.25rem 0 0}
.conflict{grid-template-columns:1fr}
}`;

/** The digests of the one stylesheet and the one script, which the page's policy allows and nothing else. */
export const STYLE_DIGEST = createHash('sha256').update(CSS).digest('base64');

/** A whole document. */
export function render(page: ReactNode): string {
  return `<!DOCTYPE html>${renderToStaticMarkup(page)}`;
}

export type DeskSection = 'cases' | 'templates' | 'agents' | 'settings';

/** What every page of a logged-in agent knows. */
export interface DeskContext {
  t: Texts;
  agent: Agent | null;
  csrf: string | null;
}

export function Time({ iso, ctx, brief = false }: { iso: string; ctx: DeskContext; brief?: boolean }): ReactNode {
  const zone = ctx.agent?.timeZone ?? null;
  // Left to the browser: the script writes it in the browser's zone.
  return (
    <time dateTime={iso} {...(zone === null ? { 'data-local': brief ? 'brief' : '' } : {})}>
      {timeInWords(iso, ctx.t, zone, brief)}
    </time>
  );
}

function Hidden({ fields }: { fields: Record<string, string> }): ReactNode {
  return Object.entries(fields).map(([name, value]) => <input key={name} type="hidden" name={name} value={value} />);
}

function Page({ ctx, title, section, children }: { ctx: DeskContext; title: string; section?: DeskSection; children: ReactNode }): ReactNode {
  const { t, agent, csrf } = ctx;
  const link = (name: DeskSection, href: string, text: string) => (
    <li>
      <a href={href} {...(section === name ? { 'aria-current': 'page' as const } : {})}>
        {text}
      </a>
    </li>
  );
  return (
    <html lang={t.locale}>
      <head>
        <meta charSet="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="referrer" content="same-origin" />
        <meta name="color-scheme" content="light dark" />
        <title>{`${title} · ${t.deskTitle}`}</title>
        {/* The stylesheet is this module's constant: the policy allows it by its digest. */}
        <style dangerouslySetInnerHTML={{ __html: CSS }} />
      </head>
      <body>
        <a className="skip" href="#main">
          {t.skip}
        </a>
        <header>
          <span className="brand">{t.deskTitle}</span>
          {agent ? (
            <>
              <nav aria-label={t.deskTitle}>
                <ul>
                  {link('cases', '/staff', t.cases)}
                  {link('templates', '/staff/templates', t.templates)}
                  {agent.isAdmin ? link('agents', '/staff/agents', t.agents) : null}
                  {link('settings', '/staff/settings', t.settings)}
                </ul>
              </nav>
              <span className="who">{t.loggedInAs(agent.name)}</span>
              <form method="post" action="/staff/logout">
                <Hidden fields={{ csrf: csrf ?? '' }} />
                <button type="submit">{t.logOut}</button>
              </form>
            </>
          ) : null}
        </header>
        <main id="main">{children}</main>
        {agent ? (
          <footer>
            <h2>{t.shortcuts}</h2>
            <dl>
              {t.shortcutList.map(([keys, what]) => (
                <div key={keys}>
                  <dt>
                    <kbd>{keys}</kbd>
                  </dt>
                  <dd>{what}</dd>
                </div>
              ))}
            </dl>
          </footer>
        ) : null}
        {/* The module's constant, allowed by its digest. */}
        {agent ? <script dangerouslySetInnerHTML={{ __html: SCRIPT }} /> : null}
      </body>
    </html>
  );
}

function Problem({ text }: { text: string | undefined }): ReactNode {
  return text ? (
    <p className="error" role="alert">
      {text}
    </p>
  ) : null;
}

function Notice({ text }: { text: string | undefined }): ReactNode {
  return text ? (
    <p className="notice" role="status">
      {text}
    </p>
  ) : null;
}

export function LoginPage({ ctx, problem, email }: { ctx: DeskContext; problem?: string; email?: string }): ReactNode {
  const { t } = ctx;
  return (
    <Page ctx={ctx} title={t.loginTitle}>
      <h1>{t.loginTitle}</h1>
      <Problem text={problem} />
      <form className="stack" method="post" action="/staff/login">
        <label>
          {t.email}
          <input type="email" name="email" autoComplete="username" required defaultValue={email} />
        </label>
        <label>
          {t.password}
          <input type="password" name="password" autoComplete="current-password" required />
        </label>
        <p>
          <button type="submit" className="primary">
            {t.logIn}
          </button>
        </p>
      </form>
    </Page>
  );
}

export function FirstAdminPage({ ctx, problem, values }: { ctx: DeskContext; problem?: string; values?: { name: string; email: string } }): ReactNode {
  const { t } = ctx;
  return (
    <Page ctx={ctx} title={t.firstAdminTitle}>
      <h1>{t.firstAdminTitle}</h1>
      <p>{t.firstAdminText}</p>
      <Problem text={problem} />
      <form className="stack" method="post" action="/staff/first-admin">
        <label>
          {t.staffToken}
          <input type="password" name="token" autoComplete="off" required />
        </label>
        <AgentFields t={t} values={values} />
        <p>
          <button type="submit" className="primary">
            {t.makeFirstAdmin}
          </button>
        </p>
      </form>
    </Page>
  );
}

function AgentFields({ t, values }: { t: Texts; values?: { name: string; email: string } }): ReactNode {
  return (
    <>
      <label>
        {t.name}
        <input type="text" name="name" autoComplete="off" required maxLength={MAX_AGENT_NAME_LENGTH} defaultValue={values?.name} />
      </label>
      <label>
        {t.email}
        <input type="email" name="email" autoComplete="off" required maxLength={254} defaultValue={values?.email} />
      </label>
      <label>
        {t.newPassword(MIN_PASSWORD_LENGTH)}
        <input type="password" name="password" autoComplete="new-password" required minLength={MIN_PASSWORD_LENGTH} />
      </label>
    </>
  );
}

export function MessagePage({ ctx, title, text }: { ctx: DeskContext; title: string; text: string }): ReactNode {
  return (
    <Page ctx={ctx} title={title}>
      <h1>{title}</h1>
      <p>{text}</p>
      <p>
        <a className="back" href="/staff">
          {ctx.t.backToCases}
        </a>
      </p>
    </Page>
  );
}

export function staffHref(listing: Listing): string {
  const text = listingQuery(listing).toString();
  return text ? `/staff?${text}` : '/staff';
}

/** An address of the desk with the listing it was reached from. */
function withListing(path: string, listing: Listing): string {
  const text = listingQuery(listing).toString();
  return text ? `${path}?${text}` : path;
}

export function caseHref(caseId: string, listing: Listing): string {
  const text = listingQuery(listing).toString();
  return `/staff/cases/${encodeURIComponent(caseId)}${text ? `?${text}` : ''}`;
}

const showLabel = (t: Texts, show: Show) => ({ 'unanswered-first': t.showUnansweredFirst, unanswered: t.showUnanswered, answered: t.showAnswered })[show];

function FindForm({ t, listing, agents }: { t: Texts; listing: Listing; agents: readonly Agent[] }): ReactNode {
  return (
    <form className="find" method="get" action="/staff" role="search">
      <label className="q">
        {t.search}
        <span className="hint">{t.searchHint}</span>
        <input type="search" name="q" defaultValue={listing.search} maxLength={200} />
      </label>
      <label>
        {t.show}
        <select name="show" defaultValue={listing.show}>
          {SHOWS.map((show) => (
            <option key={show} value={show}>
              {showLabel(t, show)}
            </option>
          ))}
        </select>
      </label>
      <label>
        {t.answeredBy}
        <select name="agent" defaultValue={listing.agent === null ? '' : String(listing.agent)}>
          <option value="">{t.anyone}</option>
          {agents.map((a) => (
            <option key={a.id} value={String(a.id)}>
              {a.name}
            </option>
          ))}
        </select>
      </label>
      <button type="submit">{t.find}</button>
      {listing.search || listing.show !== 'unanswered-first' || listing.agent !== null ? (
        <a className="back" href="/staff">
          {t.allCases}
        </a>
      ) : null}
    </form>
  );
}

/** The message's first line that has any text. */
export interface CasesPageProps {
  ctx: DeskContext;
  cases: readonly DeskListCase[];
  next: Cursor | null;
  waiting: number;
  countUpTo: number;
  listing: Listing;
  agents: readonly Agent[];
  saved: string | undefined;
}

export function CasesPage({ ctx, cases, next, waiting, countUpTo, listing, agents, saved }: CasesPageProps): ReactNode {
  const { t } = ctx;
  const first = listing.after ? <a href={staffHref({ ...listing, after: null })}>{t.newest}</a> : null;
  const older = next ? (
    <a href={staffHref({ ...listing, after: next })} rel="next">
      {t.older}
    </a>
  ) : null;
  return (
    <Page ctx={ctx} title={t.cases} section="cases">
      <h1>{t.cases}</h1>
      <FindForm t={t} listing={listing} agents={agents} />
      <p className="meta">{t.waiting(waiting, countUpTo)}</p>
      <Notice text={saved ? t.savedNotice(saved) : undefined} />
      {cases.length ? (
        <table className="cases cards">
          <thead>
            <tr>
              <th scope="col">{t.caseColumn}</th>
              <th scope="col">{t.received}</th>
              <th scope="col">{t.name}</th>
              <th scope="col">{t.email}</th>
              <th scope="col">{t.messageColumn}</th>
              <th scope="col">{t.pictureColumn}</th>
              <th scope="col">{t.stateColumn}</th>
              <th scope="col">{t.answeredBy}</th>
            </tr>
          </thead>
          <tbody>
            {cases.map((c) => (
              <tr key={c.caseId} id={`case-${c.caseId}`} className={c.answeredAt === null ? 'new' : 'answered'}>
                <td data-label={t.caseColumn}>
                  <a href={caseHref(c.caseId, listing)} data-row="">
                    {c.caseId}
                  </a>
                </td>
                <td data-label={t.received} className="when">
                  <Time iso={c.createdAt} ctx={ctx} brief />
                </td>
                <td data-label={t.name}>{c.name}</td>
                <td data-label={t.email} className="email">
                  {c.email}
                </td>
                <td data-label={t.messageColumn} className="msg">
                  {c.firstLine}
                </td>
                <td data-label={t.pictureColumn}>{c.hasPicture ? t.hasPicture : t.noPicture}</td>
                <td data-label={t.stateColumn} className="state">
                  {c.answeredAt === null ? t.stateNew : t.stateAnswered}
                </td>
                <td data-label={t.answeredBy}>{c.answeredBy?.name ?? ''}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : tooShort(listing) ? (
        <p>{t.searchTooShort}</p>
      ) : listing.search !== '' ? (
        <p>{t.noneFound(listing.search)}</p>
      ) : (
        <p>{t.noCases}</p>
      )}
      {first || older ? (
        <nav className="pager" aria-label={t.listPages}>
          {first}
          {older}
        </nav>
      ) : null}
    </Page>
  );
}

function Detail({ label, value }: { label: string; value: string | null }): ReactNode {
  if (value === null || value === '') return null;
  return (
    <>
      <dt>{label}</dt>
      <dd>{value}</dd>
    </>
  );
}

function PictureDetail({ t, c, base }: { t: Texts; c: DeskCase; base: PictureBase | null }): ReactNode {
  const address = c.Documts_path;
  // Checked when the case came in; checked again so that no other scheme ever becomes a link.
  if (!address || !/^https?:\/\//i.test(address)) return null;
  return (
    <>
      <dt>{t.picture}</dt>
      <dd className="picture">
        <a href={address} target="_blank" rel="noopener noreferrer">
          {address}
        </a>
        {/* The bucket serves pictures as bytes to download; an image element shows
            them all the same. Only the storage's own objects are shown, which is
            also all the page's policy lets it load. */}
        {base && isPictureAddress(address, base) ? <img src={address} alt={t.pictureAlt(c.caseId)} loading="lazy" referrerPolicy="no-referrer" /> : null}
      </dd>
    </>
  );
}

export interface CasePageProps {
  ctx: DeskContext;
  c: DeskCase;
  base: PictureBase | null;
  listing: Listing;
  previous: DeskListCase | null;
  next: DeskListCase | null;
  history: readonly HistoryEntry[];
  templates: readonly AnswerTemplate[];
  /** The text in the answer box: the saved answer, or what the agent wrote. */
  draft: string;
  /** The version the draft was written over (the form's, when the agent's own draft is shown again). */
  version: number;
  problem?: string;
  notice?: string;
  /** The answer saved meanwhile by someone else, beside the agent's own. */
  conflict?: boolean;
  templateChosen?: number;
  /** The case's mails, oldest first (none where the service sends no mail). */
  mails: readonly MailRecord[];
}

function MailLine({ ctx, label, mail, action }: { ctx: DeskContext; label: string; mail: MailRecord; action: string }): ReactNode {
  const { t } = ctx;
  const state =
    mail.state === 'sent' ? (
      <>
        {t.mailSent} {mail.sentAt ? <Time iso={mail.sentAt} ctx={ctx} /> : null}
      </>
    ) : mail.state === 'queued' ? (
      t.mailQueued
    ) : mail.state === 'retrying' ? (
      <>
        {t.mailRetrying} ({t.nextTry} <Time iso={mail.dueAt} ctx={ctx} />; {t.triesSoFar(mail.attempts)}
        {mail.lastError ? `; ${t.lastReason}: ${mail.lastError}` : ''})
      </>
    ) : (
      `${t.mailFailed} (${mail.lastError ?? t.noReasonKept})`
    );
  return (
    <>
      <dt>{label}</dt>
      <dd className={`mail-${mail.state}`}>
        {state}
        {mail.state === 'failed' ? (
          <form method="post" action={action} className="inline">
            <Hidden fields={{ csrf: ctx.csrf ?? '', mailId: String(mail.id), caseId: mail.caseId }} />
            <button type="submit">{t.sendAgain(label)}</button>
          </form>
        ) : null}
      </dd>
    </>
  );
}

/** The receipt and the latest answer's mail, each sent, queued, retrying (with its next try) or failed (with the reason and a button that sends it again). */
function MailState({ ctx, mails, action }: { ctx: DeskContext; mails: readonly MailRecord[]; action: string }): ReactNode {
  const { t } = ctx;
  const receipt = mails.find((m) => m.kind === 'receipt');
  const answer = mails.filter((m) => m.kind === 'answer').at(-1);
  if (!receipt && !answer) return null;
  return (
    <>
      <h2>{t.mails}</h2>
      <dl className="mail">
        {receipt ? <MailLine ctx={ctx} label={t.receiptMail} mail={receipt} action={action} /> : null}
        {answer ? <MailLine ctx={ctx} label={answer.correction ? t.correctionMail : t.answerMail} mail={answer} action={action} /> : null}
      </dl>
    </>
  );
}

export function CasePage(props: CasePageProps): ReactNode {
  const { ctx, c, base, listing, previous, next, history, templates, draft, version, problem, notice, conflict, mails } = props;
  const { t } = ctx;
  const answerBox = (
    <label htmlFor="answer">
      {conflict ? t.yourAnswer : t.answerLabel(c.caseId)}
    </label>
  );
  return (
    <Page ctx={ctx} title={t.caseTitle(c.caseId)} section="cases">
      <p>
        <a className="back" href={`${staffHref(listing)}#case-${encodeURIComponent(c.caseId)}`}>
          {t.backToCases}
        </a>
      </p>
      <h1>{t.caseTitle(c.caseId)}</h1>
      <p className="meta">
        <Time iso={c.createdAt} ctx={ctx} /> · {c.answeredAt === null ? t.stateNew : t.stateAnswered}
      </p>
      <Problem text={problem} />
      <Notice text={notice} />
      <dl className="fields">
        <Detail label={t.name} value={c.name} />
        <Detail label={t.email} value={c.email} />
        <Detail label={t.address} value={c.address} />
        <Detail label={t.postcode} value={c.postcode} />
        <Detail label={t.telephone} value={c.telephone} />
        <Detail label={t.orderNumber} value={c.order_number} />
        <Detail label={t.datePurchase} value={c.date_purchase} />
        {/* The app's own report may say anything; the service's view of the sender stands beside it. */}
        <Detail label={t.deviceAddress} value={c.ip} />
        <Detail label={t.sentFrom} value={c.peerAddress} />
        <PictureDetail t={t} c={c} base={base} />
      </dl>
      <h2>{t.message}</h2>
      <p className="text">{c.message}</p>
      <MailState ctx={ctx} mails={mails} action={withListing(SEND_AGAIN_PATH, listing)} />
      <form method="post" action={caseHref(c.caseId, listing)} data-answer="">
        <Hidden fields={{ csrf: ctx.csrf ?? '', version: String(version) }} />
        {conflict ? (
          <>
            <h2>{t.conflictTitle}</h2>
            <p className="error" role="alert">
              {t.conflictText}
            </p>
            <div className="conflict">
              <section aria-labelledby="theirs">
                <h3 id="theirs">
                  {c.answeredBy ? t.theirAnswer(c.answeredBy.name, c.answeredAt ? timeInWords(c.answeredAt, t, ctx.agent?.timeZone ?? null) : '') : t.stateAnswered}
                </h3>
                <p className="text">{c.answer}</p>
              </section>
              <section>
                <h3>{answerBox}</h3>
                <textarea id="answer" name="answer" maxLength={MAX_ANSWER_LENGTH} defaultValue={draft} />
              </section>
            </div>
          </>
        ) : (
          <>
            <h2>{answerBox}</h2>
            {c.answeredAt !== null ? (
              <p className="meta">
                {c.answeredBy ? t.lastAnswered(c.answeredBy.name, '') : t.lastAnsweredNoAgent('')}
                <Time iso={c.answeredAt} ctx={ctx} />
              </p>
            ) : null}
            {/* The renderer keeps an answer's own first line break (it writes one more, which the parser eats). */}
            <textarea id="answer" name="answer" maxLength={MAX_ANSWER_LENGTH} defaultValue={draft} />
          </>
        )}
        <div className="tools">
          <button type="submit" name="action" value="save" className="primary">
            {t.saveAnswer}
          </button>
          {templates.length > 0 ? (
            <>
              <label>
                {t.template}
                <select name="template" defaultValue={props.templateChosen === undefined ? undefined : String(props.templateChosen)}>
                  {templates.map((tpl) => (
                    <option key={tpl.id} value={String(tpl.id)}>
                      {tpl.title}
                    </option>
                  ))}
                </select>
              </label>
              <button type="submit" name="action" value="insert">
                {t.insertTemplate}
              </button>
            </>
          ) : null}
        </div>
      </form>
      {previous || next ? (
        <nav className="neighbours" aria-label={t.caseNavigation}>
          {previous ? (
            <a href={caseHref(previous.caseId, listing)} rel="prev">
              {t.previousCase} ({previous.caseId})
            </a>
          ) : null}
          {next ? (
            <a href={caseHref(next.caseId, listing)} rel="next">
              {t.nextCase} ({next.caseId})
            </a>
          ) : null}
        </nav>
      ) : null}
      <h2>{t.history}</h2>
      {history.length ? (
        <ol className="history">
          {history.map((h) => (
            <li key={h.version}>
              {t.historyEntry(h.agentName)} <Time iso={h.at} ctx={ctx} />
              <p className="text">{h.answer}</p>
            </li>
          ))}
        </ol>
      ) : (
        <p>{t.noHistory}</p>
      )}
    </Page>
  );
}

export function TemplatesPage({ ctx, templates, problem, notice }: { ctx: DeskContext; templates: readonly AnswerTemplate[]; problem?: string; notice?: string }): ReactNode {
  const { t } = ctx;
  return (
    <Page ctx={ctx} title={t.templatesTitle} section="templates">
      <h1>{t.templatesTitle}</h1>
      <p>{t.templatesText}</p>
      <Problem text={problem} />
      <Notice text={notice} />
      {templates.length ? (
        templates.map((tpl) => (
          <section key={tpl.id} aria-labelledby={`template-${tpl.id}`}>
            <h2 id={`template-${tpl.id}`}>{tpl.title}</h2>
            <p className="text">{tpl.body}</p>
            <p className="meta">
              {tpl.updatedBy}, <Time iso={tpl.updatedAt} ctx={ctx} />
            </p>
            <form method="post" action={`/staff/templates/${tpl.id}/remove`}>
              <Hidden fields={{ csrf: ctx.csrf ?? '' }} />
              <button type="submit">{t.removeTemplate(tpl.title)}</button>
            </form>
          </section>
        ))
      ) : (
        <p>{t.noTemplates}</p>
      )}
      <h2>{t.addTemplate}</h2>
      <form className="stack" method="post" action="/staff/templates">
        <Hidden fields={{ csrf: ctx.csrf ?? '' }} />
        <label>
          {t.templateTitle}
          <input type="text" name="title" required maxLength={100} />
        </label>
        <label>
          {t.templateBody}
          <textarea name="body" required maxLength={MAX_ANSWER_LENGTH} />
        </label>
        <p>
          <button type="submit" className="primary">
            {t.addTemplate}
          </button>
        </p>
      </form>
    </Page>
  );
}

export function AgentsPage({ ctx, agents, problem, notice, values }: { ctx: DeskContext; agents: readonly Agent[]; problem?: string; notice?: string; values?: { name: string; email: string } }): ReactNode {
  const { t } = ctx;
  return (
    <Page ctx={ctx} title={t.agentsTitle} section="agents">
      <h1>{t.agentsTitle}</h1>
      <Problem text={problem} />
      <Notice text={notice} />
      <table className="agents cards">
        <thead>
          <tr>
            <th scope="col">{t.name}</th>
            <th scope="col">{t.email}</th>
            <th scope="col">{t.role}</th>
            <th scope="col">{t.stateOfAgent}</th>
            <th scope="col">
              <span className="sr">{t.agentsTitle}</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {agents.map((a) => (
            <tr key={a.id}>
              <td data-label={t.name}>{a.name}</td>
              <td data-label={t.email}>{a.email}</td>
              <td data-label={t.role}>{a.isAdmin ? t.admin : t.agentRole}</td>
              <td data-label={t.stateOfAgent}>{a.disabled ? t.disabled : t.active}</td>
              <td data-label="">
                {a.id === ctx.agent?.id ? null : (
                  <form method="post" action={`/staff/agents/${a.id}/${a.disabled ? 'enable' : 'disable'}`}>
                    <Hidden fields={{ csrf: ctx.csrf ?? '' }} />
                    <button type="submit">{a.disabled ? t.enable(a.name) : t.disable(a.name)}</button>
                  </form>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <h2>{t.addAgent}</h2>
      <form className="stack" method="post" action="/staff/agents">
        <Hidden fields={{ csrf: ctx.csrf ?? '' }} />
        <AgentFields t={t} values={values} />
        <label className="check">
          <input type="checkbox" name="admin" value="1" />
          {t.makeAdmin}
        </label>
        <p>
          <button type="submit" className="primary">
            {t.addAgent}
          </button>
        </p>
      </form>
    </Page>
  );
}

export function SettingsPage({ ctx, zones, problem, notice }: { ctx: DeskContext; zones: readonly string[]; problem?: string; notice?: string }): ReactNode {
  const { t, agent } = ctx;
  return (
    <Page ctx={ctx} title={t.settingsTitle} section="settings">
      <h1>{t.settingsTitle}</h1>
      <Problem text={problem} />
      <Notice text={notice} />
      <form className="stack" method="post" action="/staff/settings">
        <Hidden fields={{ csrf: ctx.csrf ?? '' }} />
        <label>
          {t.language}
          {/* Until the agent chooses, the desk speaks the browser's language: shown as the choice. */}
          <select name="language" defaultValue={agent?.language ?? t.locale.slice(0, 2)}>
            {LANGUAGES.map((l) => (
              <option key={l} value={l} lang={l}>
                {TEXTS[l].languageName}
              </option>
            ))}
          </select>
        </label>
        <label>
          {t.timeZone}
          <select name="timeZone" defaultValue={agent?.timeZone ?? ''}>
            <option value="">{t.browserZone}</option>
            {zones.map((z) => (
              <option key={z} value={z}>
                {z}
              </option>
            ))}
          </select>
        </label>
        <p>
          <button type="submit" className="primary">
            {t.saveSettings}
          </button>
        </p>
      </form>
      <h2>{t.changePassword}</h2>
      <form className="stack" method="post" action="/staff/password">
        <Hidden fields={{ csrf: ctx.csrf ?? '' }} />
        <label>
          {t.currentPassword}
          <input type="password" name="current" autoComplete="current-password" required />
        </label>
        <label>
          {t.newPassword(MIN_PASSWORD_LENGTH)}
          <input type="password" name="password" autoComplete="new-password" required minLength={MIN_PASSWORD_LENGTH} />
        </label>
        <p>
          <button type="submit" className="primary">
            {t.changePassword}
          </button>
        </p>
      </form>
    </Page>
  );
}
