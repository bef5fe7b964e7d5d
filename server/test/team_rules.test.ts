/*
 * Runs the pure rule functions for Beijing time, seat capacity, the late-leaving fee and boarding
 * approval against tables of inputs and expected answers. Nothing here touches a server, a
 * database or the real clock: instants are fixed literals and are passed in as arguments. The
 * capacity functions answer with the message shown to the user, or null when the value is
 * acceptable.
 */
import { describe, expect, it } from 'vitest';
import {
  beijingDate,
  formatBeijingMinute,
  formatBeijingSecond,
  normaliseClock,
  parseClientTime,
} from '../src/domain/beijing_time.js';
import {
  capacityChangeProblem,
  capacityRangeProblem,
  newCapacityProblem,
} from '../src/domain/seats.js';
import { boardsPendingApproval, lateLeaveApplies } from '../src/domain/team_rules.js';

describe('Beijing time', () => {
  it('formats any instant as Beijing wall-clock time', () => {
    // Eight hours on from 23:30:15 UTC is 07:30:15 the next day, so this instant also proves the
    // date rolls over, here into a new month.
    const lateUtc = new Date('2024-04-30T23:30:15Z');
    expect(beijingDate(lateUtc)).toBe('2024-05-01');
    expect(formatBeijingMinute(lateUtc)).toBe('2024-05-01 07:30');
    expect(formatBeijingSecond(lateUtc)).toBe('2024-05-01 07:30:15');
  });

  // Text without a zone counts as Beijing time, so 20:05 becomes 12:05Z. An explicit zone wins:
  // 07:05 at -05:00 is also 12:05Z.
  it.each([
    ['2024-05-01T20:05:00.000', '2024-05-01T12:05:00.000Z'],
    ['2024-05-01T20:05', '2024-05-01T12:05:00.000Z'],
    [' 2024-05-01 20:05:30 ', '2024-05-01T12:05:30.000Z'],
    ['2024-05-01T12:05:00Z', '2024-05-01T12:05:00.000Z'],
    ['2024-05-01T20:05:00+0800', '2024-05-01T12:05:00.000Z'],
    ['2024-05-01T07:05:00-05:00', '2024-05-01T12:05:00.000Z'],
  ])('reads %j', (text, iso) => {
    expect(parseClientTime(text)?.toISOString()).toBe(iso);
  });

  // 30 February and 24:00 are refused outright, where date arithmetic would roll them over into
  // the next day.
  it.each([
    '',
    '2024-05-01',
    '20:00',
    '2024-13-01T20:00',
    '2024-02-30T20:00',
    '2024-05-01T24:00',
    'tomorrow',
  ])('refuses %j rather than guessing', (text) => {
    expect(parseClientTime(text)).toBeNull();
  });

  it.each([
    ['8:05', '08:05'],
    [' 20:00 ', '20:00'],
    ['24:00', null],
    ['12:60', null],
    ['8:5', null],
    ['0800', null],
    ['8：05', null],
  ])('reads the clock text %j as %j', (text, clock) => {
    expect(normaliseClock(text)).toBe(clock);
  });
});

describe('capacity rules', () => {
  it.each([
    [1, 1, '人数至少 2'],
    [51, 2, '人数最多 50'],
    [4, 0, '最少成行人数至少 1'],
    [4, 5, '最少成行人数不能大于最大人数'],
    [2, 2, null],
    [50, 1, null],
  ])('a new team of %i seats needing %i', (max, min, problem) => {
    expect(newCapacityProblem(max, min)).toBe(problem);
  });

  it.each([
    // current, next, heads aboard, started
    [6, 1, 1, false, '人数至少 2 人'],
    [6, 51, 1, false, '人数最多 50 人'],
    [6, 3, 4, false, '新人数不能少于当前已上船人数'],
    [6, 4, 4, false, null],
    [6, 8, 4, false, null],
    [6, 5, 4, true, '开锅后人数只能增加，不能减少'],
    [6, 6, 4, true, null],
    [6, 9, 4, true, null],
  ])('from %i to %i with %i aboard (started: %s)', (current, next, heads, started, problem) => {
    // The range check runs first and its message wins. Once started, 6 to 5 fails even though 5
    // seats would hold the 4 aboard.
    expect(
      capacityRangeProblem(next) ?? capacityChangeProblem({ current, next, heads, started }),
    ).toBe(problem);
  });
});

describe('leaving fee and approval', () => {
  const start = new Date('2026-01-02T12:00:00Z');
  // The two-hour limit is inclusive: exactly 2 hours costs, one second more does not. A negative
  // offset means leaving after the start.
  it.each([
    ['normal', 3 * 3600_000, false],
    ['normal', 2 * 3600_000 + 1000, false],
    ['normal', 2 * 3600_000, true],
    ['normal', 60_000, true],
    ['normal', -5 * 3600_000, true],
    ['intent', 60_000, false],
    ['periodic', 60_000, false],
  ])('a %s team left %i ms before its start costs: %s', (kind, before, costs) => {
    const now = new Date(start.getTime() - before);
    expect(lateLeaveApplies({ kind, start_time: start }, now)).toBe(costs);
  });

  it('a fixed-time team without a start never costs', () => {
    expect(lateLeaveApplies({ kind: 'normal', start_time: null }, start)).toBe(false);
  });

  // Either reason is enough: a balance below zero, or two no-shows even with a balance of 20.
  it.each([
    [0, 0, false],
    [0, 1, false],
    [0, 2, true],
    [-1, 0, true],
    [20, 3, true],
  ])(
    'balance %i with %i recent no-shows waits for approval: %s',
    (balance, recentNoShows, waits) => {
      expect(boardsPendingApproval({ balance, recentNoShows })).toBe(waits);
    },
  );
});
