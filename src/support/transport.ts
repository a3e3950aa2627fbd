// How one request reaches the support service: the platform's fetch, the
// content-type header every request carries and the language asked for, the
// statuses that count as an answer, the body read as UTF-8, and a limit on the
// whole exchange.
import { Deadline } from '../platform/deadline';
import type { Locale } from '../lang/config';

/** The part of the platform's fetch that the request layer uses. */
export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

const CONTENT_TYPE = 'application/json; charset=utf-8';

// A browser lets Accept-Language pass without naming it in a preflight only
// while its value has these characters alone, and no more than 128 of them.
const SAFELISTED_LANGUAGE = /^[0-9A-Za-z *,.;=-]{1,128}$/;

/** The Accept-Language of a locale ("de-DE,de;q=0.9"); null when a browser would not take it as safelisted. */
export function acceptLanguageOf(locale: Locale): string | null {
  const { languageCode, countryCode } = locale;
  const value = countryCode ? `${languageCode}-${countryCode},${languageCode};q=0.9` : languageCode;
  return SAFELISTED_LANGUAGE.test(value) ? value : null;
}

/** The service answered, with a status that is no answer to the request: the network itself worked. */
export class RefusedStatus extends Error {
  constructor(readonly status: number) {
    super(`the support service answered with status ${status}`);
    this.name = 'RefusedStatus';
  }
}

function isAcceptedStatus(status: number): boolean {
  return (status >= 200 && status <= 299) || status === 304;
}

export class SupportClient {
  constructor(
    private readonly fetchImpl: FetchFunction,
    readonly timeoutMs: number,
  ) {}

  /** Sends one request without a body and yields the reply's body as text. */
  async send(url: string, method: string, language: string | null = null): Promise<string> {
    const deadline = new Deadline(this.timeoutMs);
    try {
      return await deadline.race(this.exchange(url, method, language, deadline.signal));
    } finally {
      deadline.end();
    }
  }

  private async exchange(url: string, method: string, language: string | null, signal: AbortSignal): Promise<string> {
    // Called as a plain function: browsers refuse a fetch called on another object.
    const fetchImpl = this.fetchImpl;
    const headers: Record<string, string> = { 'content-type': CONTENT_TYPE };
    if (language !== null) headers['accept-language'] = language;
    const response = await fetchImpl(url, { method, headers, signal });
    if (!isAcceptedStatus(response.status)) {
      // The body of a refused status is never passed on; let the connection go.
      response.body?.cancel().catch(() => undefined);
      throw new RefusedStatus(response.status);
    }
    const bytes = await response.arrayBuffer();
    // Not fatal: malformed sequences become U+FFFD, whatever the declared type.
    return new TextDecoder('utf-8').decode(new Uint8Array(bytes));
  }
}
