import type { Db } from '../db/database.js';
import type { Clock } from '../domain/clock.js';
import { newId } from '../domain/ids.js';
import type { MailGateway } from './mail.js';

/** Dev mode's mail: kept in the database and read at /dev/mail. */
export function createOutboxMailGateway(db: Db, clock: Clock): MailGateway {
  return {
    mode: 'outbox',
    async send(message) {
      await db
        .insertInto('mail_outbox')
        .values({
          id: newId(),
          to_address: message.to,
          subject: message.subject,
          body_text: message.text,
          created_at: clock.now(),
        })
        .execute();
    },
  };
}

/** The latest mails of the outbox, newest first. */
export function latestOutboxMail(db: Db, limit: number) {
  return db
    .selectFrom('mail_outbox')
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}
