/**
 * A stand-in for the backend at the HTTP boundary: answers requests by
 * method and path, and keeps every request it saw.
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

export function fakeBackend(routes: Record<string, Route>) {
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
    const route = routes[`${method} ${path}`];
    const reply = await settle(
      route ? route({ ...request, url }) : { status: 404, json: { code: 404, msg: '接口不存在' } },
    );
    if (reply === 'network-error') throw new TypeError('Failed to fetch');
    const status = reply.status ?? 200;
    return 'json' in reply
      ? new Response(JSON.stringify(reply.json), { status })
      : new Response(reply.text, { status });
  };
  return { fetch: fetch as typeof globalThis.fetch, seen };
}
