import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.js';
import type { Clock } from '../domain/clock.js';
import type { SteamGateway } from '../gateways/steam.js';
import type { UserRow } from './actor.js';
import { NotFoundError } from '../domain/errors.js';
import { assertSelf } from './identity.js';
import { libraryPage, replaceLibrary } from './library.repository.js';

export interface GameInfo {
  genres: string[];
  type: string;
  is_free: boolean;
  /** Yuan with two decimals, e.g. "48.00"; null when there is no price. */
  price: string | null;
  cover: string;
}

/** Fen to yuan text without floating-point drift: 4800 → "48.00". */
export function yuanText(cents: number): string {
  const whole = Math.trunc(cents / 100);
  const rest = Math.abs(cents % 100);
  return `${whole}.${String(rest).padStart(2, '0')}`;
}

export class SteamDataService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly steam: SteamGateway,
    private readonly log: FastifyBaseLogger,
  ) {}

  async search(keyword: string): Promise<{ appid: number; name: string; cover: string }[]> {
    const term = keyword.trim();
    if (term === '') return [];
    return this.steam.storeSearch(term);
  }

  async detail(appid: number): Promise<GameInfo> {
    const details = await this.steam.appDetails(appid);
    if (!details) throw new NotFoundError('没有找到这个游戏');
    return {
      genres: details.genres,
      type: details.type,
      is_free: details.isFree,
      price: details.isFree || details.priceCents === null ? null : yuanText(details.priceCents),
      cover: details.headerImage,
    };
  }

  async library(actor: UserRow, query: { user_id?: string; page: number; pageSize: number }) {
    assertSelf(actor, query.user_id);
    return libraryPage(this.db, actor.id, query.page, query.pageSize);
  }

  /**
   * Takes in the owned games at sign-in. A failure leaves the library as it
   * was: it never fails the sign-in. A private library (null) keeps the old one.
   */
  async syncLibrary(userId: string, steamId: string): Promise<void> {
    try {
      const games = await this.steam.ownedGames(steamId);
      if (games === null) return;
      await replaceLibrary(this.db, userId, games, this.clock.now());
    } catch (error) {
      this.log.warn(
        { err: error instanceof Error ? error.message : String(error) },
        'library sync failed',
      );
    }
  }
}
