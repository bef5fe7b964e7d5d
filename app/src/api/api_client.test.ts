// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ApiClient, primedForMs } from './api_client';
import { listTeams, primeListTeams } from './endpoints';
import { ApiResponse } from './api_response';

/**
 * What the test server noted of one request. The body stays raw bytes, so a test can check its
 * UTF-8 encoding or that it is empty.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * Writes the whole response itself, which lets a test cut the socket instead of answering.
 */
type Reply = (res: ServerResponse) => void;

let server: Server;
let origin: string;
let seen: Seen[] = [];
/**
 * Read when a request has fully arrived, so a test must set it before it calls the client.
 */
let reply: Reply;

const envelope =
  (status: number, body: string, contentType = 'application/json'): Reply =>
  (res) => {
    res.writeHead(status, { 'Content-Type': contentType });
    res.end(body);
  };

beforeAll(async () => {
  // The request is recorded before the reply goes out, so once a call has its answer, `seen`
  // already holds it.
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      reply(res);
    });
  });
  // Port 0 lets the system pick a free port, so the origin is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

// Both are shared by all the tests; without the reset, counts of `seen` would include earlier
// tests' requests.
beforeEach(() => {
  seen = [];
  reply = envelope(200, '{"code":0,"msg":"ok"}');
});

/**
 * An undefined token falls back to 'tok-1', as default parameters do; pass null for a client
 * without a token.
 */
function client(token: string | undefined | null = 'tok-1', base = `${origin}/api`) {
  return new ApiClient({ baseUrl: base, tokenProvider: () => token });
}

/**
 * Throws rather than giving undefined, so a request that never arrived fails with a clear message.
 */
function lastSeen(): Seen {
  const last = seen.at(-1);
  if (!last) throw new Error('the server saw no request');
  return last;
}

describe('request URL', () => {
  // `urlFor` drops one slash from the base's end and adds one before the path if it lacks it, so
  // all four pairs meet in a single slash.
  it.each([
    ['', 'teams'],
    ['', '/teams'],
    ['/', 'teams'],
    ['/', '/teams'],
  ])('base ending %j with path %j gives /api/teams', async (end, path) => {
    await client('t', `${origin}/api${end}`).get(path);
    expect(lastSeen().url).toBe('/api/teams');
  });

  // Form encoding writes a space as + and a real + as %2B. The last row shows that keys are not
  // sorted and that an empty value keeps its key.
  it.each([
    [{ keyword: 'a b' }, 'keyword=a+b'],
    [{ keyword: '搞点 车', tab: 'all' }, 'keyword=%E6%90%9E%E7%82%B9+%E8%BD%A6&tab=all'],
    [{ q: 'a&b=c+d/e' }, 'q=a%26b%3Dc%2Bd%2Fe'],
    [{ z: '1', a: '2', m: '' }, 'z=1&a=2&m='],
  ])('encodes the query %j as a form, in insertion order', async (query, search) => {
    await client().get('/teams', { query });
    expect(lastSeen().url).toBe(`/api/teams?${search}`);
  });

  it('keeps a query written in the path unless a query map is given', async () => {
    const api = client();
    await api.get('/teams?user_id=7');
    expect(lastSeen().url).toBe('/api/teams?user_id=7');
    // The query map replaces the path's whole query instead of adding to it: user_id=7 is gone and
    // only user_id=8 is sent.
    await api.delete('/teams/5/waitlist?user_id=7', { query: { user_id: '8' } });
    expect(lastSeen()).toMatchObject({ method: 'DELETE', url: '/api/teams/5/waitlist?user_id=8' });
  });
});

