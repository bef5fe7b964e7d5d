/*
 * Drives team sessions through the HTTP routes from boarding to closing, and checks what the steps
 * leave in the score ledger, the inbox, the team's details and the badges. The tests share one
 * context and its database, while the clock is theirs to move: a session is set up before its
 * start, the clock jumps past it, and settling or marking follows. Closing and reminders go by
 * that same clock, so tests step to just before a limit and then onto it. The sweep runs when a
 * test calls it, which lets closing be checked both before and after the job has run.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from './helpers.js';
import {
  beijingFromNow,
  board,
  call,
  detail,
  HOUR,
  inboxOf,
  openTeam,
  player,
  type Player,
  type TeamData,
} from './team_fixtures.js';
import { act, balanceOf, groupPlayer, ledgerOf, must, openIntent } from './lifecycle_fixtures.js';
import { runLifecycleSweep } from '../src/jobs/lifecycle_sweep.js';

let ctx: TestContext;
const START = '2026-01-01T04:00:00Z'; // 12:00 in Beijing

beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());
// Puts the clock back to noon in Beijing whatever the test before did to it, so fixed times such
// as `2026-01-01 14:00:00` can be expected. Rows of earlier tests are not cleared here, so checks
// look for their own team or player and not for totals.
beforeEach(() => ctx.clock.set(START));

/**
 * The job gets its time as an argument, so a test decides what is due by moving the clock first.
 */
const sweep = () => runLifecycleSweep(ctx.database.db, ctx.clock.now());

async function notes(who: Player): Promise<string[]> {
  return (await inboxOf(ctx, who.user.id)).map((w) => w.content);
}

/** A fixed-time team starting in an hour with these members aboard; the clock is then moved past the start. */
async function sessionWith(captain: Player, crew: Player[]): Promise<TeamData> {
  // From START this makes the start 13:00 and leaves the clock at 14:00, one hour into the
  // session. Tests that advance further count from there: 47 more hours make 48 after the start.
  const team = await openTeam(ctx, captain, { start_time: beijingFromNow(ctx, HOUR) });
  // One after another, so that members come aboard in the order of `crew`.
  for (const who of crew) await board(ctx, team._id, who);
  ctx.clock.advance(2 * HOUR);
  return team;
}

/**
 * Fills in a complete request with nobody ticked; `body` is spread last, so a test states just
 * what differs. The reply comes back whole, status and message included, for the tests that expect
 * a refusal; those that need success wrap the call in `must`.
 */
function summarize(captain: Player, teamId: string, body: Record<string, unknown>) {
  return act<{ quota_reached: boolean }>(ctx, captain, teamId, 'settlement/summarize', {
    note: '',
    pigeons: [],
    partial_user_ids: [],
    client_ts: ctx.clock.now().getTime(),
    client_rand: 'abc',
    ...body,
  });
}

