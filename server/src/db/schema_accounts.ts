import type { ColumnType, Generated } from 'kysely';
import type { GeneratedTimestamp, Timestamp } from './columns.js';

// Tables of sign-in, mail, rate limits and Steam data.

/** A Steam sign-in in progress: the single-use `state` of one `auth_url`. */
export interface SteamLoginStatesTable {
  /** SHA-256 of the state, hex. */
  state_hash: string;
  origin: string;
  /** The exact `openid.return_to` handed to the provider. */
  return_to: string;
  /** SHA-256 of the verifier the starting client keeps and sends back with the callback. */
  verifier_hash: string | null;
  expires_at: Timestamp;
  used_at: Timestamp | null;
  created_at: GeneratedTimestamp;
}

/** Response nonces already accepted, kept until they are too old to be accepted anyway. */
export interface OpenidNoncesTable {
  provider: string;
  nonce: string;
  expires_at: Timestamp;
}

export type EmailRequestKind = 'bind' | 'login';
export type EmailRequestStatus = 'pending' | 'done' | 'failed';

/** One mailed link (bind) or code (login). */
export interface EmailRequestsTable {
  id: string;
  kind: EmailRequestKind;
  /** Bind: the user who asked. Login: the address's user; null when the address is bound to nobody. */
  user_id: string | null;
  /** Bind only: the address to bind once the link is confirmed. */
  email: string | null;
  /** Bind: SHA-256 of the link secret. Login: SHA-256 of the id and the code. */
  secret_hash: string;
  attempts: Generated<number>;
  status: Generated<EmailRequestStatus>;
  expires_at: Timestamp;
  done_at: Timestamp | null;
  created_at: GeneratedTimestamp;
}

/** Dev mode's mail: kept here instead of sent, shown at /dev/mail. */
export interface MailOutboxTable {
  id: string;
  to_address: string;
  subject: string;
  body_text: string;
  created_at: GeneratedTimestamp;
}

/** Fixed-window counters shared by every instance. */
export interface RateLimitHitsTable {
  bucket: string;
  window_start: Timestamp;
  hits: number;
  expires_at: Timestamp;
}

export type BadgeKind = 'badge' | 'egg';

/** Badges and eggs a user owns. */
export interface UserBadgesTable {
  user_id: string;
  kind: BadgeKind;
  name: string;
  icon: string;
  /** A badge's category; "admin", "redeem" and "monthly" ones are not for the public card. */
  cat: string;
  created_at: GeneratedTimestamp;
}

/** One change of a user's credit score. */
export interface ScoreLogsTable {
  id: string;
  user_id: string;
  team_id: string | null;
  team_title: string | null;
  reason: string;
  delta: number;
  /** Unique when set: an award that may be paid only once. */
  award_key: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: GeneratedTimestamp;
}

/** The user's Steam library as last synchronised. */
export interface SteamLibraryTable {
  user_id: string;
  appid: number;
  name: string;
  /** Minutes. */
  playtime_forever: number;
}

export interface DisplayBadges {
  eggs: string[];
  badges: string[];
}

/** Columns this area adds to `users`. */
export interface AccountUserColumns {
  display_badges: ColumnType<DisplayBadges, string | undefined, string>;
  library_synced_at: Timestamp | null;
}

export interface AccountTables {
  steam_login_states: SteamLoginStatesTable;
  openid_nonces: OpenidNoncesTable;
  email_requests: EmailRequestsTable;
  mail_outbox: MailOutboxTable;
  rate_limit_hits: RateLimitHitsTable;
  user_badges: UserBadgesTable;
  score_logs: ScoreLogsTable;
  steam_library: SteamLibraryTable;
}