describe('a GET sent ahead of its reader', () => {
  // One request means the reader got the primed reply. Two means the token or the age no longer
  // matched, so `get` dropped that reply and sent its own.
  it.each([
    // what happens between the prime and the get, and how many requests the server sees
    ['nothing', () => undefined, 1],
    ['a sign-out', (state: { token: string }) => void (state.token = ''), 2],
    ['another sign-in', (state: { token: string }) => void (state.token = 'tok-2'), 2],
    ['a long wait', () => void vi.setSystemTime(Date.now() + primedForMs + 1), 2],
  ])('after %s answers the reader with %i request(s) in all', async (_, between, requests) => {
    const state = { token: 'tok-1' };
    const api = new ApiClient({ baseUrl: `${origin}/api`, tokenProvider: () => state.token });
    reply = envelope(200, '{"code":0,"msg":"ok","data":{"n":1}}');
    // Only Date is faked: the client measures a reply's age with Date.now, while the real timers
    // stay in place for the network. The long wait moves the clock 10,001 ms, just past the 10,000
    // still accepted.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      api.prime('/teams', { query: { tab: 'all' } });
      between(state);
      const res = await api.get('/teams', { query: { tab: 'all' } });
      expect(res.data).toEqual({ n: 1 });
      expect(seen).toHaveLength(requests);
      expect(seen.at(-1)!.headers.authorization).toBe(
        state.token ? `Bearer ${state.token}` : undefined,
      );
      // Taken once: the next reader asks afresh.
      await api.get('/teams', { query: { tab: 'all' } });
      // `get` removes the primed entry whether or not it uses it, so this read adds exactly one
      // request in every row.
      expect(seen).toHaveLength(requests + 1);
    } finally {
      // In finally, so a failed assertion does not leave the fake clock to later tests.
      vi.useRealTimers();
    }
  });

  // Primed replies are keyed by the full URL text, so both endpoint functions must build the same
  // path and the same query order; otherwise two requests would show here.
  it("is taken by the endpoints' own read of the list", async () => {
    const api = client();
    primeListTeams(api, { tab: 'all', limit: '30' });
    await listTeams(api, { tab: 'all', limit: '30' });
    expect(seen.map((s) => s.url)).toEqual(['/api/teams?tab=all&limit=30']);
  });

  // `get` notes each URL in `asked`, and `prime` returns without sending when it finds the URL
  // there. The second `get` therefore finds nothing primed and sends its own request.
  it('is not sent once its reader has asked, so a later read gets a fresh reply', async () => {
    const api = client();
    await api.get('/teams', { query: { tab: 'all' } });
    api.prime('/teams', { query: { tab: 'all' } });
    expect(seen).toHaveLength(1);
    await api.get('/teams', { query: { tab: 'all' } });
    expect(seen).toHaveLength(2);
  });

  // The query is part of the key, so the reply for tab=all is left untaken. The two requests
  // travel independently and may arrive in either order, hence the sort.
  it('answers only a GET of the same address', async () => {
    const api = client();
    api.prime('/teams', { query: { tab: 'all' } });
    await api.get('/teams', { query: { tab: 'today' } });
    expect(seen.map((s) => s.url).sort()).toEqual(['/api/teams?tab=all', '/api/teams?tab=today']);
  });
});

describe('request headers and body', () => {
  // Undefined, null and the empty string all count as signed out: the header is left out, not sent
  // as a bare Bearer.
  it.each([
    ['a token', () => 'tok-1', 'Bearer tok-1'],
    ['no token', () => undefined, undefined],
    ['a null token', () => null, undefined],
    ['an empty token', () => '', undefined],
  ])('with %s sends Authorization %j', async (_, tokenProvider, header) => {
    await new ApiClient({ baseUrl: `${origin}/api`, tokenProvider }).get('/users/me');
    expect(lastSeen().headers.authorization).toBe(header);
  });

  it('reads the token at each request', async () => {
    let token = 'first';
    const api = new ApiClient({ baseUrl: `${origin}/api`, tokenProvider: () => token });
    await api.get('/a');
    token = '';
    await api.get('/b');
    expect(seen.map((s) => s.headers.authorization)).toEqual(['Bearer first', undefined]);
  });

  it('sends a JSON body as UTF-8 with its content type', async () => {
    const body = { user_name: '船头 小明', companions: 2, note: null };
    await client().post('/teams/1/join', { body });
    const { method, headers, body: bytes } = lastSeen();
    expect(method).toBe('POST');
    expect(headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(bytes.toString('utf8'))).toEqual(body);
    expect(bytes.includes(Buffer.from('船头', 'utf8'))).toBe(true);

    // `put` takes the body directly, while `post` takes it inside an options object.
    await client().put('/users/me', { play_games: 'CS2' });
    expect(lastSeen()).toMatchObject({ method: 'PUT' });
    expect(lastSeen().body.toString()).toBe('{"play_games":"CS2"}');
  });

  it.each([
    ['post without a body', (api: ApiClient) => api.post('/auth/logout')],
    ['get', (api: ApiClient) => api.get('/teams')],
    ['delete', (api: ApiClient) => api.delete('/teams/1')],
  ])('%s sends no body and no content type', async (_, call) => {
    await call(client());
    expect(lastSeen().headers['content-type']).toBeUndefined();
    expect(lastSeen().body.length).toBe(0);
  });

  // JSON.stringify throws a TypeError on a BigInt. `send` encodes the body before its try block,
  // so the error rejects the call instead of turning into the network-error value.
  it('lets a body that cannot be encoded reach the caller, sending nothing', async () => {
    await expect(client().post('/x', { body: { n: 1n } })).rejects.toThrow(TypeError);
    expect(seen).toEqual([]);
  });
});

describe('a refused token', () => {
  it.each<[string, string | undefined, number, string[]]>([
    ['a 401 to a request with a token', 'tok-1', 401, ['tok-1']],
    ['a 401 to a request without one', undefined, 401, []],
    ['a 403 to a request with a token', 'tok-1', 403, []],
    ['a 500 to a request with a token', 'tok-1', 500, []],
  ])('reports %s only when the token was refused', async (_, token, status, reported) => {
    // The envelope is the same in every row, so the report depends on the HTTP status and the
    // token alone, not on `code`.
    reply = envelope(status, '{"code":1,"msg":"x"}');
    const refused: string[] = [];
    const api = new ApiClient({
      baseUrl: `${origin}/api`,
      tokenProvider: () => token,
      onRefusedToken: (t) => refused.push(t),
    });
    const res = await api.get('/users/me');
    expect(res.statusCode).toBe(status);
    expect(refused).toEqual(reported);
  });
});

