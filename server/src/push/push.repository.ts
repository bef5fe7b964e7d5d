/*
 * Holds the queries behind web push: browsers registered in push_subscriptions, and messages
 * waiting in push_outbox. insertOutbox fans one message out to a row per matching subscription.
 * From there a row is locked by lockDueOutbox, then either postponed or claimed, and a claimed row
 * ends in settleOutbox, which marks it sent, schedules a retry or deletes it. The row locks last
 * only as long as the surrounding transaction, so picking and claiming belong in the same one.
 * pruneOutbox clears out what has expired or was sent long enough ago.
 */
import { sql, type Selectable } from 'kysely';
import type { Db } from '../db/database.js';
import type { PushKind, PushOutboxTable, PushSubscriptionsTable } from '../db/schema_reach.js';

export type SubscriptionRow = Selectable<PushSubscriptionsTable>;
export type OutboxRow = Selectable<PushOutboxTable>;

export async function findSubscriptionByEndpoint(
  db: Db,
  endpoint: string,
): Promise<SubscriptionRow | undefined> {
  // FOR UPDATE holds the found row until the transaction ends, so the update that subscribe makes
  // next cannot interleave with another change to it. Outside a transaction the lock would be gone
  // as soon as the query finished.
  return db
    .selectFrom('push_subscriptions')
    .selectAll()
    .where('endpoint', '=', endpoint)
    .forUpdate()
    .executeTakeFirst();
}

export async function insertSubscription(db: Db, row: SubscriptionRow): Promise<void> {
  await db.insertInto('push_subscriptions').values(row).execute();
}

/**
 * `set` includes user_id, so a row can pass to another account while keeping its id, endpoint and
 * created_at.
 */
export async function updateSubscription(
  db: Db,
  id: string,
  set: Pick<SubscriptionRow, 'user_id' | 'p256dh' | 'auth' | 'kinds' | 'updated_at'>,
): Promise<void> {
  await db.updateTable('push_subscriptions').set(set).where('id', '=', id).execute();
}

/** The user's subscriptions, least recently registered first. */
export async function subscriptionsOf(db: Db, userId: string): Promise<SubscriptionRow[]> {
  // subscribe cuts the stalest rows off the front of this list, so the order decides which device
  // is lost. The id breaks ties between equal times and keeps the order stable.
  return db
    .selectFrom('push_subscriptions')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('updated_at')
    .orderBy('id')
    .execute();
}

export async function deleteSubscriptions(db: Db, ids: readonly string[]): Promise<void> {
  // An empty list would produce `in ()`, which Postgres rejects as a syntax error; the other
  // functions here that take a list return early for the same reason.
  if (ids.length === 0) return;
  await db
    .deleteFrom('push_subscriptions')
    .where('id', 'in', [...ids])
    .execute();
}

export async function deleteSubscriptionOf(
  db: Db,
  userId: string,
  endpoint: string,
): Promise<void> {
  // Both conditions must match, so a user can remove only a row registered to them; no match
  // deletes nothing and raises no error.
  await db
    .deleteFrom('push_subscriptions')
    .where('user_id', '=', userId)
    .where('endpoint', '=', endpoint)
    .execute();
}

/**
 * One message before it is fanned out: payload, urgency and lifetime are copied unchanged into
 * each recipient row.
 */
export interface OutboxMessage {
  to: readonly string[];
  kind: PushKind;
  payload: string;
  urgency: 'normal' | 'high';
  ttlSeconds: number;
  at: Date;
  /** Mixed with each user id into the batch of that user's rows. */
  batchSeed: string;
}

/**
 * One row per subscription of each recipient that takes this kind, in one
 * statement: a notice to people without push costs a single cheap query.
 */
export async function insertOutbox(db: Db, message: OutboxMessage): Promise<void> {
  if (message.to.length === 0) return;
  // Dates count in milliseconds, hence the factor: a message at 12:00 with ttlSeconds 1800 expires
  // at 12:30.
  const expires = new Date(message.at.getTime() + message.ttlSeconds * 1000);
  // INSERT … SELECT pairs columns by position, so the column list and the select list must stay in
  // the same order. The casts give bound parameters a type, which they lack in a select list.
  // batch_id hashes the seed with the user id: a user's devices share one batch for a message,
  // while two users get different ones. due_at equals created_at, so a row can be sent at once.
  await db
    .insertInto('push_outbox')
    .columns([
      'id',
      'subscription_id',
      'user_id',
      'batch_id',
      'kind',
      'payload',
      'urgency',
      'ttl_seconds',
      'created_at',
      'due_at',
      'expires_at',
    ])
    .expression(
      db
        .selectFrom('push_subscriptions as s')
        .select([
          sql<string>`replace(gen_random_uuid()::text, '-', '')`.as('id'),
          's.id as subscription_id',
          's.user_id',
          sql<string>`md5(${message.batchSeed} || s.user_id)`.as('batch_id'),
          sql<string>`${message.kind}`.as('kind'),
          sql<string>`${message.payload}`.as('payload'),
          sql<string>`${message.urgency}`.as('urgency'),
          sql<number>`${message.ttlSeconds}::integer`.as('ttl_seconds'),
          sql<Date>`${message.at}::timestamptz`.as('created_at'),
          sql<Date>`${message.at}::timestamptz`.as('due_at'),
          sql<Date>`${expires}::timestamptz`.as('expires_at'),
        ])
        .where('s.user_id', 'in', [...message.to])
        .where(sql<boolean>`${message.kind} = any(s.kinds)`),
    )
    .execute();
}

