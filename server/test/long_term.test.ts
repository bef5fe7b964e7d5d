/*
 * Plays the life of long-term teams on a clock the tests set: a captain lights a day, members
 * check in, and coins are paid by the captain's summary or by the sweep once the day is over.
 * Manual points and quit requests are covered as well. All tests share one context, so its
 * database keeps the teams of earlier tests, and each test builds new crews to stay apart from
 * them. The clock returns to the same Monday morning before each test, and from there a test moves
 * it with setBeijing. Refusals are checked by status and message, and payments by reading a
 * player's ledger.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from './helpers.js';
import { board, detail, inboxOf, player, type Player, type TeamData } from './team_fixtures.js';
import {
  act,
  groupPlayer,
  ledgerOf,
  must,
  openLongTerm,
  setBeijing,
} from './lifecycle_fixtures.js';
import { runLifecycleSweep } from '../src/jobs/lifecycle_sweep.js';

let ctx: TestContext;

beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());
// Monday 5 January 2026, 10:00 in Beijing.
beforeEach(() => setBeijing(ctx, '2026-01-05 10:00'));

/**
 * Runs the job by hand at the test clock's time, so a test decides exactly when a day counts as
 * over. It is handed the whole database, not one team.
 */
const sweep = () => runLifecycleSweep(ctx.database.db, ctx.clock.now());

/**
 * Opens a long-term team with a new captain and boards `size` members one after another, so
 * `members` is in boarding order. The captain is not counted in `size`: crew(2) makes three
 * people. With `group` true everyone is a group player, which the paying tests need; with false
 * nobody is, and check-ins earn nothing.
 */
async function crew(
  size: number,
  group = true,
): Promise<{ team: TeamData; captain: Player; members: Player[] }> {
  const captain = group ? await groupPlayer(ctx) : await player(ctx);
  const team = await openLongTerm(ctx, captain);
  const members: Player[] = [];
  for (let i = 0; i < size; i += 1) {
    const who = group ? await groupPlayer(ctx) : await player(ctx);
    await board(ctx, team._id, who);
    members.push(who);
  }
  return { team, captain, members };
}

/**
 * Returns the raw reply, so a caller expecting success wraps it in must and one expecting a
 * refusal reads status and msg. The status is a plain string so that a wrong one such as 'maybe'
 * can be sent.
 */
const checkin = (who: Player, teamId: string, status: string) =>
  act<{ status: string; day: string }>(ctx, who, teamId, 'settlement/daily/checkin', { status });

