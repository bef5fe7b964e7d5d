import { randomInt } from 'node:crypto';
import type { Insertable } from 'kysely';
import type { Db } from '../src/db/database.js';
import type { UsersTable } from '../src/db/schema.js';
import type { UserRow } from '../src/accounts/actor.js';
import { issueToken } from '../src/accounts/sessions.repository.js';
import { newId } from '../src/domain/ids.js';

let serial = 0;

/** A user with a unique name and friend code; pass fields to override. */
export async function createUser(
  db: Db,
  fields: Partial<Insertable<UsersTable>> = {},
): Promise<UserRow> {
  serial += 1;
  const code = String(randomInt(1, 2 ** 31));
  return db
    .insertInto('users')
    .values({
      id: newId(),
      user_name: `玩家${serial}_${code.slice(-4)}`,
      steam_code: code,
      steam_id: (76561197960265728n + BigInt(code)).toString(),
      steam_avatar: '',
      play_games: '',
      ...fields,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** A signed-in user: the row, a bearer token and the header that carries it. */
export async function signedInUser(
  db: Db,
  now: Date,
  fields: Partial<Insertable<UsersTable>> = {},
): Promise<{ user: UserRow; token: string; headers: { authorization: string } }> {
  const user = await createUser(db, fields);
  const token = await issueToken(db, user.id, now);
  return { user, token, headers: { authorization: `Bearer ${token}` } };
}