describe('settling a fixed-time team', () => {
  // Besides the captain there is one member for each outcome. `present` is ticked in neither list,
  // and that alone earns the full +2; `midway` gets +1 and `noShow` pays 5. The quota holds
  // because the captain, `present` and `midway` are group members who came.
  it('pays captain, present, midway and marks no-shows when the captain reports problems', async () => {
    const captain = await groupPlayer(ctx);
    const [present, midway, noShow] = [
      await groupPlayer(ctx),
      await groupPlayer(ctx),
      await groupPlayer(ctx),
    ];
    const team = await sessionWith(captain, [present, midway, noShow]);
    // The captain adds the guest after the start, which is still allowed, and can then tick it as
    // a no-show by its id like any member.
    await must(
      call(ctx, 'POST', `/api/teams/${team._id}/join`, {
        as: captain,
        body: { user_id: 'guest_pal', user_name: '老张' },
      }),
    );
    const reply = await summarize(captain, team._id, {
      result: '有问题',
      note: ' 打得不错 ',
      pigeons: [noShow.user.id, 'guest_pal'],
      partial_user_ids: [midway.user.id],
    });
    expect(reply.data).toEqual({ quota_reached: true });

    const settled = await detail(ctx, team._id);
    // One hour after the 13:00 start, written in Beijing time: the clock itself stands at 06:00
    // UTC.
    expect(settled.summarize_at).toBe('2026-01-01 14:00:00');
    expect(settled.summarize_note).toBe('打得不错');
    const marked = settled.members.filter((m) => m['is_pigeon']).map((m) => m.user_id);
    expect(marked).toEqual([noShow.user.id, 'guest_pal']);

    expect(await ledgerOf(ctx, captain.user.id)).toEqual(['带队开完 +3']);
    expect(await ledgerOf(ctx, present.user.id)).toEqual(['顺利上车 +2']);
    expect(await ledgerOf(ctx, midway.user.id)).toEqual(['中途参与 +1']);
    // A tick at settlement has the effect of a `self` mark: the same label and the same -5. The
    // request carries no reason for a single person, so the notice gives 收网时标记 instead. The
    // balance may go below zero.
    expect(await ledgerOf(ctx, noShow.user.id)).toEqual(['鸽子：本人跑路 -5']);
    expect(await balanceOf(ctx, noShow.user.id)).toBe(-5);
    expect(await notes(noShow)).toContain(
      `你在「${team.title}」被标记为鸽子（本人跑路）：收网时标记`,
    );

    const logs = await call<{ logs: { reason: string; team_title: string; delta: number }[] }>(
      ctx,
      'GET',
      `/api/users/me/score-logs?user_id=${captain.user.id}&limit=200`,
      { as: captain },
    );
    expect(logs.data.logs).toMatchObject([
      { reason: '带队开完', team_title: team.title, delta: 3 },
    ]);
  });

  // Both rows send the same tick for `other`. If it counted, the ledger would show -5 and the
  // member would be marked. A session that broke up halfway pays the captain no more than the
  // member, +1 each.
  it.each([
    ['顺利开完', ['带队开完 +3'], ['顺利上车 +2']],
    ['中途散了', ['中途散了 +1'], ['中途散了 +1']],
  ])('ignores the ticks unless the result is 有问题: %s', async (result, forCaptain, forOther) => {
    const captain = await groupPlayer(ctx);
    const other = await groupPlayer(ctx);
    const team = await sessionWith(captain, [other]);
    // Ticked while "有问题" was chosen, then the captain changed their mind.
    await must(summarize(captain, team._id, { result, pigeons: [other.user.id] }));
    expect(await ledgerOf(ctx, captain.user.id)).toEqual(forCaptain);
    expect(await ledgerOf(ctx, other.user.id)).toEqual(forOther);
    expect((await detail(ctx, team._id)).members.some((m) => m['is_pigeon'])).toBe(false);
  });

  // The captain and `noShow` are both group members, yet the quota of two is missed, because
  // someone ticked as a no-show does not count as aboard. The team is settled all the same:
  // `summarize_at` is filled and the -5 is charged, while the captain and the outsider get no
  // entry.
  it('only records when fewer than two group members were aboard, but no-shows still count', async () => {
    const captain = await groupPlayer(ctx);
    const outsider = await player(ctx);
    const noShow = await groupPlayer(ctx);
    const team = await sessionWith(captain, [outsider, noShow]);
    const reply = await summarize(captain, team._id, {
      result: '有问题',
      pigeons: [noShow.user.id],
    });
    expect(reply.data).toEqual({ quota_reached: false });
    expect(await ledgerOf(ctx, captain.user.id)).toEqual([]);
    expect(await ledgerOf(ctx, outsider.user.id)).toEqual([]);
    expect(await ledgerOf(ctx, noShow.user.id)).toEqual(['鸽子：本人跑路 -5']);
    expect((await detail(ctx, team._id)).summarize_at).not.toBe('');
  });

  // The guest takes a seat but does not add to the number of group members, which stays at one.
  it('pays nobody on a team the captain is alone in, or shares only with guests', async () => {
    const captain = await groupPlayer(ctx);
    const team = await sessionWith(captain, []);
    await must(
      call(ctx, 'POST', `/api/teams/${team._id}/join`, {
        as: captain,
        body: { user_id: 'guest_a1', user_name: '甲' },
      }),
    );
    expect((await summarize(captain, team._id, { result: '顺利开完' })).data.quota_reached).toBe(
      false,
    );
    expect(await balanceOf(ctx, captain.user.id)).toBe(0);
  });

  it('refuses a settlement that does not fit, and changes nothing', async () => {
    const captain = await groupPlayer(ctx);
    const member = await groupPlayer(ctx);
    const other = await groupPlayer(ctx);
    const stranger = await player(ctx);
    // Opened before the clock jumps two hours, and it must still lie ahead afterwards, since a
    // case below needs a team that has not started.
    const upcoming = await openTeam(ctx, captain);
    await board(ctx, upcoming._id, other);
    const team = await sessionWith(captain, [member]);
    const longTerm = await openTeam(ctx, captain, {
      kind: 'periodic',
      time_type: 'periodic',
      start_time: '',
    });
    // Each row breaks one rule and is fine otherwise, so the message tells which check refused it.
    // The note has 101 characters against a limit of 100; `stranger` has an account but no seat;
    // `member` has a seat but is ticked in both lists.
    const cases: [Player, string, Record<string, unknown>, number, string][] = [
      [member, team._id, { result: '顺利开完' }, 403, '只有船头可以收网'],
      [captain, team._id, { result: '还行' }, 400, '结算结果不正确'],
      [
        captain,
        team._id,
        { result: '顺利开完', note: '长'.repeat(101) },
        400,
        '航海日志最多 100 字',
      ],
      [
        captain,
        team._id,
        { result: '有问题', pigeons: [captain.user.id] },
        400,
        '只能勾选车上的其他成员',
      ],
      [
        captain,
        team._id,
        { result: '有问题', pigeons: [stranger.user.id] },
        400,
        '只能勾选车上的其他成员',
      ],
      [
        captain,
        team._id,
        { result: '有问题', pigeons: [member.user.id], partial_user_ids: [member.user.id] },
        400,
        '同一个人只能勾选鸽子或中途其中一个',
      ],
      [captain, upcoming._id, { result: '顺利开完' }, 409, '还没开锅，不能收网'],
      [captain, longTerm._id, { result: '顺利开完' }, 409, '只有定时车可以靠岸收网'],
    ];
    for (const [who, teamId, body, status, msg] of cases) {
      const reply = await summarize(who, teamId, body);
      expect([reply.status, reply.msg]).toEqual([status, msg]);
    }
    expect((await detail(ctx, team._id)).summarize_at).toBe('');
    expect(await balanceOf(ctx, captain.user.id)).toBe(0);

    // The same team can still be settled, so none of the refused attempts was taken for a
    // settlement. The second try then gets 409, and the single +3 shows that it paid nothing.
    await must(summarize(captain, team._id, { result: '顺利开完' }));
    const twice = await summarize(captain, team._id, { result: '顺利开完' });
    expect([twice.status, twice.msg]).toEqual([409, '已经收过网了']);
    expect(await ledgerOf(ctx, captain.user.id)).toEqual(['带队开完 +3']);
  });

  it('settles once when the captain taps twice at the same moment', async () => {
    const captain = await groupPlayer(ctx);
    const member = await groupPlayer(ctx);
    const team = await sessionWith(captain, [member]);
    const replies = await Promise.all([
      summarize(captain, team._id, { result: '顺利开完' }),
      summarize(captain, team._id, { result: '顺利开完' }),
    ]);
    // Either request may win, so the messages are sorted before they are compared: one `ok` and
    // one refusal, in any order. A check that both requests could pass before either had written
    // would show here as two `ok` replies or a second +3.
    expect(replies.map((r) => r.msg).sort()).toEqual(['ok', '已经收过网了'].sort());
    expect(await ledgerOf(ctx, captain.user.id)).toEqual(['带队开完 +3']);
    expect(await ledgerOf(ctx, member.user.id)).toEqual(['顺利上车 +2']);
  });

  it('lets the captain edit the log of a settled team only', async () => {
    const captain = await groupPlayer(ctx);
    const team = await sessionWith(captain, [await groupPlayer(ctx)]);
    // Before the settlement the route refuses the text and does not store it for later. Afterwards
    // the new text replaces the first one and is trimmed: ` 改好了 ` reads back as 改好了.
    const early = await act(ctx, captain, team._id, 'settlement/note', { note: '早' }, 'PUT');
    expect([early.status, early.msg]).toEqual([409, '还没收网，没有日志可改']);
    await must(summarize(captain, team._id, { result: '顺利开完', note: '初稿' }));
    await must(act(ctx, captain, team._id, 'settlement/note', { note: ' 改好了 ' }, 'PUT'));
    expect((await detail(ctx, team._id)).summarize_note).toBe('改好了');
  });

  it('charges nothing for leaving a session that is over: settled, or closed unsettled', async () => {
    const captain = await groupPlayer(ctx);
    const member = await groupPlayer(ctx);
    const team = await sessionWith(captain, [member]);
    await must(summarize(captain, team._id, { result: '顺利开完' }));
    // Leaving costs nothing here, and it does not take back the +2 already paid either.
    const left = await must(act<{ score_delta: number }>(ctx, member, team._id, 'quit'));
    expect(left.score_delta).toBe(0);
    expect(await ledgerOf(ctx, member.user.id)).toEqual(['顺利上车 +2']);

    const stale = await sessionWith(captain, [member]);
    // The session is one hour old at this point, so this reaches the 48 hours at which an
    // unsettled team closes. No sweep runs in this test, so leaving has to go by the clock and not
    // wait for a stored closing time.
    ctx.clock.advance(47 * HOUR);
    const gone = await must(act<{ score_delta: number }>(ctx, member, stale._id, 'quit'));
    expect(gone.score_delta).toBe(0);
  });
});

