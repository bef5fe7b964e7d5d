import http from 'node:http';
import net from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EarlyAnswers } from '../src/http/early_answers.js';
import { createTestContext, type TestContext } from './helpers.js';
import {
  beijingFromNow,
  board,
  call,
  HOUR,
  openTeam,
  player,
  type Player,
} from './team_fixtures.js';

// The list's kept reads are answered before routing over a real connection
// (inject goes straight to the routes, so it is the reference here).

let ctx: TestContext;
let origin: string;
/** Requests that reached the routes. */
let routed = 0;
const lines: string[] = [];

beforeAll(async () => {
  ctx = await createTestContext({
    settings: { logLevel: 'info' },
    deps: { logStream: { write: (line) => void lines.push(line) } },
    extend: (app) =>
      app.addHook('onRequest', (_request, _reply, done) => {
        routed += 1;
        done();
      }),
  });
  origin = await ctx.app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(() => ctx.close());

interface Got {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function over(url: string, headers: Record<string, string>, method = 'GET'): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${origin}${url}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers as Record<string, string>,
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

async function injected(url: string, headers: Record<string, string>, method = 'GET') {
  const res = await ctx.app.inject({ url, headers, method: method as 'GET' });
  return {
    status: res.statusCode,
    headers: res.headers as Record<string, string>,
    body: res.rawPayload,
  };
}

const plain = (got: Got) => {
  const encoding = got.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(got.body).toString();
  if (encoding === 'gzip') return gunzipSync(got.body).toString();
  return got.body.toString();
};

/** The headers a reply means, without those the connection itself adds. */
const meant = (headers: Record<string, string>) =>
  Object.fromEntries(
    Object.entries(headers)
      .filter(([name]) => !['date', 'connection', 'keep-alive', 'transfer-encoding'].includes(name))
      .sort(([a], [b]) => a.localeCompare(b)),
  );

/** Reads `url` over the connection and through the routes: the two replies must be the same. */
async function same(url: string, headers: Record<string, string>, method = 'GET') {
  const before = routed;
  const got = await over(url, headers, method);
  const wasRouted = routed > before;
  const reference = await injected(url, headers, method);
  expect(got.status, url).toBe(reference.status);
  expect(meant(got.headers), url).toEqual(meant(reference.headers));
  if (method !== 'HEAD') expect(plain(got), url).toBe(plain(reference));
  return { got, wasRouted };
}

describe('early answers of the list', () => {
  let viewer: Player;
  let ids: string[];

  beforeAll(async () => {
    const captains = [await player(ctx), await player(ctx), await player(ctx)];
    const teams = [];
    for (const [i, captain] of captains.entries()) {
      teams.push(await openTeam(ctx, captain, { title: `钓鱼${i}`, max_people: 2 }));
    }
    viewer = await player(ctx);
    // Full, so the viewer is queued on it: a text of their own.
    await board(ctx, teams[0]!._id, await player(ctx));
    const queued = await call(ctx, 'POST', `/api/teams/${teams[0]!._id}/waitlist`, {
      as: viewer,
      body: {},
    });
    expect(queued.code).toBe(0);
    ids = teams.map((t) => t._id);
  });

  it('send what the routes send, and leave the routes nothing once the reply is kept', async () => {
    const urls = [
      '/api/teams',
      '/api/teams?tab=all',
      '/api/teams?tab=today&limit=2',
      '/api/teams?tab=intent',
      '/api/teams?tab=mine',
      '/api/teams?q=%E9%92%93%E9%B1%BC&limit=30',
      `/api/teams?ids=${ids.join(',')}`,
      `/api/teams?ids=${ids[1]}&user_id=x`,
    ];
    const askers: [string, Record<string, string>][] = [
      ['signed out', {}],
      ['signed in', viewer.headers],
    ];
    for (const url of urls) {
      for (const [who, auth] of askers) {
        for (const encoding of ['br', 'gzip, deflate', '']) {
          const headers = { ...auth, ...(encoding ? { 'accept-encoding': encoding } : {}) };
          await same(url, headers);
          const { wasRouted } = await same(url, headers);
          expect(wasRouted, `${url} ${who} ${encoding}`).toBe(false);
        }
      }
    }
    // The queued viewer's own text says so.
    const mineQueued = JSON.parse(
      plain((await same(`/api/teams?ids=${ids[0]}`, viewer.headers)).got),
    ) as { data: { teams: { in_waitlist?: boolean }[] } };
    expect(mineQueued.data.teams[0]?.in_waitlist).toBe(true);
  });

  it('show a change committed since, at the next read', async () => {
    const url = `/api/teams?ids=${ids[2]}`;
    const count = async () =>
      (
        JSON.parse(plain((await same(url, {})).got)) as {
          data: { teams: { people_count: number }[] };
        }
      ).data.teams[0]?.people_count;
    expect(await count()).toBe(1);
    await board(ctx, ids[2]!, await player(ctx));
    expect(await count()).toBe(2);
  });

  it('leave to the routes what they would refuse or what needs more than kept text', async () => {
    const cases: [string, Record<string, string>, string?][] = [
      ['/api/teams?limit=abc', {}],
      ['/api/teams?tab=nope', {}],
      ['/api/teams?tab=all&tab=today', {}],
      ['/api/teams?q=a%00b', {}],
      [`/api/teams?q=${'长'.repeat(101)}`, {}],
      ['/api/teams?tab=all&cursor=not-a-cursor', {}],
      [`/api/teams?ids=${Array.from({ length: 101 }, (_, i) => `t${i}`).join(',')}`, {}],
      ['/api/teams?tab=all&extra=1', {}],
      ['/api/teams?tab=all', { origin: 'https://elsewhere.example' }],
      ['/api/teams?tab=all', { authorization: 'Bearer not-a-token-anyone-holds' }],
      ['/api/teams?tab=all', {}, 'HEAD'],
      ['/api/teams/?tab=all', {}],
    ];
    for (const [url, headers, method] of cases) {
      await same(url, headers, method);
      const { wasRouted } = await same(url, headers, method);
      expect(wasRouted, url).toBe(true);
    }
  });

  it('answer each caller on one connection as themselves, and a signed-out token at once', async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const ports = new Set<number>();
    const read = <T>(path: string, headers: Record<string, string>) =>
      new Promise<{ status: number; data: T }>((resolve, reject) => {
        http
          .get(`${origin}${path}`, { agent, headers }, (res) => {
            ports.add(res.socket.localPort ?? 0);
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => {
              const body = JSON.parse(Buffer.concat(chunks).toString()) as { data: T };
              resolve({ status: res.statusCode ?? 0, data: body.data });
            });
          })
          .on('error', reject);
      });
    // Answered early, and by the routes.
    const mine = async (headers: Record<string, string>) =>
      (await read<{ teams: { _id: string }[] }>('/api/teams?tab=mine', headers)).data.teams.map(
        (t) => t._id,
      );
    const me = async (headers: Record<string, string>) => {
      const got = await read<{ user: { _id: string } } | null>('/api/users/me', headers);
      return got.status === 200 ? got.data?.user._id : got.status;
    };
    const [a, b] = [await player(ctx), await player(ctx)];
    const [ofA, ofB] = [await openTeam(ctx, a), await openTeam(ctx, b)];
    try {
      for (let round = 0; round < 2; round += 1) {
        expect(await mine(a.headers)).toEqual([ofA._id]);
        expect(await me(a.headers)).toBe(a.user.id);
        expect(await mine(b.headers)).toEqual([ofB._id]);
        expect(await me(b.headers)).toBe(b.user.id);
        expect(await mine({})).toEqual([]);
        expect(await me({})).toBe(401);
      }
      const out = await call(ctx, 'POST', '/api/auth/steam/logout', { as: a, body: {} });
      expect(out.code).toBe(0);
      expect(await mine(a.headers)).toEqual([]);
      expect(await me(a.headers)).toBe(401);
      expect(await mine(b.headers)).toEqual([ofB._id]);
      // All of it on the one connection, so what it remembers was put to the test.
      expect(ports.size).toBe(1);
    } finally {
      agent.destroy();
    }
  });

  it('leave the same line in the log as a routed read', async () => {
    const url = '/api/teams?tab=periodic&q=secret';
    await over(url, viewer.headers);
    const before = lines.length;
    const before2 = routed;
    await over(url, viewer.headers);
    expect(routed).toBe(before2);
    await new Promise((resolve) => setTimeout(resolve, 20));
    const line = lines.slice(before).map((l) => JSON.parse(l) as Record<string, unknown>);
    const done = line.find((l) => l.msg === 'request completed');
    expect(done).toMatchObject({
      level: 30,
      reqId: expect.stringMatching(/^req-[0-9a-z]+$/) as unknown,
      req: { method: 'GET', url: '/api/teams?tab=_&q=_', remoteAddress: '127.0.0.1' },
      res: { statusCode: 200 },
      responseTime: expect.any(Number) as unknown,
    });
    expect(JSON.stringify(line)).not.toContain('secret');
  });
});

describe('early answers of a team’s detail', () => {
  let captain: Player;
  let coded: Player;
  let codeless: Player;
  let queued: Player;
  let teamId: string;

  beforeAll(async () => {
    captain = await player(ctx);
    coded = await player(ctx, { steam_code: '12345678' });
    codeless = await player(ctx, { steam_code: null });
    queued = await player(ctx, { steam_code: '87654321' });
    teamId = (await openTeam(ctx, captain, { title: '细看的车', max_people: 2 }))._id;
    await board(ctx, teamId, await player(ctx));
    expect(
      (await call(ctx, 'POST', `/api/teams/${teamId}/waitlist`, { as: queued, body: {} })).code,
    ).toBe(0);
  });

  const readers = (): [string, Record<string, string>][] => [
    ['signed out', {}],
    ['with a friend code', coded.headers],
    ['without one', codeless.headers],
    ['queued', queued.headers],
  ];

  it('send each reader what the routes send them, and leave the routes nothing once kept', async () => {
    const texts = new Map<string, string>();
    for (const [who, auth] of readers()) {
      for (const encoding of ['br', '']) {
        const headers = { ...auth, ...(encoding ? { 'accept-encoding': encoding } : {}) };
        await same(`/api/teams/${teamId}`, headers);
        const { got, wasRouted } = await same(`/api/teams/${teamId}`, headers);
        expect(wasRouted, `${who} ${encoding}`).toBe(false);
        texts.set(who, plain(got));
      }
    }
    // None is handed another's text: friend codes only to those with one, the queue's mark only to its own.
    const seen = (who: string) => {
      const text = texts.get(who) ?? '';
      return [/"steam_code":"\d+"/.test(text), text.includes('"in_waitlist":true')];
    };
    expect(readers().map(([who]) => seen(who))).toEqual([
      [false, false],
      [true, false],
      [false, false],
      [true, true],
    ]);
  });

  it('show a change committed since, and leave a deleted team to the routes', async () => {
    const url = `/api/teams/${teamId}`;
    const startTime = async () =>
      (
        JSON.parse(plain((await same(url, coded.headers)).got)) as {
          data: { team: { start_time: string } };
        }
      ).data.team.start_time;
    const at = beijingFromNow(ctx, 30 * HOUR).replace('T', ' ');
    expect(await startTime()).not.toBe(at);
    expect((await call(ctx, 'PUT', url, { as: captain, body: { start_time: at } })).code).toBe(0);
    expect(await startTime()).toBe(at);
    expect((await call(ctx, 'DELETE', url, { as: captain })).code).toBe(0);
    const gone = await same(url, {});
    expect(gone.got.status).toBe(404);
    expect(gone.wasRouted).toBe(true);
  });

  it('leave to the routes every other path and form of the address', async () => {
    const other = (await openTeam(ctx, captain, { title: '另一辆车' }))._id;
    await same(`/api/teams/${other}`, {});
    const cases: [string, Record<string, string>][] = [
      ['/api/teams/mine', coded.headers],
      [`/api/teams/${other}?user_id=x`, {}],
      [`/api/teams/${other}/`, {}],
      [`/api/teams/${other}/transfer-candidates`, captain.headers],
      [`/api/teams/%${other.charCodeAt(0).toString(16)}${other.slice(1)}`, {}],
      [`/api/teams/${'a'.repeat(65)}`, {}],
      ['/api/teams/000000000000000000000000', {}],
      [`/api/teams/${other}`, { authorization: 'Bearer not-a-token-anyone-holds' }],
    ];
    for (const [url, headers] of cases) {
      const { wasRouted } = await same(url, headers);
      expect(wasRouted, url).toBe(true);
    }
  });
});

// A burst of reads is answered a slice at a time, so whatever else arrived
// meanwhile (a write's next statement) is not queued behind all of it.
describe('early answers in a burst', () => {
  it('take turns with the rest of the event loop, and answer every read', async () => {
    const body = Buffer.from('{"ok":true}');
    /** The turn of the event loop in which each read was answered. */
    const turnsSeen = new Set<number>();
    let turn = 0;
    let answered = 0;
    const early = new EarlyAnswers({
      headers: [],
      caller: () => null,
      requestId: () => 'req-1',
      ip: () => '127.0.0.1',
      logsCompletion: () => false,
      completed: () => undefined,
    });
    early.on('/burst', () => {
      const until = performance.now() + 0.3;
      while (performance.now() < until);
      answered += 1;
      turnsSeen.add(turn);
      return { body, encoding: null };
    });
    const server = http.createServer((req, res) => {
      const routes = () => res.writeHead(404).end();
      if (!early.take(req, res, routes)) routes();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    let ticking = true;
    const tick = () => {
      turn += 1;
      if (ticking) setImmediate(tick);
    };
    try {
      const sockets = await Promise.all(
        Array.from(
          { length: 60 },
          () =>
            new Promise<net.Socket>((resolve, reject) => {
              const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
              socket.on('error', reject);
            }),
        ),
      );
      // Accepted by now; the reads are then all waiting at once when the server looks.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const replies = sockets.map(
        (socket) =>
          new Promise<string>((resolve) => {
            let text = '';
            socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
            socket.on('end', () => resolve(text));
          }),
      );
      tick();
      for (const socket of sockets) {
        socket.write('GET /burst HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      }
      const texts = await Promise.all(replies);
      expect(texts.every((t) => t.startsWith('HTTP/1.1 200') && t.endsWith('{"ok":true}'))).toBe(
        true,
      );
      expect(answered).toBe(60);
      // 60 × 0.3 ms, at most about 1 ms a turn: over several turns, not in one.
      expect(turnsSeen.size).toBeGreaterThanOrEqual(5);
    } finally {
      ticking = false;
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
