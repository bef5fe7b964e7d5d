import { isJsonObject, type JsonObject } from '../models/json';
import { ApiResponse } from './api_response';

export type Query = Record<string, string>;

export interface ApiClientOptions {
  /** The backend base URL, the origin followed by /api. */
  baseUrl: string;
  /** Read once per request, so a sign-in or sign-out applies to the next call. */
  tokenProvider: () => string | undefined | null;
  /** The HTTP client; tests may pass their own. */
  fetch?: typeof globalThis.fetch;
  /** Told of every HTTP 401 to a request that carried a token, with that token. */
  onRefusedToken?: (token: string) => void;
}

/**
 * The app's one way to the backend. Every call resolves to an
 * {@link ApiResponse}; a transport failure resolves to
 * {@link ApiResponse.networkError} instead of rejecting, so screens handle
 * every outcome the same way.
 *
 * @example
 * const api = new ApiClient({ baseUrl, tokenProvider: () => session.token });
 * const res = await api.get('/teams', { query: { keyword: 'a b' } }); // …/api/teams?keyword=a+b
 * if (res.code !== 0) toast(res.msg);
 */
/** How long a reply asked for ahead of its reader stays good for it. */
export const primedForMs = 10_000;

/** URLs remembered as read, at most; sending ahead happens only while the app starts. */
const MAX_ASKED = 256;

export class ApiClient {
  readonly baseUrl: string;
  /** GETs sent ahead of their reader, by URL: the first GET of the same URL with the same token takes one. */
  private readonly primed = new Map<
    string,
    { token: string; at: number; reply: Promise<ApiResponse> }
  >();
  /** The URLs read so far (the newest ones), which there is no point in sending ahead. */
  private readonly asked = new Set<string>();
  private readonly tokenProvider: () => string | undefined | null;
  private readonly fetchImpl: typeof globalThis.fetch;
  private readonly onRefusedToken: ((token: string) => void) | undefined;

  constructor({ baseUrl, tokenProvider, fetch, onRefusedToken }: ApiClientOptions) {
    this.baseUrl = baseUrl;
    this.tokenProvider = tokenProvider;
    this.onRefusedToken = onRefusedToken;
    // The global fetch must be called unbound from an object in browsers.
    this.fetchImpl = fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  get(path: string, { query }: { query?: Query } = {}): Promise<ApiResponse> {
    const url = this.urlFor(path, query).toString();
    if (this.asked.size >= MAX_ASKED) this.asked.clear();
    this.asked.add(url);
    const early = this.primed.get(url);
    if (early) {
      this.primed.delete(url);
      // Asked as someone else, or long ago: it answers nobody.
      if (early.token === (this.tokenProvider() ?? '') && Date.now() - early.at <= primedForMs) {
        return early.reply;
      }
    }
    return this.send('GET', path, query);
  }

  /**
   * Sends a GET now that a screen will ask for soon (the first screen, while
   * the app still starts), so its reply is on its way or in when it does.
   * The reply goes to the first `get` of the same URL while the token is the
   * same, within {@link primedForMs}; any other asks afresh.
   */
  prime(path: string, { query }: { query?: Query } = {}): void {
    const url = this.urlFor(path, query).toString();
    // Its reader asked already: a reply sent now would answer a later read
    // (a pull to refresh, say) with what was true before it.
    if (this.asked.has(url)) return;
    this.primed.set(url, {
      token: this.tokenProvider() ?? '',
      at: Date.now(),
      reply: this.send('GET', path, query),
    });
  }

  post(path: string, { body }: { body?: JsonObject } = {}): Promise<ApiResponse> {
    return this.send('POST', path, undefined, { body });
  }

  put(path: string, body: JsonObject): Promise<ApiResponse> {
    return this.send('PUT', path, undefined, { body });
  }

  delete(path: string, { query }: { query?: Query } = {}): Promise<ApiResponse> {
    return this.send('DELETE', path, query);
  }

  /** The absolute URL of a request; a given query replaces one written in `path`. */
  urlFor(path: string, query?: Query): URL {
    const base = this.baseUrl.endsWith('/') ? this.baseUrl.slice(0, -1) : this.baseUrl;
    const url = new URL(base + (path.startsWith('/') ? path : `/${path}`));
    if (query !== undefined) url.search = new URLSearchParams(Object.entries(query)).toString();
    return url;
  }

  async send(
    method: string,
    path: string,
    query?: Query,
    { body }: { body?: JsonObject } = {},
  ): Promise<ApiResponse> {
    // Everything that can fail for a reason other than the network (a bad
    // URL, a token that is not a valid header value, a body that cannot be
    // encoded) happens before the request, so it reaches the caller instead
    // of passing for a network error.
    const url = this.urlFor(path, query);
    const headers = new Headers();
    const token = this.tokenProvider();
    if (token) headers.set('Authorization', `Bearer ${token}`);
    let encoded: string | undefined;
    if (body !== undefined) {
      encoded = JSON.stringify(body);
      headers.set('Content-Type', 'application/json; charset=utf-8');
    }

    let status: number;
    let bytes: ArrayBuffer;
    try {
      const reply = await this.fetchImpl(url.toString(), { method, headers, body: encoded });
      status = reply.status;
      bytes = await reply.arrayBuffer();
    } catch {
      return ApiResponse.networkError;
    }
    if (status === 401 && token) this.onRefusedToken?.(token);
    return ApiResponse.fromJson(decodeEnvelope(bytes), status);
  }
}

/** The reply body as a JSON object; anything else (HTML, [], bad UTF-8) is {}. */
function decodeEnvelope(bytes: ArrayBuffer): JsonObject {
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return isJsonObject(value) ? value : {};
  } catch {
    return {};
  }
}