describe('reply decoding', () => {
  // The envelope's code and the HTTP status are kept apart: a 500 may carry code 0. A body that
  // does not decode to a JSON object is read as {}, which gives code -1 and the fallback msg but
  // keeps the status.
  const cases: [string, Reply, Partial<ApiResponse>][] = [
    [
      'an envelope',
      envelope(200, '{"code":0,"msg":"ok","data":{"teams":[{"_id":"1"}]}}'),
      { code: 0, msg: 'ok', data: { teams: [{ _id: '1' }] }, statusCode: 200 },
    ],
    [
      'a valid envelope with status 500',
      envelope(500, '{"code":0,"msg":"ok"}'),
      { code: 0, msg: 'ok', statusCode: 500 },
    ],
    [
      'a failure envelope with status 401',
      envelope(401, '{"code":401,"msg":"请先登录"}'),
      { code: 401, msg: '请先登录', statusCode: 401 },
    ],
    [
      'a code as text and no msg',
      envelope(200, '{"code":"3"}'),
      { code: 3, msg: '请求失败', statusCode: 200 },
    ],
    [
      'an HTML error page',
      envelope(502, '<html><body>Bad Gateway</body></html>', 'text/html'),
      { code: -1, msg: '请求失败', data: undefined, statusCode: 502 },
    ],
    [
      'an empty 204',
      (res) => {
        // The empty body makes JSON.parse throw, so even this successful status ends with code -1.
        res.writeHead(204);
        res.end();
      },
      { code: -1, msg: '请求失败', data: undefined, statusCode: 204 },
    ],
    ['a JSON array', envelope(200, '[{"code":0}]'), { code: -1, msg: '请求失败', statusCode: 200 }],
    ['a JSON null', envelope(200, 'null'), { code: -1, msg: '请求失败', statusCode: 200 }],
    [
      'a body that is not UTF-8',
      (res) => {
        // The decoder is set to fatal, so bad bytes throw and the body is read as {} instead of
        // being patched with replacement characters.
        res.writeHead(200);
        res.end(Buffer.from([0x7b, 0x22, 0x63, 0x6f, 0x64, 0x65, 0x22, 0x3a, 0x30, 0xff, 0x7d]));
      },
      { code: -1, msg: '请求失败', statusCode: 200 },
    ],
  ];

  it.each(cases)('decodes %s', async (_, serverReply, expected) => {
    reply = serverReply;
    const res = await client().get('/x');
    expect(res).toBeInstanceOf(ApiResponse);
    expect(res).toMatchObject(expected);
  });
});

describe('transport failure', () => {
  // Listening and closing again yields a port number that was free a moment ago, so the connection
  // is refused.
  it('gives the network-error value when nothing listens', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));

    const res = await client('t', `http://127.0.0.1:${port}/api`).post('/x', { body: { a: 1 } });
    // Compared by identity: every transport failure resolves to the one frozen object.
    expect(res).toBe(ApiResponse.networkError);
    expect(res).toMatchObject({
      code: -1,
      msg: '网络错误',
      data: undefined,
      statusCode: undefined,
    });
  });

  it.each([
    ['before the reply', (res: ServerResponse) => res.socket?.destroy()],
    [
      'in the middle of the body',
      (res: ServerResponse) => {
        res.writeHead(200, { 'Content-Length': '100' });
        // The head promises 100 bytes but only 10 are written, and the socket is cut once they are
        // handed over. Here fetch can already have resolved with a status, so reading the body
        // must sit inside the same try as the fetch.
        res.write('{"code":0,', () => res.socket?.destroy());
      },
    ],
  ])('gives the network-error value when the connection drops %s', async (_, serverReply) => {
    reply = serverReply;
    expect(await client().get('/x')).toBe(ApiResponse.networkError);
  });
});

describe('ApiResponse.fromJson', () => {
  // A code counts only as a whole number or its decimal text, with spaces around it allowed: ' 12
  // ' gives 12, but 2.5 and true give -1. A msg that is empty or not a string becomes the
  // fallback.
  it.each([
    [{ code: 0, msg: 'ok' }, 0, 'ok'],
    [{ code: '0' }, 0, '请求失败'],
    [{ code: ' 12 ', msg: 5 }, 12, '请求失败'],
    [{ code: 2.5, msg: '' }, -1, '请求失败'],
    [{ code: 'abc' }, -1, '请求失败'],
    [{ code: null }, -1, '请求失败'],
    [{ code: true }, -1, '请求失败'],
    [{ msg: '出错了' }, -1, '出错了'],
  ])('reads %j as code %i, msg %j', (json, code, msg) => {
    expect(ApiResponse.fromJson(json, 200)).toMatchObject({ code, msg, statusCode: 200 });
  });

  // A null payload and a missing one stay distinguishable: null against undefined.
  it('keeps data unchanged, null included', () => {
    expect(ApiResponse.fromJson({ code: 0, data: null }).data).toBeNull();
    expect(ApiResponse.fromJson({ code: 0, data: [1, '2'] }).data).toEqual([1, '2']);
    expect(ApiResponse.fromJson({ code: 0 }).data).toBeUndefined();
  });
});
