import type { ColumnType } from 'kysely';

/** A timestamptz column: read as a Date, written as a Date or an ISO text. */
export type Timestamp = ColumnType<Date, Date | string, Date | string>;
/** A timestamptz column with a database default (usually now()). */
export type GeneratedTimestamp = ColumnType<Date, Date | string | undefined, Date | string>;