describe('no-show marks', () => {
  // A row holds the type sent, the label shown in the ledger and the notice, and the cost. The
  // same mark is sent twice and the second gets 409, so a `companion` ends at -2 and not at -4.
  it.each([
    ['self', '本人跑路', -5],
    ['companion', '搭子跑路', -2],
    ['late', '本人晚到', -1],
  ])('%s costs %s (%i) once per member per team', async (type, label, delta) => {
    const captain = await groupPlayer(ctx);
    const member = await groupPlayer(ctx);
    const team = await sessionWith(captain, [member]);
    const body = { target_user_id: member.user.id, type, note: ' 鸽了整场 ' };
    const reply = await act<{ score_delta: number }>(
      ctx,
      captain,
      team._id,
      'settlement/pigeon',
      body,
    );
    expect(reply.data).toEqual({ score_delta: delta });
    expect(await ledgerOf(ctx, member.user.id)).toEqual([`鸽子：${label} ${delta}`]);
    expect(await notes(member)).toContain(
      `你在「${team.title}」被标记为鸽子（${label}）：鸽了整场`,
    );
    const again = await act(ctx, captain, team._id, 'settlement/pigeon', body);
    expect([again.status, again.msg]).toEqual([409, 'TA 已经被标记过了']);
    expect(await balanceOf(ctx, member.user.id)).toBe(delta);
  });

  // The two types differ once the team is settled. A `late` mark comes on top of the pay, so that
  // member ends at -1 + 2 = 1; a `self` mark takes the place of the pay and leaves -5.
  it('counts a mark at settlement: a runaway earns nothing, a late member still comes', async () => {
    const captain = await groupPlayer(ctx);
    const late = await groupPlayer(ctx);
    const gone = await groupPlayer(ctx);
    const team = await sessionWith(captain, [late, gone]);
    for (const [who, type] of [
      [late, 'late'],
      [gone, 'self'],
    ] as const) {
      await must(
        act(ctx, captain, team._id, 'settlement/pigeon', {
          target_user_id: who.user.id,
          type,
          note: '记一笔',
        }),
      );
    }
    // Settling a minute later keeps the marks and the pay apart in time; the ledger of `late` is
    // expected with the mark first.
    ctx.clock.advance(60_000);
    // Listing the runaway again at settlement does not charge twice.
    await must(summarize(captain, team._id, { result: '有问题', pigeons: [gone.user.id] }));
    expect(await ledgerOf(ctx, late.user.id)).toEqual(['鸽子：本人晚到 -1', '顺利上车 +2']);
    expect(await ledgerOf(ctx, gone.user.id)).toEqual(['鸽子：本人跑路 -5']);
  });

  it('refuses marks that do not fit', async () => {
    const captain = await groupPlayer(ctx);
    const member = await groupPlayer(ctx);
    const stranger = await player(ctx);
    const upcoming = await openTeam(ctx, captain);
    // `member` is aboard this team, the intent team and the running one, so the refusals for the
    // first two come from the state or kind of the team and not from a missing seat.
    await board(ctx, upcoming._id, member);
    const intent = await openIntent(ctx, captain);
    await must(act(ctx, member, intent._id, 'intent/respond'));
    const team = await sessionWith(captain, [member]);
    const mark = (teamId: string, body: Record<string, unknown>, who = captain) =>
      act(ctx, who, teamId, 'settlement/pigeon', {
        target_user_id: member.user.id,
        type: 'self',
        note: '鸽了',
        ...body,
      });
    // The calls are made while the array is built, so all of them have been started before the
    // first is awaited. That works because every one is refused; a mark that went through would
    // change the answer to others.
    const cases: [ReturnType<typeof mark>, number, string][] = [
      [mark(team._id, {}, member), 403, '只有船头可以标记鸽子'],
      [mark(team._id, { type: 'ghost' }), 400, '鸽子类型不正确'],
      [mark(team._id, { note: '  ' }), 400, '必须填原因'],
      [mark(team._id, { note: '因'.repeat(51) }), 400, '原因最多 50 字'],
      [mark(team._id, { target_user_id: captain.user.id }), 409, '不能标记船头'],
      [mark(team._id, { target_user_id: stranger.user.id }), 404, 'TA 不在车上'],
      [mark(upcoming._id, {}), 409, '还没开锅，不能标记鸽子'],
      [mark(intent._id, {}), 409, '意向车不能标记鸽子'],
    ];
    for (const [reply, status, msg] of cases) {
      expect(await reply.then((r) => [r.status, r.msg])).toEqual([status, msg]);
    }
    expect(await balanceOf(ctx, member.user.id)).toBe(0);
  });
});

