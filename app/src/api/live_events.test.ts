// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { LiveEvents, retryWait, type LiveMessage } from './live_events';

let server: Server;
let origin: string;
/**
 * Set by the tests that open a stream. The server's callback looks it up at each request, so one
 * listening server can play a different script per test.
 */
let handle: (req: IncomingMessage, res: ServerResponse) => void;
const open: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((req, res) => handle(req, res));
  // Port 0 lets the system pick a free port, which is read back below once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections to end, so the sockets go first; an event stream left open
  // would hold it up.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
afterEach(() => {
  // `splice(0)` empties the list while handing out its replies, so a later test does not end them
  // again.
  for (const res of open.splice(0)) res.end();
});

/**
 * The default first write sends `retry: 20`, which raises the 10 ms floor set in `live` to 20 ms.
 */
function stream(res: ServerResponse, first = 'retry: 20\n\n'): void {
  res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
  res.write(first);
  open.push(res);
}

async function until(test: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function live(token: string | null = 'tok-1') {
  const messages: LiveMessage[] = [];
  const events = new LiveEvents({
    baseUrl: `${origin}/api/`,
    tokenProvider: () => token,
    minRetryMs: 10,
    maxRetryMs: 80,
    // A random of 1 removes the jitter: grown / 2 + grown / 2 is the full wait.
    random: () => 1,
  });
  events.subscribe((m) => messages.push(m));
  return { events, messages };
}

describe('LiveEvents', () => {
  it('reads the named events of the stream, in pieces as they come, and sends the token', async () => {
    const seen: IncomingMessage[] = [];
    handle = (req, res) => {
      seen.push(req);
      stream(res);
      // Split across writes, as a proxy may deliver it.
      res.write('event: teams\ndata: {"version":7,"ids":["t1",');
      res.write('"t2"]}\n\nevent: whispers\ndata: {"unread":3}\n\n: keep-alive\n\n');
      res.write('event: user\ndata: {}\n\nevent: unknown\ndata: {}\n\nevent: teams\ndata: [1]\n\n');
      res.write('event: whispers\ndata: not json\n\nevent: teams\ndata: {"version":8}\n\n');
    };
    const { events, messages } = live();
    events.start();
    // Seven events are sent and four become messages. The last one sent is the fourth message, so
    // by then the unknown name, the array and the broken JSON have been through `decode` and
    // dropped.
    await until(() => messages.length >= 4);
    expect(messages).toEqual([
      { kind: 'teams', ids: ['t1', 't2'] },
      { kind: 'whispers', unread: 3 },
      { kind: 'user' },
      { kind: 'teams', ids: [] },
    ]);
    // The base URL given in `live` ends in a slash, which `connect` strips; otherwise this would
    // be /api//events.
    expect(seen[0]?.url).toBe('/api/events');
    expect(seen[0]?.headers.authorization).toBe('Bearer tok-1');
    expect(events.connected).toBe(true);
    events.stop();
    expect(events.connected).toBe(false);
  });

  it('comes back after a drop or a refusal, and asks for a resync', async () => {
    // Call 1 opens and ends, calls 2 and 3 are refused, call 4 stays open. No event arrives before
    // call 4, so failures count up to 3 and the waits are 20, 40 and 80 ms.
    let calls = 0;
    handle = (_req, res) => {
      calls += 1;
      if (calls === 1) {
        stream(res);
        res.end();
      } else if (calls <= 3) {
        res.writeHead(429, { 'content-type': 'application/json' });
        res.end('{"code":429}');
      } else {
        stream(res);
        res.write('event: teams\ndata: {"version":1,"ids":["t9"]}\n\n');
      }
    };
    const { events, messages } = live(null);
    events.start();
    await until(() => messages.some((m) => m.kind === 'teams'));
    expect(calls).toBe(4);
    // Only an opened stream after the first one says events may have been missed.
    expect(messages).toEqual([{ kind: 'resync' }, { kind: 'teams', ids: ['t9'] }]);
    events.stop();
  });

  // For failure 3 with random 0.5, 1000 doubles twice to 4000, and 2000 + 1000 gives 3000. Failure
  // 10 would grow to 512,000, so the cap makes it 60,000 and random picks within 30,000 to 60,000.
  it.each([
    [1, 0, 500],
    [1, 0.999, 1000],
    [2, 0, 1000],
    [3, 0.5, 3000],
    [10, 0, 30_000],
    [10, 0.999, 59_970],
  ])('waits after failure %i (random %f) %i ms: doubling from 1 s, at most 60 s', (n, r, ms) => {
    expect(retryWait(n, 1000, 60_000, r)).toBe(ms);
  });

  it('stops for good: no reconnection after stop, and start opens with the new sign-in', async () => {
    const tokens: (string | undefined)[] = [];
    handle = (req, res) => {
      tokens.push(req.headers.authorization);
      stream(res);
    };
    let token: string | null = 'old';
    const events = new LiveEvents({
      baseUrl: `${origin}/api`,
      tokenProvider: () => token,
      minRetryMs: 10,
    });
    events.start();
    await until(() => tokens.length === 1);
    token = 'new';
    // A second `start` aborts the first stream. The aborted `connect` then finds another
    // controller in `abort` and returns without planning a retry, so two streams never run side by
    // side.
    events.start();
    await until(() => tokens.length === 2);
    events.stop();
    for (const res of open.splice(0)) res.end();
    // A retry would come within 20 ms here, so 100 ms is long enough to show that none does.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(tokens).toEqual(['Bearer old', 'Bearer new']);
  });
});