describe('lighting a day', () => {
  // The day that gets lit changes at 14:00 Beijing time: 13:59 still lights the 5th, while 14:00
  // books the 6th. Midnight belongs to the day it begins, so 00:00 on the 5th lights the 5th.
  it.each([
    ['13:59', '2026-01-05', false],
    ['14:00', '2026-01-06', true],
    ['23:59', '2026-01-06', true],
    ['00:00', '2026-01-05', false],
  ])('at %s Beijing time lights %s', async (clock, day, tomorrow) => {
    setBeijing(ctx, `2026-01-05 ${clock}`);
    const { team, captain } = await crew(0);
    // The hour is sent without its leading zero and comes back as 08:30. In the 13:59 case that
    // time has already passed, and the day is lit all the same.
    const reply = await must(
      act(ctx, captain, team._id, 'settlement/daily/open', { open_time: '8:30' }),
    );
    expect(reply).toEqual({
      today_status: 'open',
      today_open_time: '08:30',
      today_target_date: day,
      booked_tomorrow: tomorrow,
    });
    expect(await detail(ctx, team._id)).toMatchObject({
      today_status: 'open',
      today_target_date: day,
    });
  });

  it('reads as not lit once the day has passed, before and after the sweep', async () => {
    const { team, captain } = await crew(0);
    await must(act(ctx, captain, team._id, 'settlement/daily/open', { open_time: '20:00' }));
    setBeijing(ctx, '2026-01-05 23:59');
    expect((await detail(ctx, team._id)).today_status).toBe('open');
    setBeijing(ctx, '2026-01-06 00:00');
    // No sweep has run yet, so the passed day has to be recognised while reading. One minute
    // earlier the same team still read as open.
    expect(await detail(ctx, team._id)).toMatchObject({ today_status: '', today_target_date: '' });
    await sweep();
    // The sweep clears the status but keeps the time last used.
    expect(await detail(ctx, team._id)).toMatchObject({
      today_status: '',
      today_open_time: '20:00',
    });
  });

  it('refuses what does not fit', async () => {
    const { team, captain, members } = await crew(1);
    const [member] = members;
    if (!member) throw new Error('crew');
    // The calls start while this array is being built and may overlap; the loop below only
    // collects their replies. That works because each must be refused, so none can change what
    // another one sees.
    const refusals: [Promise<{ status: number; msg: string }>, number, string][] = [
      [
        act(ctx, member, team._id, 'settlement/daily/open', { open_time: '20:00' }),
        403,
        '只有船头可以点火',
      ],
      [
        act(ctx, captain, team._id, 'settlement/daily/open', { open_time: '24:00' }),
        400,
        '时间格式不对，用 HH:MM',
      ],
      [act(ctx, captain, team._id, 'settlement/daily/close'), 409, '今天还没点火'],
      [checkin(member, team._id, 'come'), 409, '今天还没点火，不能打卡'],
      [
        act(ctx, captain, team._id, 'settlement/long-term/summarize'),
        409,
        '今天没有点火，没有可总结的',
      ],
    ];
    for (const [reply, status, msg] of refusals) {
      expect(await reply.then((r) => [r.status, r.msg])).toEqual([status, msg]);
    }
    await must(act(ctx, captain, team._id, 'settlement/daily/open', { open_time: '20:00' }));
    setBeijing(ctx, '2026-01-05 15:00');
    // At 15:00 an open means tomorrow, but today is still lit. A team holds one lit day at a time,
    // so today has to be put out first.
    const book = await act(ctx, captain, team._id, 'settlement/daily/open', { open_time: '21:00' });
    expect([book.status, book.msg]).toEqual([409, '今天已经点火了，熄火后再预约明天']);
    // Relighting the same day just moves its time.
    setBeijing(ctx, '2026-01-05 11:00');
    await must(act(ctx, captain, team._id, 'settlement/daily/open', { open_time: '21:00' }));
    expect((await detail(ctx, team._id)).today_open_time).toBe('21:00');
  });
});

