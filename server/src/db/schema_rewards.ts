import type { Generated } from 'kysely';
import type { GeneratedTimestamp } from './columns.js';

// Tables of the redeem center, tickets, sponsors and feedback.

/** Eggs for sale in the redeem center. */
export interface EggPoolTable {
  id: string;
  name: string;
  icon: Generated<string>;
  created_at: GeneratedTimestamp;
}

/** A lottery ticket: one per user per draw period (`YYYY-MM`). */
export interface TicketsTable {
  id: string;
  user_id: string;
  period: string;
  created_at: Date;
}

/** The pass code an operator publishes for a draw period. */
export interface TicketPeriodsTable {
  period: string;
  code: string;
  published_at: Date;
}

export interface SponsorRecordsTable {
  id: string;
  user_name: string;
  amount: Generated<string>;
  created_at: Date;
}

/** A user's offer of support, for an operator to follow up. */
export interface SponsorOffersTable {
  id: string;
  user_id: string;
  user_name: string;
  content: string;
  contact: string;
  created_at: Date;
}

export interface FeedbacksTable {
  id: string;
  user_id: string;
  nickname: string;
  type: string;
  content: string;
  want_reply: Generated<boolean>;
  created_at: Date;
}

/** Columns the redeem center adds to `users`. */
export interface RewardUserColumns {
  name_suffix: Generated<string>;
  /** A colour key of the name-colour table, or "". */
  name_color: Generated<string>;
}

export interface RewardTables {
  egg_pool: EggPoolTable;
  tickets: TicketsTable;
  ticket_periods: TicketPeriodsTable;
  sponsor_records: SponsorRecordsTable;
  sponsor_offers: SponsorOffersTable;
  feedbacks: FeedbacksTable;
}
