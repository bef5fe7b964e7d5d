/**
 * Every coin amount and every limit on earning or spending coins. docs/scoring.md
 * explains them as a table; change both together.
 */

const HOUR_MS = 3600 * 1000;

/** Group members (`is_in_group`) a session needs aboard before anyone earns from it. */
export const QUOTA_GROUP_MEMBERS = 2;

/** The three outcomes a captain can report for a fixed-time team. */
export const SETTLEMENT_RESULTS = ['顺利开完', '有问题', '中途散了'] as const;
export type SettlementResult = (typeof SETTLEMENT_RESULTS)[number];

export function isSettlementResult(value: string): value is SettlementResult {
  return (SETTLEMENT_RESULTS as readonly string[]).includes(value);
}

export const SETTLED_CAPTAIN = { delta: 3, reason: '带队开完' } as const;
export const SETTLED_PRESENT = { delta: 2, reason: '顺利上车' } as const;
export const SETTLED_PARTIAL = { delta: 1, reason: '中途参与' } as const;
export const SETTLED_BROKE_UP = { delta: 1, reason: '中途散了' } as const;

export const PIGEON_TYPES = ['self', 'companion', 'late'] as const;
export type PigeonType = (typeof PIGEON_TYPES)[number];

export function isPigeonType(value: string): value is PigeonType {
  return (PIGEON_TYPES as readonly string[]).includes(value);
}

/** A no-show mark: at most one per member per team. */
export const PIGEON_PENALTY: Record<PigeonType, { delta: number; reason: string; label: string }> =
  {
    self: { delta: -5, reason: '鸽子：本人跑路', label: '本人跑路' },
    companion: { delta: -2, reason: '鸽子：搭子跑路', label: '搭子跑路' },
    late: { delta: -1, reason: '鸽子：本人晚到', label: '本人晚到' },
  };

/**
 * Marks that mean the member was not there at all: such a member earns nothing
 * at settlement. Someone late, or whose companion failed to come, still came.
 */
export function pigeonMeansAbsent(type: string): boolean {
  return type === 'self';
}

/** Leaving a fixed-time team this close to its start, or after it (until it is settled), costs coins. */
export const LATE_LEAVE_WINDOW_MS = 2 * HOUR_MS;
export const LATE_LEAVE = { delta: -2, reason: '临近开锅下船' } as const;

/** A long-term team's lit day pays each member who answered "come", once per person per Beijing day. */
export const DAILY_COME = { delta: 1, reason: '长期车打卡' } as const;

/** A captain's manual point for a long-term member, once per captain and member per Beijing week. */
export const MANUAL_SCORE = { delta: 1, reason: '船头补分' } as const;

/** Redeem lines read "兑换<name>"; the price comes from the configuration. */
export function redeemReason(itemName: string): string {
  return `兑换${itemName}`;
}

/**
 * Award keys make each limited award unique in the ledger itself, so a retried
 * or concurrent request can never pay twice.
 */
export const awardKey = {
  settlement: (teamId: string, userId: string) => `settle:${teamId}:${userId}`,
  pigeon: (teamId: string, userId: string) => `pigeon:${teamId}:${userId}`,
  dailyCome: (userId: string, day: string) => `daily:${userId}:${day}`,
  // Keyed by who gives it, so a captain's many teams cannot pay one player twice a week.
  manual: (captainId: string, userId: string, weekStart: string) =>
    `manual:${captainId}:${userId}:${weekStart}`,
};

/** Whether a session with these group members aboard pays out at all. */
export function quotaReached(groupMembersAboard: number): boolean {
  return groupMembersAboard >= QUOTA_GROUP_MEMBERS;
}

/** Where one member of a settled fixed-time team ends up; the captain is always "captain". */
export type SettlementRole = 'captain' | 'present' | 'partial' | 'pigeon' | 'broke_up';

export interface SettlementSeat {
  userId: string;
  isCaptain: boolean;
  /** Guests and pending boardings earn nothing and do not count towards the quota. */
  canEarn: boolean;
  inGroup: boolean;
  /** The type of a mark the member already carries on this team, or null. */
  markedAs: string | null;
}

export interface SettlementLine {
  userId: string;
  role: SettlementRole;
  /** The coins this settlement pays the member (0 when the quota is not reached). */
  award: { delta: number; reason: string } | null;
  /** A new no-show mark this settlement sets (the settlement's pigeons list). */
  newMark: boolean;
}

/**
 * Works out a fixed-time team's settlement: who was there in which role, who
 * earns what, and whether the session reached the quota. Pure, so the rule is
 * testable without a database.
 */
export function settle(
  seats: readonly SettlementSeat[],
  result: SettlementResult,
  pigeons: ReadonlySet<string>,
  partial: ReadonlySet<string>,
): { quotaReached: boolean; lines: SettlementLine[] } {
  // The lists only mean something when the captain reports problems.
  const usesLists = result === '有问题';
  const roles = seats.map((seat) => {
    let role: SettlementRole;
    const listedPigeon = usesLists && pigeons.has(seat.userId) && !seat.isCaptain;
    if (listedPigeon || (seat.markedAs !== null && pigeonMeansAbsent(seat.markedAs))) {
      role = 'pigeon';
    } else if (seat.isCaptain) {
      role = 'captain';
    } else if (result === '中途散了') {
      role = 'broke_up';
    } else if (usesLists && partial.has(seat.userId)) {
      role = 'partial';
    } else {
      role = 'present';
    }
    return { seat, role, newMark: listedPigeon && seat.markedAs === null };
  });
  const groupAboard = roles.filter(
    (r) => r.role !== 'pigeon' && r.seat.canEarn && r.seat.inGroup,
  ).length;
  const reached = quotaReached(groupAboard);
  const pay: Record<SettlementRole, { delta: number; reason: string } | null> = {
    captain: SETTLED_CAPTAIN,
    present: SETTLED_PRESENT,
    partial: SETTLED_PARTIAL,
    broke_up: SETTLED_BROKE_UP,
    pigeon: null,
  };
  return {
    quotaReached: reached,
    lines: roles.map(({ seat, role, newMark }) => ({
      userId: seat.userId,
      role,
      award:
        !reached || !seat.canEarn || role === 'pigeon'
          ? null
          : result === '中途散了'
            ? SETTLED_BROKE_UP
            : pay[role],
      newMark,
    })),
  };
}
