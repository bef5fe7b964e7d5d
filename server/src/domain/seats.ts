import { MAX_COMPANIONS } from '@tolm/contract';

/**
 * Seats are counted in heads: every member is one head, and each companion
 * they bring is one more.
 */
export interface SeatHolder {
  companions: number;
}

export { MAX_COMPANIONS };
export const MIN_CAPACITY = 2;
export const MAX_CAPACITY = 50;

export function headsOf(holder: SeatHolder): number {
  return 1 + holder.companions;
}

export function headCount(members: readonly SeatHolder[]): number {
  return members.reduce((sum, m) => sum + headsOf(m), 0);
}

/** Seats still free; never negative, even on a team that is over its limit. */
export function freeSeats(maxPeople: number, heads: number): number {
  return Math.max(0, maxPeople - heads);
}

/** What a seat check reads of a team. */
export interface Seating {
  kind: string;
  max_people: number;
}

/**
 * Whether `incoming` more heads fit on `team`, which holds `heads`. A
 * long-term team takes whoever comes along on the day: its size is a guide,
 * which is also how the app shows it (never full, no queue).
 */
export function fits(team: Seating, heads: number, incoming: number): boolean {
  return team.kind === 'periodic' || heads + incoming <= team.max_people;
}

/** The refusal for a new team's capacity, or null when it is allowed. */
export function newCapacityProblem(maxPeople: number, minPeople: number): string | null {
  if (maxPeople < MIN_CAPACITY) return '人数至少 2';
  if (maxPeople > MAX_CAPACITY) return '人数最多 50';
  if (minPeople < 1) return '最少成行人数至少 1';
  if (minPeople > maxPeople) return '最少成行人数不能大于最大人数';
  return null;
}

/** The refusal for a capacity outside what any team may have, or null. */
export function capacityRangeProblem(maxPeople: number): string | null {
  if (maxPeople < MIN_CAPACITY) return '人数至少 2 人';
  if (maxPeople > MAX_CAPACITY) return '人数最多 50 人';
  return null;
}

/**
 * The refusal for changing a team's capacity from `current` to `next` given
 * the heads aboard, or null. Before the start the captain may go up or down;
 * once it has started people have planned around the seats, so only up.
 */
export function capacityChangeProblem(change: {
  current: number;
  next: number;
  heads: number;
  started: boolean;
}): string | null {
  if (change.next < change.heads) return '新人数不能少于当前已上船人数';
  if (change.started && change.next < change.current) return '开锅后人数只能增加，不能减少';
  return null;
}