describe('closing on its own', () => {
  it('takes nobody aboard or into the queue once closed, before any sweep', async () => {
    const captain = await player(ctx);
    const [member, queued, rider, stranger] = [
      await player(ctx),
      await player(ctx),
      await player(ctx),
      await player(ctx),
    ];
    const start = beijingFromNow(ctx, HOUR);
    // Two seats, held by the captain and `member`, so `queued` has to wait. The seat `member`
    // frees later is the one the queue must not get.
    const full = await openTeam(ctx, captain, { start_time: start, max_people: 2 });
    await board(ctx, full._id, member);
    await must(act(ctx, queued, full._id, 'waitlist'));
    const open = await openTeam(ctx, captain, { start_time: start });
    await board(ctx, open._id, rider);
    // This moves the clock for the two teams above as well: they are now one hour past their
    // start, unsettled, and the 47 hours below count from here.
    const settled = await sessionWith(captain, []);
    await must(summarize(captain, settled._id, { result: '顺利开完' }));
    // Intent teams have no time that closes them; one closed by hand must hold all the same.
    const intent = await openIntent(ctx, captain);
    await ctx.database.db
      .updateTable('teams')
      .set({ closed_at: ctx.clock.now() })
      .where('id', '=', intent._id)
      .execute();
    ctx.clock.advance(47 * HOUR); // 48 hours after the unsettled ones started
    // Leaving still works, and frees a seat the queue could otherwise take.
    expect(await must(act(ctx, member, full._id, 'quit'))).toEqual({ score_delta: 0 });

    const guest = { user_id: 'guest_a1', user_name: '小王' };
    // `settled` is long past its 6 hours and so closed too, yet its answer is 已收网: being settled
    // is named ahead of being closed. Both `take-seat` routes are tried while `full` has a free
    // seat, so a lack of room cannot be the reason they refuse.
    const cases: [Player, string, string, Record<string, unknown>, string][] = [
      [stranger, open._id, 'join', {}, '已收摊，不能上船'],
      [captain, open._id, 'join', guest, '已收摊，不能上船'],
      [stranger, settled._id, 'join', {}, '已收网，不能上船'],
      [stranger, full._id, 'waitlist', {}, '已收摊，不能排队'],
      [queued, full._id, 'take-seat', {}, '已收摊，不能上船'],
      [
        captain,
        full._id,
        'take-seat-by-leader',
        { target_user_id: queued.user.id },
        '已收摊，不能上船',
      ],
      [rider, open._id, 'yield', { target_user_id: stranger.user.id }, '已收摊，不能让位'],
      [stranger, intent._id, 'intent/respond', { free_time_note: '周末' }, '已收摊，不能上船'],
    ];
    for (const [who, teamId, path, body, msg] of cases) {
      const reply = await act(ctx, who, teamId, path, body);
      // The path stands on both sides so that a failing case names its route.
      expect([path, reply.status, reply.msg]).toEqual([path, 409, msg]);
    }
    const seated = async (id: string) => (await detail(ctx, id)).members.map((m) => m.user_id);
    // The freed seat stays empty and `queued` is still in the queue: closing neither moves anyone
    // up nor clears the waiting list.
    expect(await seated(full._id)).toEqual([captain.user.id]);
    expect((await detail(ctx, full._id)).waitlist.map((w) => w.user_id)).toEqual([queued.user.id]);
    expect(await seated(open._id)).toEqual([captain.user.id, rider.user.id]);
    expect(await seated(intent._id)).toEqual([captain.user.id]);
  });

  it('closes a settled team 6 hours after settlement: out of the list, still readable', async () => {
    const captain = await groupPlayer(ctx);
    const member = await groupPlayer(ctx);
    const team = await sessionWith(captain, [member]);
    await must(summarize(captain, team._id, { result: '顺利开完' }));
    const listed = async () => {
      const reply = await call<{ teams: TeamData[] }>(ctx, 'GET', '/api/teams');
      return reply.data.teams.some((t) => t._id === team._id);
    };
    // Settled at 14:00, the team closes at 20:00 Beijing time. One second earlier it is still
    // listed; at the exact second it is closed, so the limit itself belongs to the closed side.
    ctx.clock.advance(6 * HOUR - 1000);
    expect(await listed()).toBe(true);
    expect((await detail(ctx, team._id)).closed).toBe(false);
    ctx.clock.advance(1000);
    // Computed when read, before any sweep.
    expect(await listed()).toBe(false);
    expect((await detail(ctx, team._id)).closed).toBe(true);
    const first = await sweep();
    // At least one, not exactly one: teams left by earlier tests may come due in the same sweep.
    expect(first.closed).toBeGreaterThanOrEqual(1);
    const row = await ctx.database.db
      .selectFrom('teams')
      .select('closed_at')
      .where('id', '=', team._id)
      .executeTakeFirstOrThrow();
    // Settlement at 06:00 UTC plus 6 hours.
    expect(row.closed_at?.toISOString()).toBe('2026-01-01T12:00:00.000Z');
    await sweep();
    expect(await listed()).toBe(false);
    // The public list drops the team, but a member's own list keeps it, and its details can still
    // be opened.
    const mine = await call<{ joined: TeamData[] }>(ctx, 'GET', '/api/teams/mine', { as: member });
    expect(mine.data.joined.map((t) => t._id)).toContain(team._id);
    expect((await detail(ctx, team._id)).summarize_note).toBe('');
  });

  it('closes a team nobody settled 48 hours after its start, with no scores', async () => {
    const captain = await groupPlayer(ctx);
    const member = await groupPlayer(ctx);
    const team = await sessionWith(captain, [member]);
    ctx.clock.advance(47 * HOUR - 1000); // 48 hours after the start, less a second
    expect((await detail(ctx, team._id)).closed).toBe(false);
    ctx.clock.advance(1000);
    expect((await detail(ctx, team._id)).closed).toBe(true);
    // The sweep has not run yet, so both refusals rest on the time alone. Without a settlement
    // nobody is paid, and the sweep afterwards must not make up for it: the captain stays at 0.
    const late = await summarize(captain, team._id, { result: '顺利开完' });
    expect([late.status, late.msg]).toEqual([409, '开锅超过 48 小时，已自动收摊，不能再收网']);
    const mark = await act(ctx, captain, team._id, 'settlement/pigeon', {
      target_user_id: member.user.id,
      type: 'self',
      note: '鸽了',
    });
    expect([mark.status, mark.msg]).toEqual([409, '已收摊，不能再标记']);
    await sweep();
    expect(await balanceOf(ctx, captain.user.id)).toBe(0);
  });
});

