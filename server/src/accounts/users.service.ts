import { TEXT_LIMITS } from '@tolm/contract';
import type { Db } from '../db/database.js';
import type { Clock } from '../domain/clock.js';
import type { DisplayBadges } from '../db/schema_accounts.js';
import type { UserRow } from './actor.js';
import { BadRequestError, NotFoundError } from '../domain/errors.js';
import { SteamRequiredError } from '../teams/errors.js';
import { assertSelf } from './identity.js';
import { beijingMinute, textProblem, textRefusal, visibleLength } from '../domain/text_rules.js';
import { reliabilityOf, type ReliabilityCounts } from './card.repository.js';
import { serializeUser, titleOf, type OwnedBadge, type UserRecord } from './user_record.js';
import { latestScoreLogs } from './score_logs.repository.js';
import * as users from './users.repository.js';

export const NAME_MAX = TEXT_LIMITS.userName;
export const GAMES_MAX = TEXT_LIMITS.playGames;
export const DISPLAY_MAX = 3;
export const SEARCH_LIMIT = 20;
/** How far back the card counts no-show marks. */
export const NO_SHOW_WINDOW_MS = 30 * 24 * 3600 * 1000;

/** Badge categories that are never on the public card: they follow a flag or a purchase. */
const OFF_CARD_CATS = new Set(['admin', 'redeem', 'monthly']);

/** What the add-member sheet needs of a player; whether they are in the group is nobody else's business. */
export interface UserSearchHit {
  _id: string;
  user_name: string;
  steam_code: string;
  steam_avatar: string;
  name_suffix: string;
  name_color: string;
  title: string;
}

export interface ShownBadge {
  name: string;
  icon: string;
}

/** What anyone may see of a player: no e-mail, balance, friend code or flags. */
export interface PublicCard {
  _id: string;
  user_name: string;
  steam_avatar: string;
  name_suffix: string;
  name_color: string;
  title: string;
  play_games: string;
  display_badges: { eggs: ShownBadge[]; badges: ShownBadge[] };
  reliability: ReliabilityCounts;
}

/** The chosen names that the user still owns, in the order chosen, at most 3. */
function shown(
  chosen: readonly string[],
  owned: readonly OwnedBadge[],
  kind: OwnedBadge['kind'],
): ShownBadge[] {
  const out: ShownBadge[] = [];
  for (const name of new Set(chosen)) {
    const badge = owned.find(
      (b) => b.kind === kind && b.name === name && (kind === 'egg' || !OFF_CARD_CATS.has(b.cat)),
    );
    if (badge) out.push({ name: badge.name, icon: badge.icon });
    if (out.length === DISPLAY_MAX) break;
  }
  return out;
}

/** A nickname as stored: trimmed, 1 to 20 characters, one line. */
export function checkUserName(raw: string): string {
  const name = raw.trim();
  if (name === '') throw new BadRequestError('昵称不能为空');
  if (visibleLength(name) > NAME_MAX) throw new BadRequestError(`昵称最多 ${NAME_MAX} 个字`);
  const problem = textProblem(name);
  if (problem) throw new BadRequestError(textRefusal('昵称', problem));
  return name;
}

