import { sql } from 'kysely';
import pg from 'pg';
import { afterWrites, atClose, embeddedOf, serverOf, type Db } from './database.js';

/** The channel the database's triggers announce changes on, as `<schema>|<kind>|<id>`. */
export const LIVE_CHANNEL = 'tolm_events';

/** A channel being listened on; `close` stops it. */
export interface Listening {
  close(): Promise<void>;
}

interface Subscriber {
  listener: (payload: string) => void;
  onDown: (() => void) | undefined;
  onGap: (() => void) | undefined;
  retryMs: number;
}

/** One connection listening on a channel of a server, for everyone in this process. */
interface Channel {
  subscribers: Set<Subscriber>;
  client: pg.Client | undefined;
  connecting: Promise<void> | undefined;
  /** Dropped since it last listened: whoever was there missed what was said meanwhile. */
  dropped: boolean;
  timer: NodeJS.Timeout | undefined;
}

const channels = new WeakMap<Db, Map<string, Channel>>();

/**
 * Listens on `channel` of any database: PGlite in-process, PostgreSQL on a
 * connection that every listener of the channel in this process shares, which
 * is opened again (after `retryMs`) whenever it drops. `onDown` runs when it
 * drops and `onGap` after the reconnection, since notices sent while it was
 * down are gone. Throws when the first connection can not be made.
 */
export async function listenOn(
  db: Db,
  channel: string,
  listener: (payload: string) => void,
  {
    onDown,
    onGap,
    retryMs = 1000,
  }: { onDown?: () => void; onGap?: () => void; retryMs?: number } = {},
): Promise<Listening> {
  const local = embeddedOf(db);
  if (local) {
    const stop = await local.listen(channel, listener);
    return { close: () => stop() };
  }
  const config = serverOf(db);
  if (!config) throw new Error('no database to listen on');
  const byName = channels.get(db) ?? new Map<string, Channel>();
  channels.set(db, byName);
  let heard = byName.get(channel);
  if (!heard) {
    heard = {
      subscribers: new Set(),
      client: undefined,
      connecting: undefined,
      dropped: false,
      timer: undefined,
    };
    byName.set(channel, heard);
  }
  const state = heard;
  const subscriber: Subscriber = { listener, onDown, onGap, retryMs };
  const closed = () => byName.get(channel) !== state;

  const retry = () => {
    if (state.timer || closed() || state.subscribers.size === 0) return;
    const wait = Math.min(...[...state.subscribers].map((s) => s.retryMs));
    state.timer = setTimeout(() => {
      state.timer = undefined;
      connect().catch(retry);
    }, wait);
  };
  const connect = (): Promise<void> => {
    if (state.client) return Promise.resolve();
    state.connecting ??= (async () => {
      const next = new pg.Client(config);
      next.on('notification', (msg) => {
        if (msg.channel !== channel) return;
        for (const s of state.subscribers) s.listener(msg.payload ?? '');
      });
      next.on('error', () => {
        void next.end().catch(() => undefined);
        if (state.client !== next) return;
        state.client = undefined;
        state.dropped = true;
        for (const s of state.subscribers) s.onDown?.();
        retry();
      });
      try {
        await next.connect();
        await next.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
      } catch (err) {
        void next.end().catch(() => undefined);
        throw err;
      }
      if (closed()) {
        await next.end().catch(() => undefined);
        return;
      }
      state.client = next;
      if (state.timer) clearTimeout(state.timer);
      state.timer = undefined;
      if (state.dropped) {
        state.dropped = false;
        for (const s of state.subscribers) s.onGap?.();
      }
    })().finally(() => {
      state.connecting = undefined;
    });
    return state.connecting;
  };

  const leave = async () => {
    state.subscribers.delete(subscriber);
    if (state.subscribers.size > 0 || closed()) return;
    byName.delete(channel);
    if (state.timer) clearTimeout(state.timer);
    const client = state.client;
    state.client = undefined;
    await client?.end().catch(() => undefined);
  };
  // In before the connection is made, so that nobody leaving meanwhile closes it.
  state.subscribers.add(subscriber);
  try {
    await connect();
  } catch (err) {
    await leave();
    throw err;
  }
  return { close: leave };
}

/** Told whenever teams or users may have changed, and whether notices are being heard. */
export interface ChangeWatcher {
  /** Something changed, or may have: what was read before this may be out of date. */
  moved(): void;
  /** Notices are not being heard: nothing can be known to be unchanged. */
  down(): void;
  /** Notices are heard (again); what was said before this may have been missed. */
  up(): void;
}

/**
 * Tells `watcher` of every team or user notice on the live channel, from any
 * instance, and on PostgreSQL also as each statement of this process that may
 * have written returns, since its own notices come back later. A commit on
 * another instance is known here once its notice arrives, which it does
 * as soon as the server has sent it; until then a reader here may not see it.
 * Stops when the database closes.
 */
export async function watchChanges(db: Db, watcher: ChangeWatcher): Promise<void> {
  const local = embeddedOf(db);
  if (local) {
    // Heard as its transaction commits, before the code that committed goes on.
    const stop = await local.listen(LIVE_CHANNEL, (payload) => {
      if (isChange(payload)) watcher.moved();
    });
    atClose(db, () => stop());
    watcher.up();
    return;
  }
  const from = `${await noticeSchema(db)}|`;
  const stopWrites = afterWrites(db, () => watcher.moved());
  let listening: Listening;
  try {
    listening = await listenOn(
      db,
      LIVE_CHANNEL,
      (payload) => {
        if (payload.startsWith(from) && isChange(payload)) watcher.moved();
      },
      { onDown: () => watcher.down(), onGap: () => watcher.up() },
    );
  } catch (err) {
    stopWrites();
    throw err;
  }
  atClose(db, async () => {
    stopWrites();
    await listening.close();
  });
  watcher.up();
}

/** The schema `db` works in, which begins each of its notices on the live channel. */
export async function noticeSchema(db: Db): Promise<string> {
  const row = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return row.rows[0]?.schema ?? 'public';
}

const isChange = (payload: string) => payload.includes('|team|') || payload.includes('|user|');
