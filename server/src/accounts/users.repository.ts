/*
 * Reads and writes user rows and the badges tied to them, mostly one statement per function on the
 * `Db` passed in. Single lookups answer undefined when nothing matches, and inserting a Steam user
 * ends in the same lookup by SteamID64. A player's title is not stored on the user: it is worked
 * out from badge rows, so granting or revoking a badge can change it.
 */
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/database.js';
import type { DisplayBadges } from '../db/schema_accounts.js';
import type { UserRow } from './actor.js';
import type { OwnedBadge } from './user_record.js';

/**
 * The user's title: the newest redeemed title badge, or null. A correlated
 * subquery on `userIdColumn`, for every query that sends a player's name.
 */
export function redeemedTitle(userIdColumn: string): RawBuilder<string | null> {
  // Newest first with `name` descending mirrors `ownedBadges`, whose ascending list `titleOf`
  // reads from the end. Both must keep the same order, or two titles granted at one instant would
  // show differently in search and on the profile.
  return sql<string | null>`(
    select t.name from user_badges t
    where t.user_id = ${sql.ref(userIdColumn)} and t.kind = 'badge' and t.cat = 'redeem'
    order by t.created_at desc, t.name desc
    limit 1
  )`;
}

export async function findUser(db: Db, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findUserBySteamId(db: Db, steamId: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('steam_id', '=', steamId).executeTakeFirst();
}

export async function findUserByFriendCode(db: Db, code: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('steam_code', '=', code).executeTakeFirst();
}

/** Users whose name is `name`, letter case aside; at most `limit`. */
export async function findUsersByName(db: Db, name: string, limit: number): Promise<UserRow[]> {
  // The database lowers both sides, so one set of case rules applies. Oldest accounts come first,
  // so `limit` cuts the newer ones.
  return db
    .selectFrom('users')
    .selectAll()
    .where(sql`lower(user_name)`, '=', sql`lower(${name})`)
    .orderBy('created_at')
    .orderBy('id')
    .limit(limit)
    .execute();
}

export async function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

/** Inserts a Steam user unless one with that SteamID64 exists; answers the stored row either way. */
export async function insertSteamUser(
  db: Db,
  user: {
    id: string;
    steamId: string;
    friendCode: string;
    name: string;
    avatar: string;
    now: Date;
  },
): Promise<UserRow> {
  await db
    .insertInto('users')
    .values({
      id: user.id,
      user_name: user.name,
      steam_id: user.steamId,
      steam_code: user.friendCode,
      steam_avatar: user.avatar,
      play_games: '',
      created_at: user.now,
      updated_at: user.now,
    })
    .onConflict((oc) => oc.column('steam_id').doNothing())
    .execute();
  // A skipped insert returns no row, hence the read by SteamID64. When two first sign-ins race,
  // the loser gets the winner's row, whose `id` differs from `user.id`.
  const stored = await findUserBySteamId(db, user.steamId);
  if (!stored) throw new Error('steam user vanished after insert');
  return stored;
}

export async function updateUser(
  db: Db,
  id: string,
  fields: {
    user_name?: string;
    play_games?: string;
    steam_avatar?: string;
    email?: string | null;
    display_badges?: DisplayBadges;
    is_admin?: boolean;
    is_owner?: boolean;
    is_in_group?: boolean;
    library_synced_at?: Date;
  },
  now: Date,
): Promise<UserRow | undefined> {
  // `display_badges` is taken out because it is written as JSON text; left out, the stored choice
  // stays. An `email` of null is written and clears the address.
  const { display_badges, ...rest } = fields;
  return db
    .updateTable('users')
    .set({
      ...rest,
      ...(display_badges ? { display_badges: JSON.stringify(display_badges) } : {}),
      updated_at: now,
    })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
}

export async function ownedBadges(db: Db, userId: string): Promise<OwnedBadge[]> {
  return db
    .selectFrom('user_badges')
    .select(['kind', 'name', 'icon', 'cat'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('name')
    .execute();
}

/**
 * Granting an owned badge again refreshes only `icon` and `cat`. `created_at` is not updated, so a
 * regranted title does not become the newest.
 */
export async function grantBadge(db: Db, badge: OwnedBadge & { user_id: string }): Promise<void> {
  await db
    .insertInto('user_badges')
    .values(badge)
    .onConflict((oc) =>
      oc.columns(['user_id', 'kind', 'name']).doUpdateSet({ icon: badge.icon, cat: badge.cat }),
    )
    .execute();
}

export async function revokeBadge(
  db: Db,
  userId: string,
  kind: OwnedBadge['kind'],
  name: string,
): Promise<boolean> {
  const result = await db
    .deleteFrom('user_badges')
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('name', '=', name)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

export interface UserSuggestion {
  id: string;
  user_name: string;
  steam_code: string | null;
  steam_avatar: string;
  name_suffix: string;
  name_color: string;
  title: string | null;
}

function likeEscape(text: string): string {
  // One pass puts a backslash before each wildcard, so "a_b%" becomes "a\_b\%" and matches
  // literally.
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * Users whose name contains `keyword` ignoring case, or whose friend code
 * starts with it; exact hits first.
 */
export async function searchUsers(
  db: Db,
  keyword: string,
  limit: number,
): Promise<UserSuggestion[]> {
  const lowered = keyword.toLowerCase();
  const contains = `%${likeEscape(lowered)}%`;
  const codePrefix = `${likeEscape(keyword)}%`;
  // Only an all-digit keyword is tried as a friend code prefix.
  const byCode = /^[0-9]+$/.test(keyword);
  // For "222", the user with code 222 leads, then the name "222", then names starting with it;
  // code 22202 with an unrelated name comes after these. The `coalesce` matters because PostgreSQL
  // puts nulls first in descending order, which would lift users without a code to the top.
  return db
    .selectFrom('users')
    .select([
      'id',
      'user_name',
      'steam_code',
      'steam_avatar',
      'name_suffix',
      'name_color',
      redeemedTitle('users.id').as('title'),
    ])
    .where((eb) =>
      eb.or([
        eb(sql`lower(user_name)`, 'like', contains),
        ...(byCode ? [eb('steam_code', 'like', codePrefix)] : []),
      ]),
    )
    .orderBy(sql`coalesce(steam_code = ${keyword}, false)`, 'desc')
    .orderBy(sql`(lower(user_name) = ${lowered})`, 'desc')
    .orderBy(sql`(position(${lowered} in lower(user_name)) = 1)`, 'desc')
    .orderBy('user_name')
    .orderBy('id')
    .limit(limit)
    .execute();
}