describe('the day, state by state', () => {
  type DayState = 'unlit' | 'lit' | 'booked' | 'put out' | 'summed up';
  // Brings a new crew of a captain and one member into the given state through the same actions a
  // captain would use. For 'booked' the clock is left at 15:00, so the action tried next also
  // happens in the afternoon, and opening again then books the same tomorrow. The last two states
  // are reached by lighting the day first.
  async function teamIn(state: DayState) {
    const c = await crew(1);
    const open = () =>
      must(act(ctx, c.captain, c.team._id, 'settlement/daily/open', { open_time: '20:00' }));
    if (state === 'booked') {
      setBeijing(ctx, '2026-01-05 15:00');
      await open();
    } else if (state !== 'unlit') {
      await open();
      if (state === 'put out')
        await must(act(ctx, c.captain, c.team._id, 'settlement/daily/close'));
      if (state === 'summed up') {
        await must(act(ctx, c.captain, c.team._id, 'settlement/long-term/summarize'));
      }
    }
    return c;
  }
  // Keyed by the action names in the table. The replies are returned without must, because many
  // rows expect a refusal. The captain is only a fallback for the type checker in checkin, as
  // teamIn always boards one member.
  const run: Record<string, (c: Awaited<ReturnType<typeof teamIn>>) => ReturnType<typeof act>> = {
    open: (c) => act(ctx, c.captain, c.team._id, 'settlement/daily/open', { open_time: '21:00' }),
    close: (c) => act(ctx, c.captain, c.team._id, 'settlement/daily/close'),
    checkin: (c) => checkin(c.members[0] ?? c.captain, c.team._id, 'come'),
    summarize: (c) => act(ctx, c.captain, c.team._id, 'settlement/long-term/summarize'),
  };
  // Covers all 20 pairs of five states and four actions. A day put out behaves just like one never
  // lit, so it can be lit again, while a day summed up refuses everything. A booked day takes
  // check-ins but no summary, since the summary is about today and only tomorrow is lit.
  const table: [DayState, string, string][] = [
    ['unlit', 'open', 'ok'],
    ['unlit', 'close', '今天还没点火'],
    ['unlit', 'checkin', '今天还没点火，不能打卡'],
    ['unlit', 'summarize', '今天没有点火，没有可总结的'],
    ['lit', 'open', 'ok'],
    ['lit', 'close', 'ok'],
    ['lit', 'checkin', 'ok'],
    ['lit', 'summarize', 'ok'],
    ['booked', 'open', 'ok'],
    ['booked', 'close', 'ok'],
    ['booked', 'checkin', 'ok'],
    ['booked', 'summarize', '今天没有点火，没有可总结的'],
    ['put out', 'open', 'ok'],
    ['put out', 'close', '今天还没点火'],
    ['put out', 'checkin', '今天还没点火，不能打卡'],
    ['put out', 'summarize', '今天没有点火，没有可总结的'],
    ['summed up', 'open', '今天已经总结过了'],
    ['summed up', 'close', '今天已经总结过了，不能熄火'],
    ['summed up', 'checkin', '今天已经总结过了，不能再打卡'],
    ['summed up', 'summarize', '今天已经总结过了'],
  ];
  it.each(table)('%s + %s → %s', async (state, action, outcome) => {
    const c = await teamIn(state);
    // Read after the state is set up and before the action, so that a refusal can be shown to
    // leave the team exactly as it was.
    const before = await detail(ctx, c.team._id);
    const step = run[action];
    // A misspelt action in the table fails here by its name.
    if (!step) throw new Error(action);
    const reply = await step(c);
    expect(reply.msg).toBe(outcome);
    if (outcome !== 'ok') {
      expect(reply.status).toBe(409);
      expect(await detail(ctx, c.team._id)).toEqual(before);
    }
  });
});

