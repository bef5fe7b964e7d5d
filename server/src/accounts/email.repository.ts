/*
 * Stores and finds the mail requests behind bind links and sign-in codes, which share one table
 * and differ by `kind`. Functions take the database handle as an argument, so they also run inside
 * a caller's transaction. Expiry, status and attempt limits are not checked here; callers judge
 * the row they get.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../db/database.js';
import type { EmailRequestsTable } from '../db/schema_accounts.js';

export type EmailRequest = Selectable<EmailRequestsTable>;

export async function insertEmailRequest(
  db: Db,
  request: Pick<
    EmailRequest,
    'id' | 'kind' | 'user_id' | 'email' | 'secret_hash' | 'expires_at'
  > & {
    created_at: Date;
  },
): Promise<void> {
  // Status and attempts are not passed, so their starting values are left to the table.
  await db.insertInto('email_requests').values(request).execute();
}

export async function deleteEmailRequest(db: Db, id: string): Promise<void> {
  await db.deleteFrom('email_requests').where('id', '=', id).execute();
}

/** A newer bind link replaces the older ones of the same user. */
export async function retirePendingBinds(db: Db, userId: string, now: Date): Promise<void> {
  // Call this before inserting the new link, or that one is retired too. Finished requests keep
  // their status and `done_at`.
  await db
    .updateTable('email_requests')
    .set({ status: 'failed', done_at: now })
    .where('user_id', '=', userId)
    .where('kind', '=', 'bind')
    .where('status', '=', 'pending')
    .execute();
}

export async function findEmailRequest(db: Db, id: string): Promise<EmailRequest | undefined> {
  return db.selectFrom('email_requests').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findEmailRequestBySecret(
  db: Db,
  secretHash: string,
  lock = false,
): Promise<EmailRequest | undefined> {
  const query = db.selectFrom('email_requests').selectAll().where('secret_hash', '=', secretHash);
  // The row lock lasts only until the transaction ends, so `lock` is useful only when `db` is one.
  return (lock ? query.forUpdate() : query).executeTakeFirst();
}

export async function lockEmailRequest(db: Db, id: string): Promise<EmailRequest | undefined> {
  return db
    .selectFrom('email_requests')
    .selectAll()
    .where('id', '=', id)
    .forUpdate()
    .executeTakeFirst();
}

export async function updateEmailRequest(
  db: Db,
  id: string,
  fields: Partial<Pick<EmailRequest, 'attempts' | 'status' | 'done_at'>>,
): Promise<void> {
  // Matches by id alone; a change that depends on the current status needs the row locked first.
  await db.updateTable('email_requests').set(fields).where('id', '=', id).execute();
}