export class UsersService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** The full record of a user, badges included. */
  async record(user: UserRow): Promise<UserRecord> {
    return serializeUser(user, await users.ownedBadges(this.db, user.id));
  }

  /** The caller's latest score changes, newest first. */
  async scoreLogs(actor: UserRow, claimedUserId: string | undefined, limit: number) {
    assertSelf(actor, claimedUserId);
    const rows = await latestScoreLogs(this.db, actor.id, limit);
    return {
      logs: rows.map((r) => ({
        reason: r.reason,
        team_title: r.team_title,
        delta: r.delta,
        created_at: beijingMinute(r.created_at),
      })),
    };
  }

  async me(actor: UserRow, claimedUserId?: string): Promise<UserRecord> {
    assertSelf(actor, claimedUserId);
    const fresh = (await users.findUser(this.db, actor.id)) ?? actor;
    return this.record(fresh);
  }

  async updateProfile(
    actor: UserRow,
    input: { user_id?: string; user_name: string; play_games?: string },
  ): Promise<UserRecord> {
    assertSelf(actor, input.user_id);
    const name = checkUserName(input.user_name);
    const games = (input.play_games ?? '').trim();
    if (visibleLength(games) > GAMES_MAX) {
      throw new BadRequestError(`想玩的游戏最多 ${GAMES_MAX} 个字`);
    }
    const problem = textProblem(games);
    if (problem) throw new BadRequestError(textRefusal('想玩的游戏', problem));
    const updated = await users.updateUser(
      this.db,
      actor.id,
      { user_name: name, play_games: games },
      this.clock.now(),
    );
    if (!updated) throw new NotFoundError('用户不存在');
    return this.record(updated);
  }

  /** Chooses the eggs and badges of the public card: at most 3 each, only ones the user owns. */
  async setDisplayBadges(
    actor: UserRow,
    input: { user_id?: string; display_badges: { eggs?: string[]; badges?: string[] } },
  ): Promise<UserRecord> {
    assertSelf(actor, input.user_id);
    const chosen: DisplayBadges = {
      eggs: [...new Set(input.display_badges.eggs ?? [])],
      badges: [...new Set(input.display_badges.badges ?? [])],
    };
    if (chosen.eggs.length > DISPLAY_MAX || chosen.badges.length > DISPLAY_MAX) {
      throw new BadRequestError('彩蛋和徽章各最多选 3 个');
    }
    const owned = await users.ownedBadges(this.db, actor.id);
    const has = (kind: 'egg' | 'badge', name: string) =>
      owned.some((b) => b.kind === kind && b.name === name);
    if (!chosen.eggs.every((n) => has('egg', n)) || !chosen.badges.every((n) => has('badge', n))) {
      throw new BadRequestError('只能展示自己拥有的彩蛋和徽章');
    }
    const updated = await users.updateUser(
      this.db,
      actor.id,
      { display_badges: chosen },
      this.clock.now(),
    );
    if (!updated) throw new NotFoundError('用户不存在');
    return serializeUser(updated, owned);
  }

  /** A player's public card; the same for every viewer, signed in or not. */
  async card(_viewer: UserRow | null, userId: string): Promise<PublicCard> {
    const user = await users.findUser(this.db, userId);
    if (!user) throw new NotFoundError('用户不存在');
    const owned = await users.ownedBadges(this.db, user.id);
    const record = serializeUser(user, owned);
    const since = new Date(this.clock.now().getTime() - NO_SHOW_WINDOW_MS);
    return {
      _id: user.id,
      user_name: user.user_name,
      steam_avatar: user.steam_avatar,
      name_suffix: user.name_suffix,
      name_color: user.name_color,
      title: titleOf(owned),
      play_games: user.play_games,
      display_badges: {
        eggs: shown(record.display_badges.eggs, owned, 'egg'),
        badges: shown(record.display_badges.badges, owned, 'badge'),
      },
      reliability: await reliabilityOf(this.db, user.id, since),
    };
  }

  /** Only for callers who can bring players aboard: those with a friend code. */
  async search(actor: UserRow, keyword: string): Promise<UserSearchHit[]> {
    if (!actor.steam_code) throw new SteamRequiredError();
    const term = keyword.trim();
    if (term === '') return [];
    const hits = await users.searchUsers(this.db, term, SEARCH_LIMIT);
    return hits.map((u) => ({
      _id: u.id,
      user_name: u.user_name,
      steam_code: u.steam_code ?? '',
      steam_avatar: u.steam_avatar,
      name_suffix: u.name_suffix,
      name_color: u.name_color,
      title: u.title ?? '',
    }));
  }

  /** Who has this friend code: the id and the name, nothing else. */
  async lookupFriendCode(
    _actor: UserRow,
    code: string,
  ): Promise<{ _id: string; user_name: string }> {
    const digits = code.trim();
    // Friend codes are stored without leading zeros.
    const found = /^[0-9]{1,10}$/.test(digits)
      ? await users.findUserByFriendCode(this.db, digits.replace(/^0+(?=.)/, ''))
      : undefined;
    if (!found) throw new NotFoundError('没有找到这个好友码的用户');
    return { _id: found.id, user_name: found.user_name };
  }
}
