import { randomBytes } from 'node:crypto';

/** A new record id: 24 hex characters, text everywhere (the app treats ids as texts). */
export function newId(): string {
  return randomBytes(12).toString('hex');
}
