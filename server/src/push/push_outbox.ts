import type { Db } from '../db/database.js';
import type { PushKind } from '../db/schema_reach.js';
import { newId } from '../domain/ids.js';
import { insertOutbox } from './push.repository.js';

export const PUSH_KINDS: readonly PushKind[] = ['whisper', 'reminder', 'team'];

/**
 * How long a push service keeps trying to reach a sleeping phone, and how
 * urgently: a start reminder is worth nothing after the start, and is the one
 * message that should wake a phone up.
 */
const DELIVERY: Record<PushKind, { ttlSeconds: number; urgency: 'normal' | 'high' }> = {
  reminder: { ttlSeconds: 30 * 60, urgency: 'high' },
  team: { ttlSeconds: 24 * 3600, urgency: 'normal' },
  whisper: { ttlSeconds: 24 * 3600, urgency: 'normal' },
};

/** What the service worker shows: `url` is the app path a tap opens, `tag` groups a team's messages. */
export interface PushMessage {
  title: string;
  body: string;
  url: string;
  tag: string;
}

/** The app path of a team's page. */
export function teamAppPath(teamId: string): string {
  return `/teams/${encodeURIComponent(teamId)}`;
}

/**
 * Queues `message` for every device of `to` that takes `kind`. Runs inside
 * the caller's transaction, so the push exists exactly when the whisper it
 * carries does; the delivery job sends it after the commit.
 */
export async function queuePush(
  db: Db,
  push: { to: readonly string[]; kind: PushKind; message: PushMessage; at: Date },
): Promise<void> {
  await insertOutbox(db, {
    to: [...new Set(push.to)],
    kind: push.kind,
    payload: JSON.stringify(push.message),
    ...DELIVERY[push.kind],
    at: push.at,
    batchSeed: newId(),
  });
}