describe('start reminders and moved starts', () => {
  it('reminds every member once, 30 minutes before the start', async () => {
    const captain = await player(ctx);
    const member = await player(ctx);
    const team = await openTeam(ctx, captain, { start_time: beijingFromNow(ctx, 2 * HOUR) });
    await board(ctx, team._id, member);
    const text = `还有 30 分钟开锅：${team.title}`;
    // 89 minutes on, 31 are left before the start and nothing may be sent. The next minute makes
    // it exactly 30, which is already due.
    ctx.clock.advance(90 * 60_000 - 60_000);
    await sweep();
    expect(await notes(member)).not.toContain(text);
    ctx.clock.advance(60_000);
    // The reminder is due for all three sweeps, two of them at the same moment. It has to be
    // recorded as sent in a way that lets just one of them deliver it, or members would get the
    // same text twice.
    await Promise.all([sweep(), sweep()]);
    await sweep();
    for (const who of [captain, member]) {
      expect((await notes(who)).filter((n) => n === text)).toHaveLength(1);
    }
  });

  it('tells members and the queue the old and new time, and reminds again for the new one', async () => {
    const captain = await player(ctx);
    const member = await player(ctx);
    const queued = await player(ctx);
    // The start is 20 minutes away, already inside the 30-minute window, so the first sweep
    // reminds at once. The text says 30 minutes all the same.
    const team = await openTeam(ctx, captain, {
      start_time: beijingFromNow(ctx, 20 * 60_000),
      max_people: 2,
    });
    await board(ctx, team._id, member);
    await must(act(ctx, queued, team._id, 'waitlist'));
    await sweep();
    const reminder = `还有 30 分钟开锅：${team.title}`;
    expect(await notes(member)).toContain(reminder);

    await must(
      call(ctx, 'PUT', `/api/teams/${team._id}`, {
        as: captain,
        body: { start_time: '2026-01-01T18:00' },
      }),
    );
    // The captain made the change and is not told of it; `member` and `queued` both are.
    const moved = `「${team.title}」开锅时间改了：2026-01-01 12:20 → 2026-01-01 18:00`;
    expect(await notes(member)).toContain(moved);
    expect(await notes(queued)).toContain(moved);
    expect(await notes(captain)).not.toContain(moved);

    // 29 minutes before the new start. Both reminders have the same text, so the proof is a count
    // of two: moving the start has to make the team due again although it was reminded before.
    ctx.clock.set('2026-01-01T09:31:00Z'); // 17:31 Beijing
    await sweep();
    expect((await notes(member)).filter((n) => n === reminder)).toHaveLength(2);
  });

  it('reminds the crew of a converted intent team', async () => {
    const captain = await player(ctx);
    const member = await player(ctx);
    const team = await openIntent(ctx, captain);
    await must(act(ctx, member, team._id, 'intent/respond'));
    // The team gets its start time here, 20 hours ahead. `member` answers `can_come` before the
    // conversion, and the sweep then runs 10 minutes before that start, inside the window.
    await must(
      act(ctx, captain, team._id, 'test/start', {
        open_time: `${beijingFromNow(ctx, 20 * HOUR)}:00`,
      }),
    );
    await must(act(ctx, member, team._id, 'test/submit', { status: 'can_come' }));
    await must(act(ctx, captain, team._id, 'test/convert-formal'));
    ctx.clock.advance(20 * HOUR - 10 * 60_000);
    await sweep();
    expect(await notes(member)).toContain(`还有 30 分钟开锅：${team.title}`);
  });
});

