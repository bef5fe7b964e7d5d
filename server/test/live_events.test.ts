import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createParser, type EventSourceMessage } from 'eventsource-parser';
import { sql } from 'kysely';
import { LIVE_CHANNEL } from '../src/db/listening.js';
import { EventHub } from '../src/live/event_hub.js';
import { createTestContext, otherInstance, type TestContext } from './helpers.js';
import { act, grantCoins, must } from './lifecycle_fixtures.js';
import { board, call, openTeam, player, type Player } from './team_fixtures.js';

/**
 * A live stream read the way the app reads it (fetch, then a third-party
 * parser), so the framing is proven against someone else's reader.
 */
class Listener {
  readonly events: EventSourceMessage[] = [];
  readonly comments: string[] = [];
  retry: number | undefined;
  status = 0;
  headers = new Headers();
  private readonly abort = new AbortController();
  private waiters: (() => void)[] = [];
  closed: Promise<void> = Promise.resolve();

  static async open(origin: string, token?: string): Promise<Listener> {
    const listener = new Listener();
    const res = await fetch(`${origin}/api/events`, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
      signal: listener.abort.signal,
    });
    listener.status = res.status;
    listener.headers = res.headers;
    if (res.status !== 200 || !res.body) return listener;
    const parser = createParser({
      onEvent: (event) => {
        listener.events.push(event);
        listener.wake();
      },
      onRetry: (ms) => {
        listener.retry = ms;
        listener.wake();
      },
      onComment: (comment) => {
        listener.comments.push(comment);
        listener.wake();
      },
    });
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    listener.closed = (async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          parser.feed(value);
        }
      } catch {
        // aborted
      }
      listener.wake();
    })();
    await listener.until(() => listener.retry !== undefined);
    return listener;
  }

  private wake(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) w();
  }

  /** Waits until `test` holds, or fails after `ms`. */
  async until(test: () => boolean, ms = 5000): Promise<void> {
    const end = Date.now() + ms;
    while (!test()) {
      if (Date.now() > end) throw new Error('timed out waiting for the stream');
      await Promise.race([
        new Promise<void>((resolve) => this.waiters.push(resolve)),
        new Promise((resolve) => setTimeout(resolve, 50)),
      ]);
    }
  }

  named(name: string): unknown[] {
    return this.events.filter((e) => e.event === name).map((e) => JSON.parse(e.data) as unknown);
  }

  teamIds(): string[] {
    return this.named('teams').flatMap((d) => (d as { ids: string[] }).ids);
  }

  close(): void {
    this.abort.abort();
  }
}

let ctx: TestContext;
let origin: string;

