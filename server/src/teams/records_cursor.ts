import { BadCursorError, decodeCursor, placeOf, type KeysetPlace } from '../domain/paging.js';
import { RECORD_GROUPS, type RecordGroup } from './records.repository.js';
import type { TeamCardJson } from './team_view.js';

/** A page of the records: the part of each list it holds, and where the next page starts. */
export interface RecordsPage {
  mine: TeamCardJson[];
  joined: TeamCardJson[];
  kicked: TeamCardJson[];
  next_cursor: string | null;
}

/**
 * Where a records cursor points: a list, and the last row read in it, or no
 * row for the start of that list.
 */
export function recordsCursorPlace(cursor: string): {
  group: RecordGroup;
  place: KeysetPlace | null;
} {
  const [group, at, id, ...rest] = decodeCursor(cursor);
  const known = RECORD_GROUPS.find((g) => g === group);
  if (known === undefined || rest.length > 0) throw new BadCursorError();
  if (at === null && id === null) return { group: known, place: null };
  return { group: known, place: placeOf(at, id) };
}
