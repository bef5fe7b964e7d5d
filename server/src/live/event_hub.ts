import type { ServerResponse } from 'node:http';
import { LIVE_EVENTS, type LiveEventData, type LiveEventName } from '@tolm/contract';
import type { Db } from '../db/database.js';
import { LIVE_CHANNEL, listenOn, noticeSchema, type Listening } from '../db/listening.js';
import { readTeamsVersion } from '../teams/teams.repository.js';
import { countUnread } from '../whispers/whispers.repository.js';

/** The events a stream carries; each `data` is one JSON object of ids and counts. */
export type LiveEvent = {
  [K in LiveEventName]: { event: K; data: LiveEventData[K] };
}[LiveEventName];

export interface LiveLimits {
  /** Streams one address (an IPv6 /64) may hold; 0: no limit. */
  perIp: number;
  /** Streams one user may hold; 0: no limit. */
  perUser: number;
  /** A comment line at least this often keeps proxies from closing an idle stream. */
  heartbeatMs: number;
  /** What `retry:` tells clients to wait before reconnecting. */
  retryMs: number;
  /** At most one batch this often: changes heard within it of the last one go out together. */
  batchMs: number;
}

/** Bytes a stream may have waiting for its reader before it is dropped. */
const MAX_BACKLOG = 64 * 1024;

class Stream {
  constructor(
    readonly res: ServerResponse,
    readonly userId: string | null,
    readonly address: string,
  ) {}

  /** Writes `text`; a reader that has fallen this far behind is dropped and reconnects. */
  write(text: string): boolean {
    if (this.res.writableEnded || this.res.destroyed) return false;
    if (this.res.writableLength > MAX_BACKLOG) {
      this.res.destroy();
      return false;
    }
    this.res.write(text);
    return true;
  }

  send({ event, data }: LiveEvent): boolean {
    return this.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  }
}

export class TooManyStreamsError extends Error {}

/**
 * Every live stream this instance holds, and what it has heard from the
 * database. Commits on any instance reach it as notifications; a batch of
 * them goes out as one event, to everyone (teams) or to the user concerned
 * (whispers, own record). Events carry only ids and counts: the app reads
 * the details through the ordinary endpoints, where the access rules are.
 */
export class EventHub {
  private readonly streams = new Set<Stream>();
  private readonly byUser = new Map<string, Set<Stream>>();
  private readonly byAddress = new Map<string, number>();
  private listening: Listening | undefined;
  private schema = 'public';
  private heartbeat: NodeJS.Timeout | undefined;
  private flushTimer: NodeJS.Timeout | undefined;
  /** When the last batch went out (performance.now()). */
  private lastFlush = -Infinity;
  private teams = new Set<string>();
  private reloadAll = false;
  private whispers = new Set<string>();
  private users = new Set<string>();
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly limits: LiveLimits,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {}

  async start(): Promise<void> {
    this.schema = await noticeSchema(this.db);
    this.listening = await listenOn(this.db, LIVE_CHANNEL, (payload) => this.heard(payload), {
      // Whatever was said while the connection was down is lost: everyone reloads.
      onGap: () => this.missedSome(),
    });
    this.heartbeat = setInterval(() => {
      for (const stream of this.streams) stream.write(': \n\n');
    }, this.limits.heartbeatMs);
    this.heartbeat.unref();
  }

  /** Ends every stream; clients reconnect to another instance or after the restart. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    if (this.flushTimer) clearTimeout(this.flushTimer);
    for (const stream of this.streams) stream.res.end();
    this.streams.clear();
    this.byUser.clear();
    this.byAddress.clear();
    await this.listening?.close();
  }

  /** Streams open on this instance. */
  get size(): number {
    return this.streams.size;
  }