describe('check-ins and their coins', () => {
  it('shows on the team who has answered for the lit day, of those still aboard', async () => {
    const { team, captain, members } = await crew(3);
    const [a, b, c] = members;
    if (!a || !b || !c) throw new Error('crew');
    const answers = async () =>
      (await detail(ctx, team._id)).daily_checkins as { user_id: string; status: string }[];
    expect(await answers()).toEqual([]);
    // Booked at 15:00 for tomorrow: the answers are for that day.
    setBeijing(ctx, '2026-01-05 15:00');
    await must(act(ctx, captain, team._id, 'settlement/daily/open', { open_time: '20:00' }));
    // The answers arrive in the order b, a, c but are expected as a, b, c below, so the list does
    // not follow the time of answering.
    await must(checkin(b, team._id, 'leave'));
    await must(checkin(a, team._id, 'come'));
    await must(checkin(c, team._id, 'come'));
    expect(await answers()).toEqual([
      { user_id: a.user.id, status: 'come' },
      { user_id: b.user.id, status: 'leave' },
      { user_id: c.user.id, status: 'come' },
    ]);
    // A changed answer shows at once, and someone who got off is not counted.
    await must(checkin(a, team._id, 'leave'));
    expect((await answers())[0]).toEqual({ user_id: a.user.id, status: 'leave' });
    // Boarded members who leave drop out of the list although their answer was given, so c's
    // 'come' disappears.
    await must(act(ctx, c, team._id, 'quit'));
    expect(await answers()).toEqual([
      { user_id: a.user.id, status: 'leave' },
      { user_id: b.user.id, status: 'leave' },
    ]);
    // Putting the day out empties the list, since there is no lit day left to answer for.
    await must(act(ctx, captain, team._id, 'settlement/daily/close'));
    expect(await answers()).toEqual([]);
  });

  it('keeps one changeable answer per member per day and pays "come" after the day', async () => {
    const { team, captain, members } = await crew(2);
    const [a, b] = members;
    if (!a || !b) throw new Error('crew');
    const outsider = await player(ctx);
    await must(act(ctx, captain, team._id, 'settlement/daily/open', { open_time: '20:00' }));
    expect(await must(checkin(a, team._id, 'leave'))).toEqual({
      status: 'leave',
      day: '2026-01-05',
    });
    // This replaces the 'leave' given just before. Only the last answer counts, so a is paid
    // below.
    await must(checkin(a, team._id, 'come'));
    await must(checkin(b, team._id, 'come'));
    // The captain may answer too, and a 'leave' earns nothing. The day still pays, because a and b
    // are two group members coming.
    await must(checkin(captain, team._id, 'leave'));
    const refused = await checkin(outsider, team._id, 'come');
    expect([refused.status, refused.msg]).toEqual([403, '上船后才能打卡']);
    const wrong = await checkin(a, team._id, 'maybe');
    expect([wrong.status, wrong.msg]).toEqual([400, '打卡状态不正确']);

    // In the last minute of the day a sweep must not pay yet, as answers can still change.
    setBeijing(ctx, '2026-01-05 23:59');
    await sweep();
    expect(await ledgerOf(ctx, a.user.id)).toEqual([]);
    setBeijing(ctx, '2026-01-06 00:01');
    // Two sweeps run at the same time and a third follows. Each player must still end with one
    // ledger line, so paying has to hold up against both overlap and repetition.
    await Promise.all([sweep(), sweep()]);
    await sweep();
    expect(await ledgerOf(ctx, a.user.id)).toEqual(['长期车打卡 +1']);
    expect(await ledgerOf(ctx, b.user.id)).toEqual(['长期车打卡 +1']);
    expect(await ledgerOf(ctx, captain.user.id)).toEqual([]);
  });

  it('pays at once on the captain’s summary, once, and closes the day to check-ins', async () => {
    const { team, captain, members } = await crew(1);
    const [a] = members;
    if (!a) throw new Error('crew');
    await must(act(ctx, captain, team._id, 'settlement/daily/open', { open_time: '20:00' }));
    await must(checkin(a, team._id, 'come'));
    // The captain's own check-in is needed to reach two group members coming; with the one member
    // alone the quota would not be met.
    await must(checkin(captain, team._id, 'come'));
    const summary = await act(ctx, captain, team._id, 'settlement/long-term/summarize', {
      note: '今晚打得很顺',
    });
    expect(summary.data).toEqual({ quota_reached: true });
    expect(await ledgerOf(ctx, a.user.id)).toEqual(['长期车打卡 +1']);
    expect(await ledgerOf(ctx, captain.user.id)).toEqual(['长期车打卡 +1']);
    // A second summary is refused, so it cannot pay the same day again.
    const again = await act(ctx, captain, team._id, 'settlement/long-term/summarize');
    expect([again.status, again.msg]).toEqual([409, '今天已经总结过了']);
    const late = await checkin(a, team._id, 'leave');
    expect([late.status, late.msg]).toEqual([409, '今天已经总结过了，不能再打卡']);
    // The day is now over and would be due for the sweep, but the summary has already paid it, so
    // the ledger must not grow.
    setBeijing(ctx, '2026-01-06 01:00');
    await sweep();
    expect(await ledgerOf(ctx, a.user.id)).toEqual(['长期车打卡 +1']);
  });

  it('pays a person once a day however many teams they check in on', async () => {
    const first = await crew(1);
    const second = await crew(0);
    const [a] = first.members;
    if (!a) throw new Error('crew');
    // The member of the first team also boards the second, so one person can answer 'come' twice
    // for the same day.
    await board(ctx, second.team._id, a);
    for (const c of [first, second]) {
      await must(act(ctx, c.captain, c.team._id, 'settlement/daily/open', { open_time: '20:00' }));
      // Each captain comes as well, which gives both teams the two group members they need. Both
      // days would therefore pay, and only the limit per person holds the second coin back.
      await must(checkin(c.captain, c.team._id, 'come'));
      await must(checkin(a, c.team._id, 'come'));
    }
    await must(act(ctx, first.captain, first.team._id, 'settlement/long-term/summarize'));
    await must(act(ctx, second.captain, second.team._id, 'settlement/long-term/summarize'));
    expect(await ledgerOf(ctx, a.user.id)).toEqual(['长期车打卡 +1']);
    // The next day pays again.
    setBeijing(ctx, '2026-01-06 09:00');
    await must(
      act(ctx, first.captain, first.team._id, 'settlement/daily/open', { open_time: '20:00' }),
    );
    await must(checkin(a, first.team._id, 'come'));
    // Answers belong to one day, so yesterday's do not carry over and the captain has to check in
    // again for the quota.
    await must(checkin(first.captain, first.team._id, 'come'));
    await must(act(ctx, first.captain, first.team._id, 'settlement/long-term/summarize'));
    expect(await ledgerOf(ctx, a.user.id)).toEqual(['长期车打卡 +1', '长期车打卡 +1']);
  });

  it('pays nothing for a day put out, or without two group members coming', async () => {
    const closed = await crew(1);
    // Made of players outside the group. Two people come here too, but neither counts towards the
    // quota, while the other crew would meet it if its day were not put out.
    const thin = await crew(1, false);
    for (const c of [closed, thin]) {
      const [a] = c.members;
      if (!a) throw new Error('crew');
      await must(act(ctx, c.captain, c.team._id, 'settlement/daily/open', { open_time: '20:00' }));
      await must(checkin(a, c.team._id, 'come'));
      await must(checkin(c.captain, c.team._id, 'come'));
    }
    await must(act(ctx, closed.captain, closed.team._id, 'settlement/daily/close'));
    expect((await detail(ctx, closed.team._id)).today_status).toBe('');
    const summary = await act(ctx, thin.captain, thin.team._id, 'settlement/long-term/summarize');
    expect(summary.data).toEqual({ quota_reached: false });
    // The sweep gets its chance on the next day, showing that neither the day put out nor the one
    // short of its quota is paid late.
    setBeijing(ctx, '2026-01-06 08:00');
    await sweep();
    for (const c of [closed, thin]) {
      for (const who of [c.captain, ...c.members])
        expect(await ledgerOf(ctx, who.user.id)).toEqual([]);
    }
  });
});

