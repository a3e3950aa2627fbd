// The one gateway to the support service: the addresses of its two operations
// and the one client that carries every request. Built once, at the root.
import { formEncode, type RequestParams } from './formEncoding';
import type { Locale } from '../lang/config';
import { acceptLanguageOf, SupportClient, type FetchFunction } from './transport';

export interface GatewaySettings {
  addURL: string;
  queryURL: string;
  /** Limit on one whole exchange with the service. */
  requestTimeoutMs: number;
  /**
   * The language the customer chose in the app, read at each request and sent
   * as Accept-Language, so that the service's own texts follow the app and not
   * the device or browser. Nothing is sent without it.
   */
  language?: () => Locale;
}

export class KXHttpRequest {
  readonly addURL: string;
  readonly queryURL: string;
  private _client: SupportClient | undefined;

  constructor(
    private readonly settings: GatewaySettings,
    // Called as a plain function: browsers refuse a fetch called on another object.
    private readonly fetchImpl: FetchFunction = (url, init) => fetch(url, init),
  ) {
    this.addURL = settings.addURL;
    this.queryURL = settings.queryURL;
  }

  /** Sends the fields form-encoded in the address, with no body; yields the reply's body. */
  async request(url: string, method: string, params: RequestParams): Promise<string> {
    // The client is made with the first request and kept for the whole run.
    this._client ??= new SupportClient(this.fetchImpl, this.settings.requestTimeoutMs);
    const query = formEncode(params);
    const address = query === '' ? url : `${url}${url.includes('?') ? '&' : '?'}${query}`;
    const language = this.settings.language;
    return this._client.send(address, method.toUpperCase(), language ? acceptLanguageOf(language()) : null);
  }
}
