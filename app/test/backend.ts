import { checkExchange } from './service_check';

/**
 * The one stand-in for the service at the HTTP boundary: it answers requests
 * by method and path, keeps every request it saw, and holds each request and
 * reply to the contract (see service_check.ts). The harnesses build on it.
 */
export interface SeenRequest {
  method: string;
  path: string;
  headers: Headers;
  body: unknown;
}

export type PlainReply =
  { status?: number; json: unknown } | { status?: number; text: string } | 'network-error';

/** A reply, or one that comes later (to hold a request open). */
export type Reply = PlainReply | Promise<Reply>;

function settle(reply: Reply): Promise<PlainReply> {
  if (!(reply instanceof Promise)) return Promise.resolve(reply);
  return (reply as Promise<unknown>).then((next) => settle(next as Reply));
}

/** A route's answer; it may read the request (its query, say). */
export type Route = (request: SeenRequest & { url: URL }) => Reply;

/** What the service answers a path it does not have. */
export const notFound: PlainReply = {
  status: 404,
  json: { code: 404, msg: '接口不存在', data: null },
};

/**
 * A fetch that hands each request to `answer` and checks the exchange; the
 * `given` of a reply is what the test wrote, which may be marked off the contract.
 */
export function serviceDouble(
  answer: (request: SeenRequest & { url: URL }) => Reply,
  given: (reply: PlainReply) => unknown[] = (reply) => [
    reply,
    reply !== 'network-error' && 'json' in reply ? reply.json : undefined,
  ],
) {
  const seen: SeenRequest[] = [];
  const fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(String(input));
    const method = init?.method ?? 'GET';
    const path = url.pathname.replace(/^\/api/, '');
    const request: SeenRequest = {
      method,
      path,
      headers: new Headers(init?.headers),
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    seen.push(request);
    const reply = await settle(answer({ ...request, url }));
    if (reply === 'network-error') {
      checkExchange({ ...request, query: Object.fromEntries(url.searchParams) });
      throw new TypeError('Failed to fetch');
    }
    const status = reply.status ?? 200;
    checkExchange({
      method,
      path,
      query: Object.fromEntries(url.searchParams),
      body: request.body,
      status,
      reply: 'json' in reply ? reply.json : undefined,
      given: given(reply),
    });
    return 'json' in reply
      ? new Response(JSON.stringify(reply.json), { status })
      : new Response(reply.text, { status });
  };
  return { fetch: fetch as typeof globalThis.fetch, seen };
}

export function fakeBackend(routes: Record<string, Route>) {
  return serviceDouble(
    (request) => routes[`${request.method} ${request.path}`]?.(request) ?? notFound,
  );
}

/** The HTTP status the service sends with an envelope: 200 for code 0, else the code itself. */
export function statusOf(envelope: unknown): number {
  const code = (envelope as { code?: unknown } | null)?.code;
  if (code === 0) return 200;
  return typeof code === 'number' && code >= 400 && code <= 599 ? code : 400;
}