describe('manual points', () => {
  it('gives a member one point per Beijing week, counted from Monday 00:00', async () => {
    const { team, captain, members } = await crew(1);
    const [a] = members;
    if (!a) throw new Error('crew');
    // Left without must because the second try within a week is expected to fail.
    const give = () =>
      act(ctx, captain, team._id, 'settlement/manual-score', { target_user_id: a.user.id });
    // Monday 00:00 to Sunday 23:59 is one week, so a point at its first minute blocks another at
    // its last. One minute later, on Monday the 12th, a new week begins. A limit counted as seven
    // days from the last point would pass these three steps too, since the gap is exactly seven
    // days.
    setBeijing(ctx, '2026-01-05 00:00'); // Monday
    await must(give());
    setBeijing(ctx, '2026-01-11 23:59'); // Sunday
    const same = await give();
    expect([same.status, same.msg]).toEqual([409, '本周已经给 TA 补过分了']);
    setBeijing(ctx, '2026-01-12 00:00'); // next Monday
    await must(give());
    expect(await ledgerOf(ctx, a.user.id)).toEqual(['船头补分 +1', '船头补分 +1']);
    expect((await inboxOf(ctx, a.user.id)).map((w) => w.content)).toContain(
      `船头在「${team.title}」给你补了分`,
    );
  });

  it('refuses points that do not fit', async () => {
    const { team, captain, members } = await crew(1);
    const [a] = members;
    if (!a) throw new Error('crew');
    const stranger = await player(ctx);
    const give = (who: Player, target: string) =>
      act(ctx, who, team._id, 'settlement/manual-score', { target_user_id: target });
    // The captain brings aboard a guest under a made-up id. The guest is a member of the team, so
    // the refusal below is for having no account and not for being absent.
    await must(act(ctx, captain, team._id, 'join', { user_id: 'guest_x1', user_name: '临时' }));
    const cases: [Player, string, number, string][] = [
      [a, captain.user.id, 403, '只有船头可以补分'],
      [captain, captain.user.id, 409, '不能给自己补分'],
      [captain, stranger.user.id, 404, 'TA 不在车上'],
      [captain, 'guest_x1', 409, '临时搭子没有账号，不能补分'],
    ];
    // The cases run one by one, each with its own reason to be refused: wrong giver, giving to
    // oneself, a target not aboard, and a guest.
    for (const [who, target, status, msg] of cases) {
      const reply = await give(who, target);
      expect([reply.status, reply.msg]).toEqual([status, msg]);
    }
  });
});

