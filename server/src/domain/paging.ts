import { MAX_PAGE_SIZE as PAGE_MAX, PAGE_SIZE } from '@tolm/contract';
import { BadRequestError } from './errors.js';

export { PAGE_MAX, PAGE_SIZE };

/** A paged read: how many rows, after which place (null: from the start). */
export interface PageAsk {
  limit: number;
  cursor: string | null;
}

/**
 * Where a walk newest first stands: the row's order time, to the microsecond
 * and in UTC, and its id, which orders rows of the same time.
 */
export interface KeysetPlace {
  at: string;
  id: string;
}

export interface PageQuery {
  limit?: string;
  cursor?: string;
}

/** The rows a page holds for the `limit` asked: 1…100, 30 when none is named. */
export function pageLimit(limit: string | undefined): number {
  return Math.min(PAGE_MAX, Math.max(1, limit === undefined ? PAGE_SIZE : Number(limit)));
}

/** The paging a query asks for, or null when it sends no paging parameter (the whole reply). */
export function pageAsk(query: PageQuery): PageAsk | null {
  if (query.limit === undefined && query.cursor === undefined) return null;
  return { limit: pageLimit(query.limit), cursor: query.cursor ?? null };
}

const PLACE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/;
/** Matches the text `placeTime` builds in SQL. */
export const PLACE_TIME_FORMAT = 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"';

/** The cursor text of a list of values; the client treats it as opaque. */
export function encodeCursor(parts: readonly (string | number | null)[]): string {
  return Buffer.from(JSON.stringify(parts), 'utf8').toString('base64url');
}

export class BadCursorError extends BadRequestError {
  constructor() {
    super('翻页位置无效，请下拉刷新');
  }
}

/** The values of a cursor `encodeCursor` made; anything else is a 400. */
export function decodeCursor(text: string): unknown[] {
  let parts: unknown;
  try {
    parts = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw new BadCursorError();
  }
  if (!Array.isArray(parts)) throw new BadCursorError();
  return parts;
}

/**
 * A place read back from a cursor. The time must be one the database can
 * take (a 13th month would fail the query, not the request), so it is read
 * back by Date and must come out the same.
 */
export function placeOf(at: unknown, id: unknown): KeysetPlace {
  if (typeof at !== 'string' || typeof id !== 'string') throw new BadCursorError();
  if (!PLACE_TIME.test(at) || id === '' || id.length > 64) throw new BadCursorError();
  const parsed = new Date(at);
  if (Number.isNaN(parsed.getTime()) || parsed.toISOString().slice(0, 19) !== at.slice(0, 19)) {
    throw new BadCursorError();
  }
  return { at, id };
}
