import type { Db } from '../db/database.js';
import { LIVE_CHANNEL, listenOn, noticeSchema, type Listening } from '../db/listening.js';
import type { TokenSession } from '../accounts/actor.js';

interface Entry extends TokenSession {
  /** When the entry stops being trusted, whatever the token's own expiry. */
  staleAt: number;
}

/** Users dropped while lookups were out, remembered at most this many before all are dropped. */
const MAX_REMEMBERED_DROPS = 4096;

/**
 * Tokens recently found valid, with their users, so a signed-in read costs no
 * query. An entry goes at once when the database says its user's sessions or
 * record changed (`session` and `user` notices on the live channel, from any
 * instance), after `ttlMs` in any case, and all of them whenever the channel
 * is not being heard: while it is down nothing is kept or answered from here.
 */
export class SessionCache {
  private readonly entries = new Map<string, Entry>();
  private readonly byUser = new Map<string, Set<string>>();
  /** Bumped by every drop; a lookup keeps its answer only if nothing it read was dropped since. */
  private epoch = 0;
  private flushedAt = 0;
  private readonly droppedAt = new Map<string, number>();
  private pending = 0;
  /** Until it listens there is nobody to say what to drop. */
  private hearing = false;
  private listening: Listening | undefined;

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries = 10_000,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** Starts hearing the database's notices; nothing is kept before this or when ttlMs is 0. */
  async listen(db: Db, listen: typeof listenOn = listenOn): Promise<void> {
    if (this.ttlMs <= 0) return;
    const schema = await noticeSchema(db);
    this.listening = await listen(
      db,
      LIVE_CHANNEL,
      (payload) => {
        const [from, kind, id] = payload.split('|');
        if (from !== schema || !id) return;
        if (kind === 'session' || kind === 'user') this.dropUser(id);
      },
      {
        onDown: () => {
          this.hearing = false;
          this.flush();
        },
        // What was said while it was down is lost.
        onGap: () => {
          this.flush();
          this.hearing = true;
        },
      },
    );
    this.hearing = true;
  }

  async close(): Promise<void> {
    this.hearing = false;
    this.flush();
    await this.listening?.close();
  }

  /** The token's session when it is kept and still good at `now`. */
  get(tokenHash: string, now: Date): TokenSession | undefined {
    const entry = this.entries.get(tokenHash);
    if (!entry) return undefined;
    const at = now.getTime();
    if (at >= entry.staleAt || at >= entry.expiresAt.getTime()) {
      // Expired here, perhaps extended meanwhile: the database decides.
      this.remove(tokenHash, entry.user.id);
      return undefined;
    }
    return entry;
  }

  /** Marks the start of a database lookup; pass the answer to `keep` with what this returns. */
  begin(): number {
    this.pending += 1;
    return this.epoch;
  }

  /**
   * Ends a lookup begun at `startedAt`, keeping what it found unless the
   * user was dropped meanwhile: the notice may have been about this very row.
   */
  keep(startedAt: number, tokenHash: string, found: TokenSession | undefined, now: Date): void {
    this.pending -= 1;
    const fresh =
      found !== undefined &&
      this.hearing &&
      this.flushedAt <= startedAt &&
      (this.droppedAt.get(found.user.id) ?? -1) <= startedAt;
    if (this.pending === 0) this.droppedAt.clear();
    if (!fresh || !found) return;
    const old = this.entries.get(tokenHash);
    if (old) this.remove(tokenHash, old.user.id);
    if (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.entries().next().value;
      if (oldest) this.remove(oldest[0], oldest[1].user.id);
    }
    this.entries.set(tokenHash, { ...found, staleAt: now.getTime() + this.ttlMs });
    const own = this.byUser.get(found.user.id) ?? new Set<string>();
    own.add(tokenHash);
    this.byUser.set(found.user.id, own);
  }

  /** Forgets every token of the user: signed out, or the record changed. */
  dropUser(userId: string): void {
    this.epoch += 1;
    if (this.pending > 0) {
      if (this.droppedAt.size >= MAX_REMEMBERED_DROPS) this.flush();
      else this.droppedAt.set(userId, this.epoch);
    }
    for (const tokenHash of this.byUser.get(userId) ?? []) this.entries.delete(tokenHash);
    this.byUser.delete(userId);
  }

  flush(): void {
    this.epoch += 1;
    this.flushedAt = this.epoch;
    this.droppedAt.clear();
    this.entries.clear();
    this.byUser.clear();
  }

  private remove(tokenHash: string, userId: string): void {
    this.entries.delete(tokenHash);
    const own = this.byUser.get(userId);
    own?.delete(tokenHash);
    if (own?.size === 0) this.byUser.delete(userId);
  }
}