  /**
   * Takes over `res` as a stream for `userId` (null: the public stream, team
   * events only). Refused with TooManyStreamsError over a limit, before
   * anything is written.
   */
  async open(res: ServerResponse, userId: string | null, address: string): Promise<void> {
    if (this.closed) throw new TooManyStreamsError('closing');
    const { perIp, perUser } = this.limits;
    if (perIp > 0 && (this.byAddress.get(address) ?? 0) >= perIp) throw new TooManyStreamsError();
    if (perUser > 0 && userId !== null && (this.byUser.get(userId)?.size ?? 0) >= perUser) {
      throw new TooManyStreamsError();
    }
    const stream = new Stream(res, userId, address);
    this.streams.add(stream);
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
    if (userId !== null) {
      const own = this.byUser.get(userId) ?? new Set();
      own.add(stream);
      this.byUser.set(userId, own);
    }
    res.on('close', () => this.drop(stream));
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      // Proxies that buffer replies (nginx) pass this one on as it comes.
      'x-accel-buffering': 'no',
    });
    stream.write(`retry: ${this.limits.retryMs}\n\n`);
    if (userId !== null) {
      try {
        stream.send({
          event: LIVE_EVENTS.whispers,
          data: { unread: await countUnread(this.db, userId) },
        });
      } catch (error) {
        this.onError(error);
      }
    }
  }

  private drop(stream: Stream): void {
    if (!this.streams.delete(stream)) return;
    const left = (this.byAddress.get(stream.address) ?? 1) - 1;
    if (left > 0) this.byAddress.set(stream.address, left);
    else this.byAddress.delete(stream.address);
    if (stream.userId !== null) {
      const own = this.byUser.get(stream.userId);
      own?.delete(stream);
      if (own?.size === 0) this.byUser.delete(stream.userId);
    }
  }

  private heard(payload: string): void {
    const [schema, kind, id] = payload.split('|');
    if (schema !== this.schema || !id) return;
    if (kind === 'team') this.teams.add(id);
    else if (kind === 'whisper') this.whispers.add(id);
    else if (kind === 'user') this.users.add(id);
    else return;
    this.schedule();
  }

  private missedSome(): void {
    this.reloadAll = true;
    for (const userId of this.byUser.keys()) {
      this.whispers.add(userId);
      this.users.add(userId);
    }
    this.schedule();
  }

  /**
   * A change after a quiet spell goes out at once (on the next turn, so the
   * rest of its commit's notices join it); what comes within `batchMs` of an
   * event waits for the window to end and goes out with it as one. Waiting
   * out the window every time would add it to every delivery.
   */
  private schedule(): void {
    if (this.flushTimer || this.closed) return;
    const wait = Math.max(0, this.lastFlush + this.limits.batchMs - performance.now());
    this.flushTimer = setTimeout(() => {
      this.flushTimer = undefined;
      this.lastFlush = performance.now();
      this.flush().catch(this.onError);
    }, wait);
  }

  private async flush(): Promise<void> {
    const teams = this.reloadAll ? [] : [...this.teams];
    const sendTeams = this.reloadAll || teams.length > 0;
    this.teams = new Set();
    this.reloadAll = false;
    const whispers = [...this.whispers].filter((id) => this.byUser.has(id));
    const users = [...this.users].filter((id) => this.byUser.has(id));
    this.whispers = new Set();
    this.users = new Set();

    if (sendTeams && this.streams.size > 0) {
      const event: LiveEvent = {
        event: LIVE_EVENTS.teams,
        data: { version: await readTeamsVersion(this.db), ids: teams },
      };
      // One text for every stream: a thousand listeners cost one serialisation.
      const text = `event: ${event.event}\ndata: ${JSON.stringify(event.data)}\n\n`;
      for (const stream of this.streams) stream.write(text);
    }
    for (const userId of whispers) {
      const unread = await countUnread(this.db, userId);
      for (const stream of this.byUser.get(userId) ?? []) {
        stream.send({ event: LIVE_EVENTS.whispers, data: { unread } });
      }
    }
    for (const userId of users) {
      for (const stream of this.byUser.get(userId) ?? [])
        stream.send({ event: LIVE_EVENTS.user, data: {} });
    }
  }
}
