// Tables of push subscriptions, the push outbox and calendar feeds.
import type { ColumnType, Generated } from 'kysely';

type NullableTimestamp = ColumnType<Date | null, Date | string | null, Date | string | null>;
type Timestamp = ColumnType<Date, Date | string, Date | string>;

export type PushKind = 'whisper' | 'reminder' | 'team';

export interface PushSubscriptionsTable {
  id: string;
  user_id: string;
  /** The push service's address for one browser; unique across users. */
  endpoint: string;
  /** The browser's P-256 public key and auth secret, base64url, as it sent them. */
  p256dh: string;
  auth: string;
  kinds: PushKind[];
  created_at: Timestamp;
  updated_at: Timestamp;
}

/** One message for one subscription; sent once, then kept a while for the rate limit. */
export interface PushOutboxTable {
  id: string;
  subscription_id: string;
  user_id: string;
  batch_id: string;
  kind: PushKind;
  /** The JSON the service worker reads: `{title, body, url, tag}`. */
  payload: string;
  urgency: 'normal' | 'high';
  ttl_seconds: number;
  created_at: Timestamp;
  due_at: Timestamp;
  expires_at: Timestamp;
  attempts: Generated<number>;
  /** While set and ahead, one instance is sending the row under the token `claim`. */
  claimed_until: NullableTimestamp;
  claim: string | null;
  sent_at: NullableTimestamp;
}

export interface CalendarFeedsTable {
  user_id: string;
  /** Mixed into the feed's secret; a new salt is a new address. */
  salt: string;
  /** SHA-256 of the secret in the address, hex; the secret itself is never stored. */
  secret_hash: string;
  created_at: Timestamp;
}

export interface ReachTables {
  push_subscriptions: PushSubscriptionsTable;
  push_outbox: PushOutboxTable;
  calendar_feeds: CalendarFeedsTable;
}
