// The support team's pages as React elements, rendered to static markup: every
// text reaches the page through the renderer's escaping, none by hand.
import { createHash } from 'node:crypto';
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { isPictureAddress, type PictureBase } from '../../domain/pictureAddress';
import type { MailRecord } from '../../outbox/outbox';
import type { StoredCase } from '../../store/caseStore';
import { CaseMailState } from './mailState';
import { listingQuery, SHOW_CHOICES, type Listing } from './listing';

export const MAX_ANSWER_LENGTH = 5000;

const CSS = `body{font-family:system-ui,sans-serif;margin:0 auto;max-width:60rem;padding:1rem;line-height:1.4}
article{border:1px solid #bbb;border-radius:6px;padding:0.75rem 1rem;margin:1rem 0}
h1,h2{margin:0.3rem 0}.meta{color:#555}dl{display:grid;grid-template-columns:max-content 1fr;gap:0.2rem 1rem}
dt{font-weight:600}dd{margin:0}.text{white-space:pre-wrap;overflow-wrap:anywhere;background:#f4f4f4;padding:0.5rem}
textarea{width:100%;min-height:5rem;box-sizing:border-box}.notice{background:#e6f4e6;padding:0.5rem}
.error{background:#fbe3e3;padding:0.5rem}nav{display:flex;gap:1rem;align-items:center}
form.find{display:flex;flex-wrap:wrap;gap:0.5rem 1rem;align-items:end;margin:1rem 0}
.picture img{display:block;max-width:100%;max-height:24rem;margin-top:0.3rem;border:1px solid #ddd}
form.inline{display:inline}.mail-failed{color:#a00}`;

/** The digest of the one stylesheet, which the page's policy allows and nothing else. */
export const STYLE_DIGEST = createHash('sha256').update(CSS).digest('base64');

/** A whole document. */
export function render(page: ReactNode): string {
  return `<!DOCTYPE html>${renderToStaticMarkup(page)}`;
}

function Page({ title, children }: { title: string; children: ReactNode }): ReactNode {
  return (
    <html lang="en">
      <head>
        <meta charSet="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="referrer" content="same-origin" />
        <title>{title}</title>
        {/* The stylesheet is this module's constant: the policy allows it by its digest. */}
        <style dangerouslySetInnerHTML={{ __html: CSS }} />
      </head>
      <body>{children}</body>
    </html>
  );
}

export function LoginPage({ problem }: { problem?: string }): ReactNode {
  return (
    <Page title="Support team login">
      <h1>Support team login</h1>
      {problem ? <p className="error">{problem}</p> : null}
      <form method="post" action="/staff/login">
        <p>
          <label>
            Staff token <input type="password" name="token" autoComplete="current-password" required />
          </label>
        </p>
        <p>
          <button type="submit">Log in</button>
        </p>
      </form>
    </Page>
  );
}

export function MessagePage({ title, text }: { title: string; text: string }): ReactNode {
  return (
    <Page title={title}>
      <h1>{title}</h1>
      <p>{text}</p>
      <p>
        <a href="/staff">Back to the cases</a>
      </p>
    </Page>
  );
}

