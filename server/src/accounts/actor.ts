import type { Selectable } from 'kysely';
import type { UsersTable } from '../db/schema.js';

/** A user's row; as a request's actor, the caller its bearer token names. */
export type UserRow = Selectable<UsersTable>;

/** A valid token as the database had it when it was read. */
export interface TokenSession {
  user: UserRow;
  expiresAt: Date;
  createdAt: Date;
  usedAt: Date;
}