describe('badges', () => {
  it('awards the first-session badges, and ten clean sessions in a row', async () => {
    const captain = await groupPlayer(ctx);
    const regular = await groupPlayer(ctx);
    // Sorted, because the order of the badges is not what is tested; the expected list below is
    // sorted the same way.
    const badgesOf = async (who: Player) => {
      const me = await call<{ user: { badges: { name: string; cat: string }[] } }>(
        ctx,
        'GET',
        '/api/users/me',
        { as: who },
      );
      return me.data.user.badges.map((b) => `${b.cat}:${b.name}`).sort();
    };
    // The captain settles ten teams without a mark and earns 十次不鸽. `regular` is marked after the
    // fourth, which leaves six clean sessions, too few for it. The check before the tenth shows
    // that nine settlements gave `regular` the first badge and nothing more.
    for (let i = 0; i < 10; i += 1) {
      if (i === 9) expect(await badgesOf(regular)).toEqual(['achievement:首次靠岸']);
      const team = await sessionWith(captain, [regular]);
      await must(summarize(captain, team._id, { result: '顺利开完' }));
      // Editing the log must not count as another session. If it did, the six sessions of
      // `regular` after the mark would count as twelve and bring the badge that the end of the
      // test rules out.
      await must(act(ctx, captain, team._id, 'settlement/note', { note: `第 ${i + 1} 次` }, 'PUT'));
      if (i === 3) {
        // A mark on another team starts the count again.
        const other = await sessionWith(captain, [regular]);
        await must(
          act(ctx, captain, other._id, 'settlement/pigeon', {
            target_user_id: regular.user.id,
            type: 'late',
            note: '晚到',
          }),
        );
      }
    }
    expect(await badgesOf(captain)).toEqual(
      ['achievement:初次掌舵', 'achievement:首次靠岸', 'achievement:十次不鸽'].sort(),
    );
    expect(await badgesOf(regular)).toEqual(['achievement:首次靠岸']);
    // This player has sailed nowhere: the badge comes from `is_admin` alone, under a category of
    // its own.
    const admin = await player(ctx, { is_admin: true });
    expect(await badgesOf(admin)).toEqual(['admin:管理员']);
  });
});
