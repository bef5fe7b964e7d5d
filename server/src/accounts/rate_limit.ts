import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import type { Clock } from '../domain/clock.js';
import { TooManyRequestsError } from '../http/errors.js';

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;

/**
 * Fixed-window counters in the database, so every instance behind a load
 * balancer counts against the same limit.
 */
export class RateLimiter {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** Counts one hit; past `limit` in the current window it answers 429. A limit of 0 is no limit. */
  async hit(bucket: string, limit: number, windowMs: number): Promise<void> {
    if (limit <= 0) return;
    const now = this.clock.now().getTime();
    const start = now - (now % windowMs);
    const row = await this.db
      .insertInto('rate_limit_hits')
      .values({
        bucket,
        window_start: new Date(start),
        hits: 1,
        expires_at: new Date(start + windowMs),
      })
      .onConflict((oc) =>
        oc
          .columns(['bucket', 'window_start'])
          .doUpdateSet({ hits: sql<number>`rate_limit_hits.hits + 1` }),
      )
      .returning('hits')
      .executeTakeFirstOrThrow();
    if (row.hits > limit) throw new TooManyRequestsError();
  }
}

/** A bucket name that does not keep an address or an IP in the clear. */
export function bucketKey(kind: string, value: string): string {
  return `${kind}:${createHash('sha256').update(value, 'utf8').digest('hex').slice(0, 32)}`;
}
