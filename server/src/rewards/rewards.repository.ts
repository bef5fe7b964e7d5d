/*
 * Holds the queries for badges, the egg pool, lottery tickets, supporters' records and offers, and
 * feedback, as stateless functions that take the database handle first. Because the handle is an
 * argument, a caller can run several of them in one transaction, which the balance lock depends
 * on. Badges, eggs and tickets are inserted with "on conflict do nothing" and answer by boolean
 * whether a row was written, so a duplicate is a normal result and not an error. A period's code
 * is overwritten on conflict instead.
 */
import type { Db } from '../db/database.js';
import type { BadgeKind } from '../db/schema_accounts.js';

export interface BadgeGrant {
  user_id: string;
  kind: BadgeKind;
  name: string;
  icon: string;
  cat: string;
  created_at: Date;
}

/** Grants a badge or egg unless the user has one of that name; answers whether it was new. */
export async function grantOnce(db: Db, grant: BadgeGrant): Promise<boolean> {
  // The unique key decides, not a read beforehand, so of two simultaneous grants just one gets
  // true. A repeat returns no row, hence `undefined` and false, and the stored icon, cat and date
  // stay as they were.
  const row = await db
    .insertInto('user_badges')
    .values(grant)
    .onConflict((oc) => oc.columns(['user_id', 'kind', 'name']).doNothing())
    .returning('name')
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Filtered by kind because the same name may be held once under each kind. A user with none gets
 * an empty set.
 */
export async function ownedNames(db: Db, userId: string, kind: BadgeKind): Promise<Set<string>> {
  const rows = await db
    .selectFrom('user_badges')
    .select('name')
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .execute();
  return new Set(rows.map((r) => r.name));
}

/** The user's balance, with the row locked until the transaction ends. */
export async function lockBalance(db: Db, userId: string): Promise<number | undefined> {
  // The row lock lasts only as long as the transaction, so call this inside the one that also
  // writes the new balance; otherwise another request could change it in between. `undefined`
  // means there is no such user, which differs from a balance of 0.
  const row = await db
    .selectFrom('users')
    .select('credit_score')
    .where('id', '=', userId)
    .forUpdate()
    .executeTakeFirst();
  return row?.credit_score;
}

export async function nameColorOf(db: Db, userId: string): Promise<string> {
  const row = await db
    .selectFrom('users')
    .select('name_color')
    .where('id', '=', userId)
    .executeTakeFirst();
  return row?.name_color ?? '';
}

export async function setNameStyle(
  db: Db,
  userId: string,
  style: { name_suffix?: string; name_color?: string },
  at: Date,
): Promise<void> {
  // Only the keys present in `style` are written: passing just `name_color` leaves `name_suffix`
  // alone. An unknown id updates no row and raises nothing.
  await db
    .updateTable('users')
    .set({ ...style, updated_at: at })
    .where('id', '=', userId)
    .execute();
}

/**
 * Oldest first; the name settles the order of eggs created at the same instant, so the list
 * doesn't shuffle between calls.
 */
export async function eggPool(db: Db) {
  return db
    .selectFrom('egg_pool')
    .select(['id', 'name', 'icon'])
    .orderBy('created_at')
    .orderBy('name')
    .execute();
}

export async function addEgg(
  db: Db,
  egg: { id: string; name: string; icon: string; created_at: Date },
): Promise<boolean> {
  // Only a clash on the name is turned into false; a clash on another unique column would still
  // throw.
  const row = await db
    .insertInto('egg_pool')
    .values(egg)
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

/** A lottery ticket for the period, unless the user has one: answers whether it was new. */
export async function insertTicket(
  db: Db,
  ticket: { id: string; user_id: string; period: string; created_at: Date },
): Promise<boolean> {
  const row = await db
    .insertInto('tickets')
    .values(ticket)
    .onConflict((oc) => oc.columns(['user_id', 'period']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

export async function ticketsOf(db: Db, userId: string) {
  // The left join keeps tickets whose period has no published code yet, with `code` as null; an
  // inner join would hide them until publication.
  return db
    .selectFrom('tickets as t')
    .leftJoin('ticket_periods as p', 'p.period', 't.period')
    .select(['t.id', 't.period', 't.created_at', 'p.code'])
    .where('t.user_id', '=', userId)
    .orderBy('t.period', 'desc')
    .execute();
}

export async function publishPeriodCode(
  db: Db,
  period: string,
  code: string,
  at: Date,
): Promise<void> {
  // Publishing a period again replaces both its code and its publication time, so a correction
  // needs no separate call.
  await db
    .insertInto('ticket_periods')
    .values({ period, code, published_at: at })
    .onConflict((oc) => oc.column('period').doUpdateSet({ code, published_at: at }))
    .execute();
}

export async function insertSponsorRecord(
  db: Db,
  record: { id: string; user_name: string; amount: string; created_at: Date },
): Promise<void> {
  await db.insertInto('sponsor_records').values(record).execute();
}

/**
 * The id breaks ties between equal times, so the cut at `limit` falls on the same rows each time.
 */
export async function sponsorRecords(db: Db, limit: number) {
  return db
    .selectFrom('sponsor_records')
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .limit(limit)
    .execute();
}

export async function insertSponsorOffer(
  db: Db,
  offer: {
    id: string;
    user_id: string;
    user_name: string;
    content: string;
    contact: string;
    created_at: Date;
  },
): Promise<void> {
  await db.insertInto('sponsor_offers').values(offer).execute();
}

export async function sponsorOffers(db: Db, limit: number) {
  return db
    .selectFrom('sponsor_offers')
    .selectAll()
    .orderBy('created_at', 'desc')
    .limit(limit)
    .execute();
}

export async function insertFeedback(
  db: Db,
  feedback: {
    id: string;
    user_id: string;
    nickname: string;
    type: string;
    content: string;
    want_reply: boolean;
    created_at: Date;
  },
): Promise<void> {
  await db.insertInto('feedbacks').values(feedback).execute();
}

export async function feedbacks(db: Db, limit: number) {
  return db
    .selectFrom('feedbacks')
    .selectAll()
    .orderBy('created_at', 'desc')
    .limit(limit)
    .execute();
}