/**
 * An outbox row together with the address and keys of its subscription, which is what a send
 * needs.
 */
export interface DueDelivery extends OutboxRow {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * Rows due now and held by nobody, oldest first, locked for this
 * transaction; rows another instance has locked are passed over.
 */
export async function lockDueOutbox(db: Db, now: Date, limit: number): Promise<OutboxRow[]> {
  // A row whose claimed_until has passed counts as free again, so work left by an instance that
  // stopped midway is picked up later. Expiry is not tested here; pruneOutbox is what removes
  // expired rows.
  return db
    .selectFrom('push_outbox')
    .selectAll()
    .where('sent_at', 'is', null)
    .where('due_at', '<=', now)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]))
    .orderBy('due_at')
    .orderBy('id')
    .limit(limit)
    .forUpdate()
    .skipLocked()
    .execute();
}

/** Batches per user sent since `since` or being sent now: what the rate limit counts. */
export async function recentBatches(
  db: Db,
  userIds: readonly string[],
  since: Date,
  now: Date,
): Promise<Map<string, Set<string>>> {
  // Users with no counted batch are absent from the map, so a caller has to read a missing entry
  // as zero.
  const found = new Map<string, Set<string>>();
  if (userIds.length === 0) return found;
  // A message to three devices makes three rows with one batch_id, and DISTINCT with the Set
  // counts it once. The claim test is the exact opposite of the one in lockDueOutbox: a claim
  // ending at `now` is free there and not counted here.
  const rows = await db
    .selectFrom('push_outbox')
    .select(['user_id', 'batch_id'])
    .distinct()
    .where('user_id', 'in', [...userIds])
    .where((eb) =>
      eb.or([
        eb('sent_at', '>', since),
        eb.and([eb('sent_at', 'is', null), eb('claimed_until', '>', now)]),
      ]),
    )
    .execute();
  for (const row of rows) {
    const batches = found.get(row.user_id) ?? new Set<string>();
    batches.add(row.batch_id);
    found.set(row.user_id, batches);
  }
  return found;
}

export async function claimOutbox(
  db: Db,
  ids: readonly string[],
  claim: string,
  until: Date,
): Promise<DueDelivery[]> {
  if (ids.length === 0) return [];
  // The update does not look at an existing claim, so the ids must come from lockDueOutbox in the
  // same transaction. Counting the attempt now, before the send, means a send that never reports
  // back is still counted.
  await db
    .updateTable('push_outbox')
    .set((eb) => ({ claim, claimed_until: until, attempts: eb('attempts', '+', 1) }))
    .where('id', 'in', [...ids])
    .execute();
  // Read after the update, so the rows carry the new claim and attempt count. The inner join
  // leaves out a row whose subscription is gone, and the result has no set order.
  return db
    .selectFrom('push_outbox as o')
    .innerJoin('push_subscriptions as s', 's.id', 'o.subscription_id')
    .selectAll('o')
    .select(['s.endpoint', 's.p256dh', 's.auth'])
    .where('o.id', 'in', [...ids])
    .execute();
}

/**
 * Only due_at moves, so waiting costs no attempt.
 */
export async function postponeOutbox(db: Db, ids: readonly string[], until: Date): Promise<void> {
  if (ids.length === 0) return;
  await db
    .updateTable('push_outbox')
    .set({ due_at: until })
    .where('id', 'in', [...ids])
    .execute();
}

/** Settles a row this instance still holds under `claim`; a lapsed claim settles nothing. */
export async function settleOutbox(
  db: Db,
  id: string,
  claim: string,
  settle: { sentAt: Date } | { retryAt: Date } | 'drop',
): Promise<void> {
  // Matching on the claim stops a late result from overwriting newer work: once a second instance
  // has claimed the row under another value, the first one's settle finds no row. Nothing runs
  // until execute, so this builder is simply unused when the row is dropped.
  const held = db.updateTable('push_outbox').where('id', '=', id).where('claim', '=', claim);
  if (settle === 'drop') {
    await db.deleteFrom('push_outbox').where('id', '=', id).where('claim', '=', claim).execute();
  } else if ('sentAt' in settle) {
    // The sent row stays in the table because recentBatches counts it by sent_at.
    await held.set({ sent_at: settle.sentAt, claimed_until: null, claim: null }).execute();
  } else {
    // sent_at is still null and the claim is cleared, so lockDueOutbox can offer the row again
    // from retryAt on; attempts keeps its value.
    await held.set({ due_at: settle.retryAt, claimed_until: null, claim: null }).execute();
  }
}

/** Unsent rows past their time to live, and sent rows kept past `sentBefore`, go. */
export async function pruneOutbox(db: Db, now: Date, sentBefore: Date): Promise<void> {
  // `sentBefore` must not be later than the `since` given to recentBatches, or batches would
  // vanish from the count too early. A null sent_at never satisfies the second test, so unsent
  // rows leave only by expiry.
  await db
    .deleteFrom('push_outbox')
    .where((eb) =>
      eb.or([
        eb.and([eb('sent_at', 'is', null), eb('expires_at', '<=', now)]),
        eb('sent_at', '<', sentBefore),
      ]),
    )
    .execute();
}