beforeAll(async () => {
  ctx = await createTestContext();
  origin = await ctx.app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(() => ctx.close());

describe('GET /api/events', () => {
  it('streams what changed: team ids to everyone, an inbox count and a record change to their owner only', async () => {
    const captain = await player(ctx);
    const rider = await player(ctx);
    const stranger = await player(ctx);
    const team = await openTeam(ctx, captain, { max_people: 3 });
    const [publicStream, captainStream, riderStream, strangerStream] = [
      await Listener.open(origin),
      await Listener.open(origin, captain.token),
      await Listener.open(origin, rider.token),
      await Listener.open(origin, stranger.token),
    ];
    expect(publicStream.status).toBe(200);
    expect(publicStream.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(publicStream.headers.get('cache-control')).toContain('no-cache');
    expect(publicStream.headers.get('content-encoding')).toBeNull();
    expect(publicStream.retry).toBe(3000);
    // A signed-in stream starts with the inbox count, for the dock.
    await captainStream.until(() => captainStream.named('whispers').length === 1);
    expect(captainStream.named('whispers')).toEqual([{ unread: 0 }]);

    await board(ctx, team._id, rider);
    await publicStream.until(() => publicStream.teamIds().includes(team._id));
    // Getting aboard changes the rider's own records, and only theirs.
    await riderStream.until(() => riderStream.named('user').length === 1);
    expect(strangerStream.named('user')).toEqual([]);
    const [teamsEvent] = publicStream.named('teams') as { version: number }[];
    expect(teamsEvent?.version).toBeGreaterThan(0);

    // The rider's whisper reaches the captain's stream as a count, never as its text.
    await must(
      call(ctx, 'POST', '/api/whispers', {
        as: rider,
        body: {
          team_id: team._id,
          from_user_id: rider.user.id,
          to_user_id: captain.user.id,
          content: '八点见，别迟到',
        },
      }),
    );
    await grantCoins(ctx, rider.user.id, 5);
    await captainStream.until(() => captainStream.named('whispers').length >= 2);
    expect(captainStream.named('whispers').at(-1)).toEqual({ unread: 1 });
    await riderStream.until(() => riderStream.named('user').length >= 2);
    expect(riderStream.named('user').at(-1)).toEqual({});

    await riderStream.until(() => riderStream.teamIds().includes(team._id));
    const streams = [publicStream, captainStream, riderStream, strangerStream];
    for (const stream of streams) {
      expect(stream.events.map((e) => e.data).join('\n')).not.toContain('八点见');
    }
    expect(strangerStream.named('whispers')).toEqual([{ unread: 0 }]);
    expect(strangerStream.named('user')).toEqual([]);
    expect(publicStream.named('whispers')).toEqual([]);
    expect(publicStream.named('user')).toEqual([]);

    // Marking it read sends the new count.
    const inbox = await call<{ whispers: { _id: string }[] }>(
      ctx,
      'GET',
      `/api/whispers/users?user_id=${captain.user.id}`,
      { as: captain },
    );
    await must(
      call(ctx, 'POST', `/api/whispers/${inbox.data.whispers[0]?._id}/read`, {
        as: captain,
        body: { user_id: captain.user.id },
      }),
    );
    await captainStream.until(() => captainStream.named('whispers').length >= 3);
    expect(captainStream.named('whispers').at(-1)).toEqual({ unread: 0 });
    for (const stream of streams) stream.close();
  });

  it('batches the changes of one moment into one event', async () => {
    const captain = await player(ctx);
    const teams = [await openTeam(ctx, captain), await openTeam(ctx, captain)];
    const stream = await Listener.open(origin);
    const riders = [await player(ctx), await player(ctx)];
    await Promise.all(teams.map((t, i) => board(ctx, t._id, riders[i]!)));
    await stream.until(() => teams.every((t) => stream.teamIds().includes(t._id)));
    expect(stream.named('teams').length).toBeLessThanOrEqual(2);
    stream.close();
  });

  it('caps streams per address and per user, and ends them all on shutdown', async () => {
    const limited = await createTestContext({
      settings: { live: { perIp: 3, perUser: 2, heartbeatMs: 200, retryMs: 1500 } },
    });
    const at = await limited.app.listen({ host: '127.0.0.1', port: 0 });
    const who: Player = await player(limited);
    const own = [await Listener.open(at, who.token), await Listener.open(at, who.token)];
    const third = await Listener.open(at, who.token);
    expect(third.status).toBe(429);
    const anon = await Listener.open(at);
    expect(anon.status).toBe(200);
    expect((await Listener.open(at)).status).toBe(429);
    // An idle stream hears a comment line well within the heartbeat.
    await anon.until(() => anon.comments.length > 0, 2000);
    expect(anon.retry).toBe(1500);

    // A stream that went away frees its place.
    own[0]?.close();
    await own[0]?.closed;
    await new Promise((resolve) => setTimeout(resolve, 100));
    const again = await Listener.open(at, who.token);
    expect(again.status).toBe(200);

    const closing = limited.close();
    await Promise.all([own[1]!.closed, anon.closed, again.closed, closing]);
  });

  it.runIf(process.env.TEST_DATABASE_URL)(
    'carries a write on one instance to a stream held by another on the same PostgreSQL',
    async () => {
      const other = await otherInstance(ctx);
      const otherOrigin = await other.app.listen({ host: '127.0.0.1', port: 0 });
      const captain = await player(ctx);
      const team = await openTeam(ctx, captain);
      const stream = await Listener.open(otherOrigin);
      // Written through the first instance.
      await act(ctx, await player(ctx), team._id, 'join');
      await stream.until(() => stream.teamIds().includes(team._id));
      stream.close();
      await other.close();
    },
  );
});

describe('EventHub', () => {
  it('sends a change after a quiet spell at once and holds what follows within the window', async () => {
    const db = ctx.database.db;
    // A window far longer than the test: only a change sent at once arrives in time.
    const hub = new EventHub(db, {
      perIp: 0,
      perUser: 0,
      heartbeatMs: 200,
      retryMs: 1000,
      batchMs: 3_600_000,
    });
    await hub.start();
    const server = http.createServer((_req, res) => void hub.open(res, null, 'here'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const stream = await Listener.open(
      `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    );
    const { schema } = (
      await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
    ).rows[0]!;
    const announce = (id: string) =>
      sql`select pg_notify(${LIVE_CHANNEL}, ${`${schema}|team|${id}`})`.execute(db);

    await announce('first');
    await stream.until(() => stream.teamIds().includes('first'));
    await announce('second');
    // Two heartbeats on, the second change still waits for the window to end.
    const beats = stream.comments.length;
    await stream.until(() => stream.comments.length >= beats + 2);
    expect(stream.teamIds()).toEqual(['first']);

    await hub.close();
    await stream.closed;
    await new Promise((resolve) => server.close(resolve));
  });
});
