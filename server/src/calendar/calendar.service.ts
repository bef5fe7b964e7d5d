import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';
import type { Clock } from '../domain/clock.js';
import type { UserRow } from '../accounts/actor.js';
import { NotFoundError } from '../domain/errors.js';
import { settingOrInsert } from '../accounts/app_settings.repository.js';
import {
  calendarTeam,
  calendarTeamsOf,
  feedBySecretHash,
  feedOf,
  saveFeed,
} from './calendar.repository.js';
import { teamsCalendar } from './ics.js';

/** The feed lists teams that started up to this long ago. */
export const FEED_PAST_MS = 7 * 24 * 3600 * 1000;
const FEED_MAX_TEAMS = 500;
/** How often a subscribed calendar is asked to look again. */
const FEED_REFRESH_SECONDS = 3600;
const FEED_KEY_SETTING = 'calendar.feed_key';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Team events for calendars: one team as a file to import, and each user's
 * own feed at a secret address that a calendar app subscribes to.
 *
 * The address must be the same every time the user asks for it, yet only its
 * hash is stored: so the secret is derived, an HMAC of the user and a random
 * salt under a key kept in the database. A new salt is a new address, and
 * the old one stops answering.
 */
export class CalendarService {
  private feedKey: Promise<Buffer> | undefined;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly origin: string,
  ) {}

  /** The calendar file of one live fixed-time team. */
  async teamCalendar(teamId: string): Promise<string> {
    const team = await calendarTeam(this.db, teamId);
    if (!team) throw new NotFoundError('只有定时车可以加入日历');
    return teamsCalendar([team], { origin: this.origin, name: team.title });
  }

  /** The address of the caller's feed, made on first asking. */
  async feedUrl(actor: UserRow): Promise<string> {
    let feed = await feedOf(this.db, actor.id);
    if (!feed) {
      await saveFeed(this.db, await this.newFeed(actor.id), false);
      feed = await feedOf(this.db, actor.id);
    }
    if (!feed) throw new NotFoundError('日历订阅不存在');
    return this.addressOf(await this.secretOf(actor.id, feed.salt));
  }

  /** A new address for the caller's feed; the old one answers 404 from now on. */
  async resetFeed(actor: UserRow): Promise<string> {
    const feed = await this.newFeed(actor.id);
    await saveFeed(this.db, feed, true);
    return this.addressOf(await this.secretOf(actor.id, feed.salt));
  }

  /** The feed at `secret`: the user's fixed-time teams from a week back. */
  async feedCalendar(secret: string): Promise<string> {
    const feed = await feedBySecretHash(this.db, sha256(secret));
    if (!feed) throw new NotFoundError('日历订阅不存在');
    const since = new Date(this.clock.now().getTime() - FEED_PAST_MS);
    const teams = await calendarTeamsOf(this.db, feed.user_id, since, FEED_MAX_TEAMS);
    return teamsCalendar(teams, {
      origin: this.origin,
      name: '搞点Tolm',
      ttlSeconds: FEED_REFRESH_SECONDS,
    });
  }

  private async newFeed(userId: string) {
    const salt = randomBytes(16).toString('base64url');
    return {
      user_id: userId,
      salt,
      secret_hash: sha256(await this.secretOf(userId, salt)),
      created_at: this.clock.now(),
    };
  }

  private async secretOf(userId: string, salt: string): Promise<string> {
    return createHmac('sha256', await this.key())
      .update(`${userId}:${salt}`)
      .digest('base64url');
  }

  private addressOf(secret: string): string {
    const url = new URL(this.origin);
    return `webcal://${url.host}/api/cal/${secret}.ics`;
  }

  private key(): Promise<Buffer> {
    this.feedKey ??= (async () => {
      const value = await settingOrInsert(
        this.db,
        FEED_KEY_SETTING,
        randomBytes(32).toString('base64url'),
      );
      return Buffer.from(value, 'base64url');
    })();
    this.feedKey.catch(() => (this.feedKey = undefined));
    return this.feedKey;
  }
}
