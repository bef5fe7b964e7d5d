import { createHash } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import type { Clock } from '../domain/clock.js';
import { TooManyRequestsError } from '../domain/errors.js';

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

/** The eight groups of an IPv6 address, as numbers; null when it is not one. */
function ipv6Groups(ip: string): number[] | null {
  let text = ip.replace(/%.*$/, '');
  if (!isIPv6(text)) return null;
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', rest] = text.split('::');
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const front = part(head);
  const back = part(rest);
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/**
 * Whom a per-IP limit counts. An IPv6 subscriber is handed a whole /64 and
 * can take a new address from it for every request, so the limit counts the
 * /64; an IPv4 address (also one written IPv4-mapped) counts alone.
 */
export function clientKey(ip: string): string {
  if (isIPv4(ip)) return ip;
  const groups = ipv6Groups(ip);
  if (!groups) return ip;
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    const [hi = 0, lo = 0] = groups.slice(6);
    return [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/** The bucket of a per-IP limit. */
export function ipBucket(kind: string, ip: string): string {
  return bucketKey(kind, clientKey(ip));
}