describe('quit requests', () => {
  it('runs apply, cancel, reject and approve', async () => {
    const { team, captain, members } = await crew(1);
    const [a] = members;
    if (!a) throw new Error('crew');
    const quitPath = 'settlement/long-term/quit';
    // Reads the member's request from the team itself, as everyone would see it. Once the member
    // is no longer aboard this gives undefined.
    const statusOf = async () =>
      (await detail(ctx, team._id)).members.find((m) => m.user_id === a.user.id)?.['quit_status'];
    // Sends the captain's decision on a's request. The reply is returned unchecked, so it serves
    // both the refusals and the successes below.
    const decide = (verb: string) =>
      act(ctx, captain, team._id, `${quitPath}/${verb}`, {
        operator_id: captain.user.id,
        target_user_id: a.user.id,
      });

    // A reason made only of a space counts as missing.
    const blank = await act(ctx, a, team._id, `${quitPath}/apply`, { reason: ' ' });
    expect([blank.status, blank.msg]).toEqual([400, '必须填写退队理由']);
    await must(act(ctx, a, team._id, `${quitPath}/apply`, { reason: '最近太忙' }));
    expect(await statusOf()).toBe('pending');
    expect((await inboxOf(ctx, captain.user.id)).map((w) => w.content)).toContain(
      `${a.user.user_name} 申请退出「${team.title}」：最近太忙`,
    );
    // One request can be pending at a time, and a new reason does not replace the first.
    const twice = await act(ctx, a, team._id, `${quitPath}/apply`, { reason: '再说一次' });
    expect([twice.status, twice.msg]).toEqual([409, '已经提交过退队申请了']);
    await must(act(ctx, a, team._id, `${quitPath}/cancel`));
    expect(await statusOf()).toBe('');
    const none = await act(ctx, a, team._id, `${quitPath}/cancel`);
    expect([none.status, none.msg]).toEqual([409, '没有待审批的退队申请']);
    // With the request cancelled there is nothing to decide, so both verbs get the same refusal.
    for (const verb of ['approve', 'reject']) {
      const nothing = await decide(verb);
      expect([nothing.status, nothing.msg]).toEqual([409, 'TA 没有申请退队']);
    }

    await must(act(ctx, a, team._id, `${quitPath}/apply`, { reason: '最近太忙' }));
    // A rejection ends the request but leaves the member aboard and free to apply again, which the
    // next step does.
    await must(decide('reject'));
    expect(await statusOf()).toBe('');
    await must(act(ctx, a, team._id, `${quitPath}/apply`, { reason: '真的要走' }));
    // A member cannot approve their own request. The refusal must leave it pending, or the
    // captain's approval after it would fail.
    const byMember = await act(ctx, a, team._id, `${quitPath}/approve`, {
      target_user_id: a.user.id,
    });
    expect([byMember.status, byMember.msg]).toEqual([403, '只有船头可以审批退队']);
    await must(decide('approve'));
    // Approval takes the member off the team at once, with no sweep needed.
    expect((await detail(ctx, team._id)).members.map((m) => m.user_id)).toEqual([captain.user.id]);
    expect((await inboxOf(ctx, a.user.id)).map((w) => w.content)).toContain(
      `船头同意你退出「${team.title}」了`,
    );
    // Even as the last one aboard, the captain cannot leave this way.
    const captainQuits = await act(ctx, captain, team._id, `${quitPath}/apply`, { reason: '累了' });
    expect([captainQuits.status, captainQuits.msg]).toEqual([409, '船头不能申请退队']);
  });
});