function PictureDetail({ c, base }: { c: StoredCase; base: PictureBase | null }): ReactNode {
  const address = c.Documts_path;
  // Checked when the case came in; checked again so that no other scheme ever becomes a link.
  if (!address || !/^https?:\/\//i.test(address)) return null;
  return (
    <>
      <dt>Picture</dt>
      <dd className="picture">
        <a href={address} target="_blank" rel="noopener noreferrer">
          {address}
        </a>
        {/* The bucket serves pictures as bytes to download; an image element shows
            them all the same. Only the storage's own objects are shown, which is
            also all the page's policy lets it load. */}
        {base && isPictureAddress(address, base) ? (
          <img src={address} alt={`The picture sent with case ${c.caseId}`} loading="lazy" referrerPolicy="no-referrer" />
        ) : null}
      </dd>
    </>
  );
}

function ListingFields({ listing }: { listing: Listing }): ReactNode {
  return [...listingQuery(listing)].map(([name, value]) => <input key={name} type="hidden" name={name} value={value} />);
}

function Detail({ label, value }: { label: string; value: string | null }): ReactNode {
  if (value === null) return null;
  return (
    <>
      <dt>{label}</dt>
      <dd>{value}</dd>
    </>
  );
}

function CaseArticle({ c, csrf, listing, base, mails }: { c: StoredCase; csrf: string; listing: Listing; base: PictureBase | null; mails: readonly MailRecord[] }): ReactNode {
  return (
    <article id={`case-${c.caseId}`}>
      <h2>Case {c.caseId}</h2>
      <p className="meta">
        {c.createdAt} · {c.name} · {c.email}
      </p>
      <dl>
        <Detail label="Address" value={c.address} />
        <Detail label="Postcode" value={c.postcode} />
        <Detail label="Telephone" value={c.telephone} />
        <Detail label="Order number" value={c.order_number} />
        <Detail label="Date of purchase" value={c.date_purchase} />
        {/* The app's own report may say anything; the service's view of the sender stands beside it. */}
        <Detail label="Device address (as the app reported it)" value={c.ip} />
        <Detail label="Sent from (address seen by the service)" value={c.peerAddress} />
        <PictureDetail c={c} base={base} />
      </dl>
      <div className="text">{c.message}</div>
      <CaseMailState caseId={c.caseId} mails={mails} csrf={csrf} back={<ListingFields listing={listing} />} />
      <form method="post" action="/staff/answer">
        <input type="hidden" name="csrf" value={csrf} />
        <input type="hidden" name="caseId" value={c.caseId} />
        <ListingFields listing={listing} />
        <p>
          <label>
            Answer to case {c.caseId}
            <br />
            {/* The renderer keeps an answer's own first line break (it writes one more, which the parser eats). */}
            <textarea name="answer" maxLength={MAX_ANSWER_LENGTH} defaultValue={c.answer} />
          </label>
        </p>
        <p>
          <button type="submit">Save answer</button>
          {c.answeredAt ? <span className="meta"> answered {c.answeredAt}</span> : null}
        </p>
      </form>
    </article>
  );
}

export function staffHref(listing: Listing): string {
  const text = listingQuery(listing).toString();
  return text ? `/staff?${text}` : '/staff';
}

function FindForm({ listing }: { listing: Listing }): ReactNode {
  return (
    <form className="find" method="get" action="/staff" role="search">
      <label>
        Case number or e-mail address
        <br />
        <input type="search" name="q" defaultValue={listing.search} maxLength={200} />
      </label>
      <label>
        Show
        <br />
        <select name="show" defaultValue={listing.show}>
          {SHOW_CHOICES.map((c) => (
            <option key={c.value} value={c.value}>
              {c.label}
            </option>
          ))}
        </select>
      </label>
      <button type="submit">Find</button>
      {listing.search || listing.show !== 'unanswered-first' ? <a href="/staff">All cases</a> : null}
    </form>
  );
}

export interface CasesPageProps {
  cases: readonly StoredCase[];
  next: Listing['after'];
  waiting: number;
  countUpTo: number;
  csrf: string;
  listing: Listing;
  saved: string | undefined;
  base: PictureBase | null;
  /** The mails of the cases shown (none where the service sends no mail). */
  mails: readonly MailRecord[];
  /** What a search that found nothing searched for. */
  searchedFor: 'case number' | 'e-mail address';
}

export function CasesPage({ cases, next, waiting, countUpTo, csrf, listing, saved, base, mails, searchedFor }: CasesPageProps): ReactNode {
  const waitingText =
    waiting >= countUpTo ? `At least ${countUpTo} cases wait for an answer.` : `${waiting} ${waiting === 1 ? 'case waits' : 'cases wait'} for an answer.`;
  const first = listing.after ? <a href={staffHref({ ...listing, after: null })}>Newest</a> : null;
  const older = next ? <a href={staffHref({ ...listing, after: next })}>Older</a> : null;
  return (
    <Page title="Support cases">
      <h1>Support cases</h1>
      <form method="post" action="/staff/logout">
        <input type="hidden" name="csrf" value={csrf} />
        <button type="submit">Log out</button>
      </form>
      <FindForm listing={listing} />
      <p className="meta">{waitingText}</p>
      {saved ? <p className="notice">The answer to case {saved} was saved.</p> : null}
      {cases.length ? (
        cases.map((c) => <CaseArticle key={c.caseId} c={c} csrf={csrf} listing={listing} base={base} mails={mails} />)
      ) : listing.search !== '' ? (
        <p>No case was found for this {searchedFor}.</p>
      ) : (
        <p>No cases here.</p>
      )}
      {first || older ? (
        <nav>
          {first}
          {older}
        </nav>
      ) : null}
    </Page>
  );
}
