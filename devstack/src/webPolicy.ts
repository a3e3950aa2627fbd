// What the web app's pages may load and where they may be shown, from the
// app's settings: its own scripts, styles, fonts and pictures; calls to the
// support service, the storage, the address page and the policy document;
// the policy document in a frame; and no page of anyone else's around it.
import { createHash } from 'node:crypto';
import type { ServiceSettings } from '../../config/serviceSettings';

/** The headers every page of the web app is served with, beside its content-security policy. */
export const WEB_PAGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  // For browsers that know no frame-ancestors.
  'x-frame-options': 'DENY',
  // The app's own path stays with it; a same-origin post (a service on the app's host) keeps its Origin.
  'referrer-policy': 'same-origin',
});

function scriptHashes(html: string): string[] {
  const blocks = html.matchAll(/<script(\s[^>]*)?>([^]*?)<\/script>/gi);
  return [...blocks]
    .filter((m) => !/\ssrc=/i.test(m[1] ?? ''))
    .map((m) => `'sha256-${createHash('sha256').update(m[2] ?? '', 'utf8').digest('base64')}'`);
}

const originOf = (address: string) => new URL(address).origin;
const unique = (items: string[]) => [...new Set(items)];

/**
 * The content-security policy of the export's pages. `indexHtml` is the
 * export's index.html: an inline script in it is allowed by its hash (the
 * export has none today), and no other script is but the site's own files.
 */
export function webAppPolicy(settings: ServiceSettings, indexHtml: string): string {
  const services = unique([settings.addURL, settings.queryURL, settings.storageURL, settings.ipLookupURL, settings.policyURL].map(originOf));
  return [
    "default-src 'none'",
    `script-src 'self' ${scriptHashes(indexHtml).join(' ')}`.trim(),
    // The styles are written into the page at run time (the components' sheet, the
    // icon font's @font-face, the focus ring), by code the policy cannot name by
    // hash or nonce. No script runs inline; styles alone cannot run anything.
    "style-src 'self' 'unsafe-inline'",
    // blob: the picker reads a picked picture's size through an image of it.
    "img-src 'self' blob:",
    "font-src 'self'",
    `connect-src ${services.join(' ')}`,
    // blob: the policy screen shows the document it fetched from an object address;
    // the address itself where the fetch could not be had.
    `frame-src blob: ${originOf(settings.policyURL)}`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
