import { sql, type Insertable, type Selectable } from 'kysely';
import type { Db } from '../db/database.js';
import { PLACE_TIME_FORMAT, type KeysetPlace } from '../domain/paging.js';
import type { WhispersTable } from '../db/schema_teams.js';
import { redeemedTitle } from '../accounts/users.repository.js';

export type WhisperRow = Selectable<WhispersTable>;

/** A whisper with the sender's current suffix, colour and title (null for notices). */
export type InboxRow = WhisperRow & {
  from_suffix: string | null;
  from_color: string | null;
  from_title: string | null;
};

export async function insertWhispers(
  db: Db,
  whispers: readonly Insertable<WhispersTable>[],
): Promise<void> {
  if (whispers.length === 0) return;
  await db
    .insertInto('whispers')
    .values([...whispers])
    .execute();
}

/** The newest `limit` whispers addressed to the user, newest first. */
export async function inboxOf(db: Db, userId: string, limit: number): Promise<InboxRow[]> {
  return db
    .selectFrom('whispers as w')
    .leftJoin('users as u', 'u.id', 'w.from_user_id')
    .selectAll('w')
    .select([
      'u.name_suffix as from_suffix',
      'u.name_color as from_color',
      redeemedTitle('u.id').as('from_title'),
    ])
    .where('w.to_user_id', '=', userId)
    .orderBy('w.created_at', 'desc')
    .orderBy('w.id', 'desc')
    .limit(limit)
    .execute();
}

/** Up to `limit` whispers addressed to the user after `place`, newest first, with their place. */
export function inboxQuery(db: Db, userId: string, place: KeysetPlace | null, limit: number) {
  return db
    .selectFrom('whispers as w')
    .leftJoin('users as u', 'u.id', 'w.from_user_id')
    .selectAll('w')
    .select([
      'u.name_suffix as from_suffix',
      'u.name_color as from_color',
      redeemedTitle('u.id').as('from_title'),
      sql<string>`to_char(w.created_at at time zone 'UTC', ${PLACE_TIME_FORMAT})`.as('place_at'),
    ])
    .where('w.to_user_id', '=', userId)
    .$if(place !== null, (q) =>
      q.where(sql<boolean>`(w.created_at, w.id) < (${place?.at}::timestamptz, ${place?.id})`),
    )
    .orderBy('w.created_at', 'desc')
    .orderBy('w.id', 'desc')
    .limit(limit);
}

export async function inboxAfter(
  db: Db,
  userId: string,
  place: KeysetPlace | null,
  limit: number,
): Promise<(InboxRow & { place_at: string })[]> {
  return inboxQuery(db, userId, place, limit).execute();
}

/** Marks one of the user's own whispers read; false when there is no such whisper of theirs. */
export async function markRead(db: Db, id: string, userId: string, at: Date): Promise<boolean> {
  const row = await db
    .selectFrom('whispers')
    .select(['id', 'is_read'])
    .where('id', '=', id)
    .where('to_user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return false;
  if (!row.is_read) {
    await db
      .updateTable('whispers')
      .set({ is_read: true, read_at: at })
      .where('id', '=', id)
      .execute();
  }
  return true;
}

export async function countSentSince(db: Db, userId: string, since: Date): Promise<number> {
  const row = await db
    .selectFrom('whispers')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('from_user_id', '=', userId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Whispers, system notices included, the user has not marked read. */
export async function countUnread(db: Db, userId: string): Promise<number> {
  const row = await db
    .selectFrom('whispers')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('to_user_id', '=', userId)
    .where('is_read', '=', false)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Marks every unread whisper of the user read; answers how many there were. */
export async function markAllRead(db: Db, userId: string, at: Date): Promise<number> {
  const rows = await db
    .updateTable('whispers')
    .set({ is_read: true, read_at: at })
    .where('to_user_id', '=', userId)
    .where('is_read', '=', false)
    .returning('id')
    .execute();
  return rows.length;
}
