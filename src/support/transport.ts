// How one request reaches the support service: the platform's fetch, the
// content-type header every request carries, the statuses that count as an
// answer, the body read as UTF-8, and a limit on the whole exchange.
import { Deadline } from '../platform/deadline';

/** The part of the platform's fetch that the request layer uses. */
export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

const CONTENT_TYPE = 'application/json; charset=utf-8';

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
  async send(url: string, method: string): Promise<string> {
    const deadline = new Deadline(this.timeoutMs);
    try {
      return await deadline.race(this.exchange(url, method, deadline.signal));
    } finally {
      deadline.end();
    }
  }

  private async exchange(url: string, method: string, signal: AbortSignal): Promise<string> {
    // Called as a plain function: browsers refuse a fetch called on another object.
    const fetchImpl = this.fetchImpl;
    const response = await fetchImpl(url, { method, headers: { 'content-type': CONTENT_TYPE }, signal });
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
