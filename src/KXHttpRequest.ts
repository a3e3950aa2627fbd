// The one gateway to the support service: how a request travels, and how its
// reply is judged. Callers build the fields and show the outcome.
import { serviceSettings } from './settings';

/** The part of the platform's fetch that the request layer uses. */
export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

export type RequestParams = Map<string, string> | Record<string, string>;

// Not imported from config/: that module reads files and cannot go into the app bundle.
const DEFAULT_TIMEOUT_MS = 30_000;

const CONTENT_TYPE = 'application/json; charset=utf-8';

function isAcceptedStatus(status: number): boolean {
  return (status >= 200 && status <= 299) || status === 304;
}

/** The shared client: the platform's fetch with a limit on the whole exchange. */
export class SupportClient {
  constructor(
    private readonly fetchImpl: FetchFunction,
    readonly timeoutMs: number,
  ) {}

  /** Sends one request without a body and yields the reply's body as text. */
  async send(url: string, method: string): Promise<string> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A hung service would otherwise keep the busy mask up for good. The race
    // also covers platforms whose fetch ignores an abort while reading the body.
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new Error(`no complete reply within ${this.timeoutMs} ms`);
        controller.abort(error);
        reject(error);
      }, this.timeoutMs);
    });
    try {
      return await Promise.race([this.exchange(url, method, controller.signal), expired]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async exchange(url: string, method: string, signal: AbortSignal): Promise<string> {
    // Called as a plain function: browsers refuse a fetch called on another object.
    const fetchImpl = this.fetchImpl;
    const response = await fetchImpl(url, { method, headers: { 'content-type': CONTENT_TYPE }, signal });
    if (!isAcceptedStatus(response.status)) {
      // The body of a refused status is never passed on; let the connection go.
      response.body?.cancel().catch(() => undefined);
      throw new Error(`the support service answered with status ${response.status}`);
    }
    const bytes = await response.arrayBuffer();
    // Not fatal: malformed sequences become U+FFFD, whatever the declared type.
    return new TextDecoder('utf-8').decode(new Uint8Array(bytes));
  }
}

export interface ClientOptions {
  /** The fetch to use instead of the platform's global one. */
  fetch?: FetchFunction;
  /** Limit on one whole exchange; `requestTimeoutMs` of the settings otherwise. */
  timeoutMs?: number;
}

export class KXHttpRequest {
  private static _client: SupportClient | undefined;
  private static _options: ClientOptions = {};

  private constructor() {}

  static get addURL(): string {
    return serviceSettings().addURL;
  }

  static get queryURL(): string {
    return serviceSettings().queryURL;
  }

  /** The shared client, or undefined before the first request. */
  static get sharedClient(): SupportClient | undefined {
    return KXHttpRequest._client;
  }

  /**
   * Sets what the shared client is made with, for a platform whose global
   * fetch does not serve and for tests; the next request makes a new client.
   */
  static configureClient(options: ClientOptions): void {
    KXHttpRequest._options = { ...options };
    KXHttpRequest._client = undefined;
  }

  private static _takeClient(): SupportClient {
    if (!KXHttpRequest._client) {
      const { fetch: given, timeoutMs } = KXHttpRequest._options;
      const fetchImpl: FetchFunction = given ?? ((url, init) => fetch(url, init));
      KXHttpRequest._client = new SupportClient(
        fetchImpl,
        timeoutMs ?? serviceSettings().requestTimeoutMs ?? DEFAULT_TIMEOUT_MS,
      );
    }
    return KXHttpRequest._client;
  }

  /** Sends the fields form-encoded in the address, with no body; yields the reply's body. */
  static async request(url: string, method: string, params: RequestParams): Promise<string> {
    const client = KXHttpRequest._takeClient();
    const query = formEncode(params);
    const address = query === '' ? url : `${url}${url.includes('?') ? '&' : '?'}${query}`;
    return client.send(address, method.toUpperCase());
  }
}

// ---- The form encoding ----

const HEX = '0123456789ABCDEF';

function percent(byte: number): string {
  return `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
}

function isUnreserved(unit: number): boolean {
  return (
    (unit >= 0x30 && unit <= 0x39) || // 0-9
    (unit >= 0x41 && unit <= 0x5a) || // A-Z
    (unit >= 0x61 && unit <= 0x7a) || // a-z
    unit === 0x2d || // -
    unit === 0x2e || // .
    unit === 0x5f || // _
    unit === 0x7e // ~
  );
}

/** One name or value; a lone surrogate travels as the UTF-8 of U+FFFD. */
function encodeText(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    let point = text.charCodeAt(i);
    if (point >= 0xd800 && point <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        point = 0x10000 + ((point - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        point = 0xfffd;
      }
    } else if (point >= 0xdc00 && point <= 0xdfff) {
      point = 0xfffd;
    }

    if (point < 0x80) {
      if (isUnreserved(point)) out += String.fromCharCode(point);
      else if (point === 0x20) out += '+';
      else out += percent(point);
    } else if (point < 0x800) {
      out += percent(0xc0 | (point >> 6)) + percent(0x80 | (point & 0x3f));
    } else if (point < 0x10000) {
      out += percent(0xe0 | (point >> 12)) + percent(0x80 | ((point >> 6) & 0x3f)) + percent(0x80 | (point & 0x3f));
    } else {
      out +=
        percent(0xf0 | (point >> 18)) +
        percent(0x80 | ((point >> 12) & 0x3f)) +
        percent(0x80 | ((point >> 6) & 0x3f)) +
        percent(0x80 | (point & 0x3f));
    }
  }
  return out;
}

/**
 * The fields as an HTML form submits them, in their order. Not URLSearchParams,
 * which encodes "~" and leaves "*" as it is. A plain object orders integer-like
 * keys first; pass a Map where that matters.
 */
export function formEncode(params: RequestParams): string {
  const entries = params instanceof Map ? [...params] : Object.entries(params);
  return entries.map(([name, value]) => `${encodeText(name)}=${encodeText(value)}`).join('&');
}

// ---- The reply verdict ----

/** A support case as the service returns it; the members should be strings but are not trusted. */
export interface CaseRecord {
  email?: unknown;
  message?: unknown;
  comments?: unknown;
  Answer?: unknown;
  CaseID?: unknown;
}

export type ReplyVerdict =
  | { kind: 'accepted'; record: CaseRecord }
  | { kind: 'refused'; error: string }
  | { kind: 'unusable' };

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function member(object: Record<string, unknown>, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, name) ? object[name] : undefined;
}

/** The text form of a reply value: absent and null read as the word null. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? 'null';
}

/** Judges the body of an accepted reply; containment of "1" wins over "0". */
export function judgeReply(body: string): ReplyVerdict {
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    return { kind: 'unusable' };
  }
  if (!isJsonObject(reply)) return { kind: 'unusable' };

  const state = textOf(member(reply, 'state'));
  if (state.includes('1')) {
    const record = member(reply, 'message');
    // Without a case there is nothing to show; the caller's failure notice ends the busy mask.
    if (!isJsonObject(record)) return { kind: 'unusable' };
    return {
      kind: 'accepted',
      record: {
        email: member(record, 'email'),
        message: member(record, 'message'),
        comments: member(record, 'comments'),
        Answer: member(record, 'Answer'),
        CaseID: member(record, 'CaseID'),
      },
    };
  }
  if (state.includes('0')) return { kind: 'refused', error: textOf(member(reply, 'error')) };
  return { kind: 'unusable' };
}

// ---- The result texts ----

export type Translate = (key: string) => string;

/** The result dialog's text after a submission; the case number is not shown. */
export function submissionResultText(record: CaseRecord, t: Translate): string {
  return [
    `${t('mark_email')}: ${textOf(record.email)}`,
    `${t('mark_message')}: ${textOf(record.message)}`,
    `${t('answer')}: ${textOf(record.comments)}`,
  ].join('\n\n');
}

/** The result dialog's text after a lookup; "CaseID: " is not translated. */
export function queryResultText(record: CaseRecord, t: Translate): string {
  return [
    `${t('mark_email')}: ${textOf(record.email)}`,
    `CaseID: ${textOf(record.CaseID)}`,
    `${t('mark_message')}: ${textOf(record.message)}`,
    `${t('answer')}: ${textOf(record.Answer)}`,
  ].join('\n\n');
}
