import type { AccountTables, AccountUserColumns } from './schema_accounts.js';
import type { TeamTables } from './schema_teams.js';
import type { RewardTables, RewardUserColumns } from './schema_rewards.js';
import type { ReachTables } from './schema_reach.js';
import type { ColumnType, Generated } from 'kysely';
import type { GeneratedTimestamp, Timestamp } from './columns.js';

export interface UsersTable extends AccountUserColumns, RewardUserColumns {
  id: string;
  user_name: string;
  /** The Steam friend code (32-bit account id) as text; null for a user without Steam. */
  steam_code: string | null;
  steam_id: string | null;
  steam_avatar: string;
  email: string | null;
  play_games: string;
  credit_score: Generated<number>;
  is_admin: Generated<boolean>;
  is_owner: Generated<boolean>;
  is_in_group: Generated<boolean>;
  created_at: GeneratedTimestamp;
  updated_at: GeneratedTimestamp;
}

export interface AuthTokensTable {
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  expires_at: Timestamp;
  created_at: GeneratedTimestamp;
  /** Moved forward at most every few minutes, so reads stay reads. */
  last_used_at: GeneratedTimestamp;
  /** A short name of the browser and system that signed in ("iPhone · Safari"); never the raw header. */
  device_label: ColumnType<string, string | undefined, string>;
}

export interface SettingsTable {
  key: string;
  value: string;
  updated_at: GeneratedTimestamp;
}

export interface CoreTables {
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  app_settings: SettingsTable;
}

/** Every table; each area of the service declares its own in a file of its own. */
export interface Database
  extends CoreTables, AccountTables, TeamTables, RewardTables, ReachTables {}
