import type { Selectable } from 'kysely';
import type { UserRow } from './actor.js';
import type { DisplayBadges, UserBadgesTable } from '../db/schema_accounts.js';
import { ADMIN_BADGE } from '../rewards/badges.js';
import { maskEmail } from './email_address.js';

export type OwnedBadge = Pick<Selectable<UserBadgesTable>, 'kind' | 'name' | 'icon' | 'cat'>;

export interface BadgeRecord {
  name: string;
  icon: string;
  cat: string;
}

/** The user record the app keeps in its session and shows on the profile card. */
export interface UserRecord {
  _id: string;
  user_name: string;
  steam_code: string;
  steam_avatar: string;
  email_bound: boolean;
  /** The bound address masked ("ab***@qq.com"), or ""; the address itself is never sent. */
  email_masked: string;
  play_games: string;
  credit_score: number;
  is_admin: boolean;
  is_owner: boolean;
  is_in_group: boolean;
  /** Every badge the user owns. */
  badges: BadgeRecord[];
  /** The eggs the user owns. */
  custom_badges: { name: string; icon: string }[];
  /** Which eggs and badges the public card shows. */
  display_badges: DisplayBadges;
  /** Redeemed: a short mark after the name, a colour key for it and a title ("" for none). */
  name_suffix: string;
  name_color: string;
  title: string;
}

/** Bought titles are badges of this category; the newest one is the title shown. */
export const TITLE_CAT = 'redeem';

/** The title among badges in the order they were granted (the order `ownedBadges` reads). */
export function titleOf(owned: readonly OwnedBadge[]): string {
  return owned.findLast((b) => b.kind === 'badge' && b.cat === TITLE_CAT)?.name ?? '';
}

function displayBadges(value: unknown): DisplayBadges {
  const raw = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const names = (list: unknown) =>
    Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : [];
  return { eggs: names(raw.eggs), badges: names(raw.badges) };
}

/**
 * The one shape of a user as the app reads it (`data.user` of the sign-in
 * replies and of /users/me). `owned` are the user's rows of user_badges.
 */
export function serializeUser(user: UserRow, owned: readonly OwnedBadge[] = []): UserRecord {
  return {
    _id: user.id,
    user_name: user.user_name,
    steam_code: user.steam_code ?? '',
    steam_avatar: user.steam_avatar,
    email_bound: user.email !== null,
    email_masked: user.email !== null ? maskEmail(user.email) : '',
    play_games: user.play_games,
    credit_score: user.credit_score,
    is_admin: user.is_admin,
    is_owner: user.is_owner,
    is_in_group: user.is_in_group,
    badges: [
      ...owned
        .filter((b) => b.kind === 'badge')
        .map((b) => ({ name: b.name, icon: b.icon, cat: b.cat })),
      // The admin badge follows the flag, so it goes when the flag goes.
      ...(user.is_admin && !owned.some((b) => b.kind === 'badge' && b.cat === ADMIN_BADGE.cat)
        ? [{ ...ADMIN_BADGE }]
        : []),
    ],
    custom_badges: owned
      .filter((b) => b.kind === 'egg')
      .map((b) => ({ name: b.name, icon: b.icon })),
    display_badges: displayBadges(user.display_badges),
    name_suffix: user.name_suffix,
    name_color: user.name_color,
    title: titleOf(owned),
  };
}
