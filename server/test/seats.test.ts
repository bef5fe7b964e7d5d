/*
 * Runs the rules for seats on a team through its HTTP routes: boarding, queueing, leaving, being
 * removed and editing a sign-up. One context with a single database and an adjustable clock serves
 * the whole run, so tests stay apart by creating their own players and teams. A test usually opens
 * a team, sends requests in a fixed order, compares the reply text, then reads the team, inbox or
 * balance back to see what was stored. Later steps build on the seats filled or freed by earlier
 * ones, so their order matters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from './helpers.js';
import { formatBeijingMinute } from '../src/domain/beijing_time.js';
import { act, must, openIntent, openLongTerm } from './lifecycle_fixtures.js';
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
} from './team_fixtures.js';

let ctx: TestContext;
/**
 * This is noon in Beijing (UTC+8). A fixed instant keeps start times, fee windows and the age of
 * no-shows independent of the day the tests run.
 */
const START = '2026-01-01T04:00:00Z';

beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());
// The quitting tests move the shared clock forward by up to four hours. Without this reset the
// next test would start from that later time. Database rows are not reset here.
beforeEach(() => ctx.clock.set(START));

/**
 * Passing undefined as the player sends the request without a signed-in user, which the 401 cases
 * depend on.
 */
const post = (as: Player | undefined, url: string, body: Record<string, unknown> = {}) =>
  call(ctx, 'POST', url, { as, body });

/**
 * Writes the closing time straight into the row instead of going through a route. Afterwards joins
 * and note edits are refused and the team shows no late-leave fee. An id that matches no team
 * updates nothing and raises no error, so pass the id of a team that exists.
 */
async function markSettled(teamId: string) {
  await ctx.database.db
    .updateTable('teams')
    .set({ summarize_at: ctx.clock.now() })
    .where('id', '=', teamId)
    .execute();
}

/**
 * Reads the stored balance together with its log rows, so a test can check that both tell the same
 * story. An unknown user throws. The logs are fetched without an ordering, so a test expecting
 * several rows must not rely on their sequence.
 */
async function balanceOf(userId: string) {
  const user = await ctx.database.db
    .selectFrom('users')
    .select('credit_score')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const logs = await ctx.database.db
    .selectFrom('score_logs')
    .select(['delta', 'reason', 'team_id'])
    .where('user_id', '=', userId)
    .execute();
  return { credit: user.credit_score, logs };
}

describe('POST /teams/<id>/join', () => {
  it('seats the caller with companions counted as heads, up to the capacity', async () => {
    const captain = await player(ctx);
    const team = await openTeam(ctx, captain, { max_people: 4 });
    const a = await player(ctx);
    // The name and code sent here are deliberately not the account's own; the member row below
    // must show the account's values instead. The padded arrival time must come back trimmed. The
    // heads fill the team exactly: captain 1, caller 1 and companions 2 make 4.
    const reply = await post(a, `/api/teams/${team._id}/join`, {
      user_id: a.user.id,
      user_name: '随便写的名字',
      steam_code: '999',
      companions: 2,
      arrive_time: ' 8点半到 ',
      note: '准时到',
      client_ts: 1767240000000,
      client_rand: 'abc123',
    });
    expect(reply).toMatchObject({ code: 0, data: { need_approve: false } });
    const seated = await detail(ctx, team._id, captain);
    expect(seated.people_count).toBe(4);
    expect(seated.members[1]).toMatchObject({
      user_id: a.user.id,
      user_name: a.user.user_name,
      steam_code: a.user.steam_code,
      companions: 2,
      arrive_time: '8点半到',
      need_confirm: false,
    });
    // Even a caller without companions is refused now, because the two companions took seats of
    // their own.
    const full = await post(await player(ctx), `/api/teams/${team._id}/join`);
    expect([full.status, full.msg]).toEqual([409, '车满了，可以排队等位']);
  });

  // The long texts are one character over their limits, 21 against 20 and 31 against 30. A
  // negative count gets the same message as one that is too large, while the string '2' is refused
  // as a non-integer rather than converted.
  it.each([
    [{ companions: 9 }, 400, '搭子最多 8 个'],
    [{ companions: -1 }, 400, '搭子最多 8 个'],
    [{ companions: '2' }, 400, '搭子人数必须是整数'],
    [{ arrive_time: '1'.repeat(21) }, 400, '到达时间最多 20 字'],
    [{ note: '字'.repeat(31) }, 400, '备注最多 30 字'],
    [{ operator_id: 'someone-else' }, 403, '身份不符，请重新登录'],
  ])('refuses the draft %j', async (body, status, msg) => {
    const team = await openTeam(ctx, await player(ctx));
    const reply = await post(await player(ctx), `/api/teams/${team._id}/join`, body);
    expect([reply.status, reply.msg]).toEqual([status, msg]);
    // Only the captain is counted, so the refused draft left no member row behind.
    expect((await detail(ctx, team._id)).people_count).toBe(1);
  });

  it('refuses boarding twice, without sign-in or friend code, and on closed teams', async () => {
    const captain = await player(ctx);
    const team = await openTeam(ctx, captain);
    const rider = await player(ctx);
    await board(ctx, team._id, rider);
    const settled = await openTeam(ctx, captain);
    await markSettled(settled._id);

    // Columns are the caller, the team id, the expected status and the expected message. The
    // captain counts as aboard from the moment the team opens, so joining their own team is a
    // conflict just like the rider's second attempt.
    const cases: [Player | undefined, string, number, string][] = [
      [rider, team._id, 409, '你已经在车上了'],
      [captain, team._id, 409, '你已经在车上了'],
      [undefined, team._id, 401, '请先登录'],
      [await player(ctx, { steam_code: null, steam_id: null }), team._id, 403, '请先认证 Steam'],
      [await player(ctx), settled._id, 409, '已收网，不能上船'],
      [await player(ctx), 'missing', 404, '队伍不存在'],
    ];
    for (const [as, id, status, msg] of cases) {
      const reply = await post(as, `/api/teams/${id}/join`);
      expect([reply.status, reply.msg]).toEqual([status, msg]);
    }
    // Captain and rider make 2: none of the refused calls took a seat.
    expect((await detail(ctx, team._id)).people_count).toBe(2);
  });

  it('holds the seat of a player with poor credit until the captain decides', async () => {
    const captain = await player(ctx);
    const team = await openTeam(ctx, captain, { max_people: 3 });
    const broke = await player(ctx, { credit_score: -1 });
    const pigeon = await player(ctx);
    // Two no-shows within 30 days count; an older one does not.
    const old = await openTeam(ctx, captain);
    // Places the no-shows in three other teams, dated back from the test clock. With 3, 20 and 40
    // days, two fall inside the 30-day window. The rows are inserted directly, as the history has
    // to exist before the player tries to board.
    for (const [days, teamId] of [
      [3, (await openTeam(ctx, captain))._id],
      [20, (await openTeam(ctx, captain))._id],
      [40, old._id],
    ] as const) {
      await ctx.database.db
        .insertInto('team_members')
        .values({
          team_id: teamId,
          user_id: pigeon.user.id,
          user_name: pigeon.user.user_name,
          is_pigeon: true,
          pigeon_at: new Date(ctx.clock.now().getTime() - days * 24 * HOUR),
        })
        .execute();
    }
    // Two separate causes lead to the same answer: a balance below zero for one player, repeated
    // recent no-shows for the other.
    for (const who of [broke, pigeon]) {
      const reply = await post(who, `/api/teams/${team._id}/join`);
      expect(reply.data).toEqual({ need_approve: true });
    }
    // Unapproved members already occupy seats. Captain plus two held seats make 3 of 3, so the
    // next player is told the team is full even though nobody has been approved yet.
    const held = await detail(ctx, team._id);
    expect(held.members.map((m) => m.need_confirm)).toEqual([false, true, true]);
    expect((await post(await player(ctx), `/api/teams/${team._id}/join`)).msg).toBe(
      '车满了，可以排队等位',
    );
    expect((await inboxOf(ctx, captain.user.id))[0]?.content).toContain('申请上「今晚开黑」');

    const decide = (as: Player, action: string, target: Player) =>
      post(as, `/api/teams/${team._id}/join/${action}`, { target_user_id: target.user.id });
    expect((await decide(broke, 'approve', pigeon)).msg).toBe('只有船头可以审批');
    expect((await decide(captain, 'approve', broke)).code).toBe(0);
    // The first approval settled the matter, so repeating it is refused instead of sending the
    // player a second notice.
    expect((await decide(captain, 'approve', broke)).msg).toBe('TA 不需要审批');
    expect((await inboxOf(ctx, broke.user.id))[0]?.content).toContain('船头批准你上');

    // The queue entry has to exist before the rejection, because the rejection is what frees a
    // seat and triggers the notice to those waiting.
    const queued = await player(ctx);
    await post(queued, `/api/teams/${team._id}/waitlist`);
    expect((await decide(captain, 'reject', pigeon)).code).toBe(0);
    expect((await inboxOf(ctx, pigeon.user.id))[0]?.content).toBe('船头没有批准你上「今晚开黑」');
    expect((await inboxOf(ctx, queued.user.id))[0]?.content).toBe('「今晚开黑」有空位了，快去上船');
    // The rejected player is gone, and the queued one has been told about the seat but not put
    // into it; they still have to board themselves.
    expect((await detail(ctx, team._id)).members.map((m) => m.user_id)).toEqual([
      captain.user.id,
      broke.user.id,
    ]);
  });

  it('takes whoever boards a long-term team; fixed-time and intent teams stop at their size', async () => {
    const captain = await player(ctx);
    const longTerm = await openLongTerm(ctx, captain, { max_people: 2 });
    const fixed = await openTeam(ctx, captain, { max_people: 2 });
    const intent = await openIntent(ctx, captain, { max_people: 2 });
    const [a, b, c] = [await player(ctx), await player(ctx), await player(ctx)];

    // Follow the heads on a team of size 2: captain 1, first rider 1 + 3, second rider 1, guest 1
    // + 2, which makes 9. The edit below raises the second rider from 0 to 4 companions, giving
    // the 13 checked afterwards.
    await board(ctx, longTerm._id, a, { companions: 3 });
    await board(ctx, longTerm._id, b);
    const guest = { user_id: 'guest_lt1', user_name: '🚢 临时搭子：阿强', companions: 2 };
    expect((await post(captain, `/api/teams/${longTerm._id}/join`, guest)).code).toBe(0);
    const edit = await call(ctx, 'PUT', `/api/teams/${longTerm._id}/join`, {
      as: b,
      body: { user_id: b.user.id, companions: 4 },
    });
    expect(edit.code).toBe(0);
    // The size stays what the captain said: a guide, shown beside the count.
    expect(await detail(ctx, longTerm._id)).toMatchObject({ max_people: 2, people_count: 13 });
    // Thirteen heads on a size of 2 still count as having room, so a long-term team never sends
    // this caller to the queue.
    const queue = await post(c, `/api/teams/${longTerm._id}/waitlist`);
    expect(queue.msg).toBe('还有空位，直接上船吧');

    await board(ctx, fixed._id, a);
    expect((await post(b, `/api/teams/${fixed._id}/join`)).msg).toBe('车满了，可以排队等位');
    // The captain takes one of the two places on the intent team, so the first response fills it
    // and the second is turned away with a message of its own, different from the one for a full
    // fixed-time team.
    await must(act(ctx, a, intent._id, 'intent/respond'));
    expect((await act(ctx, b, intent._id, 'intent/respond')).msg).toBe('人满了，下次早点来');
  });

  it('says how many seats are left when a boarding brings more heads than are free', async () => {
    const captain = await player(ctx);
    const team = await openTeam(ctx, captain, { max_people: 4 });
    const [rider, other, late] = [await player(ctx), await player(ctx), await player(ctx)];
    const join = (as: Player, body: Record<string, unknown> = {}) =>
      post(as, `/api/teams/${team._id}/join`, body);
    const editCompanions = (companions: number) =>
      call(ctx, 'PUT', `/api/teams/${team._id}/join`, {
        as: rider,
        body: { user_id: rider.user.id, companions },
      });

    // Steps are functions so that each request starts only after the previous one has finished;
    // ready-made promises would all run at once. With the captain aboard 3 of 4 seats are free,
    // and a rider with 3 companions needs 4. Once the rider boards with 1 companion, one seat is
    // left: going up to 3 companions needs two more, and so does another player with a companion.
    const steps: [() => Promise<{ msg: string }>, string][] = [
      [() => join(rider, { companions: 3 }), '只剩 3 个座位'],
      [
        () => join(captain, { user_id: 'guest_sl1', user_name: '阿强', companions: 5 }),
        '只剩 3 个座位',
      ],
      [() => join(rider, { companions: 1 }), 'ok'],
      [() => editCompanions(3), '只剩 1 个座位'],
      [() => join(other, { companions: 1 }), '只剩 1 个座位'],
      [() => join(other), 'ok'],
      // With no seat left at all the old texts stand.
      [() => join(late), '车满了，可以排队等位'],
      [() => editCompanions(2), '车上坐不下这么多搭子了'],
    ];
    for (const [step, msg] of steps) expect((await step()).msg).toBe(msg);
    // The two refusals on the full team changed nothing: captain 1, rider with companion 2 and the
    // other player 1 still make 4.
    expect((await detail(ctx, team._id)).people_count).toBe(4);
  });

  it('lets only the captain board someone else: a registered user or a guest', async () => {
    const captain = await player(ctx);
    const friend = await player(ctx);
    const member = await player(ctx);
    const team = await openTeam(ctx, captain);
    await board(ctx, team._id, member);
    const join = (as: Player, body: Record<string, unknown>) =>
      post(as, `/api/teams/${team._id}/join`, body);

    // An ordinary member may bring neither a registered user nor a guest. The captain may bring
    // both, but the user must exist, and a guest needs a name that is not blank and an id in the
    // accepted form.
    expect((await join(member, { user_id: friend.user.id })).msg).toBe('只有船头可以替别人操作');
    expect((await join(member, { user_id: 'guest_x1', user_name: 'x' })).status).toBe(403);
    expect((await join(captain, { user_id: 'nobody' })).msg).toBe('用户不存在');
    expect((await join(captain, { user_id: 'guest_x1', user_name: ' ' })).msg).toBe(
      '请填写搭子的名字',
    );
    expect((await join(captain, { user_id: 'guest_../x', user_name: 'x' })).msg).toBe(
      '临时搭子的编号不正确',
    );

    // The forged name is sent on purpose: for a registered user the row below must carry the
    // account's name, while the companions and the note are taken from the captain's request.
    const added = await join(captain, {
      user_id: friend.user.id,
      user_name: '伪造的名字',
      operator_id: captain.user.id,
      is_in_group: true,
      companions: 1,
      note: '代拉',
    });
    // An account brought by the captain is invited; its credit is looked at when it accepts.
    expect(added.data).toEqual({ need_approve: false });
    await join(captain, {
      user_id: 'guest_lq3k9x',
      user_name: '🚢 临时搭子：阿强',
      steam_code: '123',
      companions: 0,
    });
    // An admin may step in for a captain.
    const admin = await player(ctx, { is_admin: true });
    expect((await join(admin, { user_id: 'guest_adm1', user_name: '管理员代拉' })).code).toBe(0);

    const seated = await detail(ctx, team._id, captain);
    // Positions 0 and 1 are the captain and the first member, so the slice picks the friend and
    // the captain's guest and leaves out the admin's guest at 4. A guest has no account to look
    // up, so the name and code from the request are what is stored.
    expect(seated.members.slice(2, 4)).toMatchObject([
      {
        user_id: friend.user.id,
        user_name: friend.user.user_name,
        companions: 1,
        note: '代拉',
        invite_pending: true,
      },
      {
        user_id: 'guest_lq3k9x',
        user_name: '🚢 临时搭子：阿强',
        steam_code: '123',
        is_guest: true,
      },
    ]);
  });
});

describe('waitlist', () => {
  it('queues only on a full team, and seats the queued when a seat frees', async () => {
    const captain = await player(ctx);
    const rider = await player(ctx);
    const team = await openTeam(ctx, captain, { max_people: 2 });
    const first = await player(ctx);
    const second = await player(ctx);

    // Queueing is refused while a seat is free; the rider has to fill the second seat before the
    // same request can succeed.
    expect((await post(first, `/api/teams/${team._id}/waitlist`)).msg).toBe('还有空位，直接上船吧');
    await board(ctx, team._id, rider);
    expect((await post(rider, `/api/teams/${team._id}/waitlist`)).msg).toBe('你已经在车上了');
    expect((await post(first, `/api/teams/${team._id}/waitlist`)).code).toBe(0);
    expect((await post(first, `/api/teams/${team._id}/waitlist`)).msg).toBe('你已经在排队了');
    expect((await post(second, `/api/teams/${team._id}/waitlist`, { user_name: 'x' })).code).toBe(
      0,
    );
    const noSteam = await player(ctx, { steam_code: null, steam_id: null });
    expect((await post(noSteam, `/api/teams/${team._id}/waitlist`)).msg).toBe('请先认证 Steam');

    expect((await post(first, `/api/teams/${team._id}/take-seat`)).msg).toBe('还没有空位');
    expect((await post(rider, `/api/teams/${team._id}/take-seat`)).msg).toBe('你不在排队中');

    // Quitting frees one seat and notifies everyone in the queue, but assigns it to nobody. Both
    // waiting players are told the same thing and the first to claim it gets it.
    expect((await post(rider, `/api/teams/${team._id}/quit`)).code).toBe(0);
    for (const who of [first, second]) {
      expect((await inboxOf(ctx, who.user.id))[0]?.content).toBe('「今晚开黑」有空位了，快去上船');
    }
    // The player who queued later takes the seat, which shows that queue position gives no
    // priority. The earlier one then finds no seat and keeps their place in the queue.
    const taken = await post(second, `/api/teams/${team._id}/take-seat`, {
      user_id: second.user.id,
    });
    expect(taken).toMatchObject({ code: 0, data: { need_approve: false } });
    expect((await post(first, `/api/teams/${team._id}/take-seat`)).msg).toBe('还没有空位');

    const after = await detail(ctx, team._id, first);
    expect(after.members.map((m) => m.user_id)).toEqual([captain.user.id, second.user.id]);
    expect(after.waitlist.map((w) => w.user_id)).toEqual([first.user.id]);
    expect(after.in_waitlist).toBe(true);
  });

  it('leaves the queue any time; only the captain removes someone else', async () => {
    const captain = await player(ctx);
    const team = await openTeam(ctx, captain, { max_people: 2 });
    await board(ctx, team._id, await player(ctx));
    const queued = await player(ctx);
    const other = await player(ctx);
    await post(queued, `/api/teams/${team._id}/waitlist`);
    // Leaving out the user id makes the request about the caller, which is why the other player
    // below hears that they are not queued themselves.
    const leave = (as: Player | undefined, userId = '') =>
      call(ctx, 'DELETE', `/api/teams/${team._id}/waitlist?user_id=${userId}`, { as });

    expect((await leave(undefined)).status).toBe(401);
    expect((await leave(other, queued.user.id)).msg).toBe('只有船头可以替别人操作');
    expect((await leave(other)).msg).toBe('你不在排队中');
    expect((await leave(queued, queued.user.id)).code).toBe(0);
    expect((await detail(ctx, team._id)).waitlist).toEqual([]);

    // Having left the queue does not bar the player from joining it again, which gives the captain
    // someone to remove.
    await post(queued, `/api/teams/${team._id}/waitlist`);
    expect((await leave(captain, queued.user.id)).code).toBe(0);
  });

  it('lets the captain seat a queued user or guest, only into a free seat', async () => {
    const captain = await player(ctx);
    const rider = await player(ctx);
    const queued = await player(ctx);
    const team = await openTeam(ctx, captain, { max_people: 2 });
    await board(ctx, team._id, rider);
    await post(queued, `/api/teams/${team._id}/waitlist`);
    await post(captain, `/api/teams/${team._id}/waitlist`, {
      user_id: 'guest_g1',
      user_name: '🚢 临时搭子：小王',
      operator_id: captain.user.id,
    });
    const pull = (as: Player, target: string) =>
      post(as, `/api/teams/${team._id}/take-seat-by-leader`, {
        user_id: as.user.id,
        target_user_id: target,
      });

    expect((await pull(rider, queued.user.id)).msg).toBe('只有船头可以拉人上船');
    expect((await pull(captain, queued.user.id)).msg).toBe('还没有空位');
    // Raising the size from 2 to 4 opens exactly the two seats needed for the queued player and
    // the guest. Before this even the captain could not pull anyone up.
    await call(ctx, 'PUT', `/api/teams/${team._id}`, { as: captain, body: { max_people: 4 } });
    expect((await pull(captain, queued.user.id)).code).toBe(0);
    expect((await pull(captain, 'guest_g1')).code).toBe(0);
    // The rider sits aboard and so is not in the queue; this route seats only people who are
    // waiting.
    expect((await pull(captain, rider.user.id)).msg).toBe('TA 不在排队中');
    expect((await inboxOf(ctx, queued.user.id)).map((w) => w.content)).toContain(
      '船头把你从甲板拉上了「今晚开黑」',
    );

    const seated = await detail(ctx, team._id);
    expect(seated.people_count).toBe(4);
    expect(seated.waitlist).toEqual([]);
  });
});

describe('leaving', () => {
  // The second column is the time left until the start, negative once it has passed. The two-hour
  // limit belongs to the charged side, and leaving an hour after the start still costs 2.
  it.each([
    ['3 hours before the start', 3 * HOUR, 0],
    ['exactly 2 hours before', 2 * HOUR, -2],
    ['10 minutes before', 10 * 60_000, -2],
    ['after the start', -HOUR, -2],
  ])('quitting %s (%i ms before) changes the balance by %i', async (_when, beforeStart, delta) => {
    const captain = await player(ctx);
    const rider = await player(ctx, { credit_score: 10 });
    const team = await openTeam(ctx, captain, { start_time: beijingFromNow(ctx, 3 * HOUR) });
    await board(ctx, team._id, rider);
    // The team starts 3 hours from now, so this leaves just the wanted time: for 10 minutes
    // before, the clock moves 2 hours 50 minutes; for an hour after, it moves 4 hours.
    ctx.clock.advance(3 * HOUR - beforeStart);
    // What the page asks before leaving is what leaving then costs.
    const fee = (await detail(ctx, team._id, rider)).late_leave as {
      coins: number;
      from: string;
      until: string;
    };
    const now = formatBeijingMinute(ctx.clock.now());
    // Times are compared as text, which works only while the formatted minutes sort in time order.
    // The start of the window is included and its end is not, so at exactly two hours before the
    // start the fee already applies.
    expect(now >= fee.from && now < fee.until ? -fee.coins : 0).toBe(delta);

    const reply = await post(rider, `/api/teams/${team._id}/quit`, { user_id: rider.user.id });
    expect(reply).toMatchObject({ code: 0, data: { score_delta: delta } });
    const { credit, logs } = await balanceOf(rider.user.id);
    expect(credit).toBe(10 + delta);
    // Leaving for free must write no log row at all, not one with a delta of zero.
    expect(logs).toEqual(delta ? [{ delta, reason: '临近开锅下船', team_id: team._id }] : []);
  });

  it('never charges for leaving an intent or long-term team', async () => {
    const captain = await player(ctx);
    const rider = await player(ctx);
    const intent = await openTeam(ctx, captain, {
      kind: 'intent',
      time_type: 'tbd',
      approx_time: '周末',
    });
    await board(ctx, intent._id, rider);
    expect((await post(rider, `/api/teams/${intent._id}/quit`)).data).toEqual({ score_delta: 0 });
    const settled = await openTeam(ctx, captain);
    await markSettled(settled._id);
    // These teams must show no fee in advance either: an intent team, a long-term team and a
    // fixed-time team that has already been closed.
    for (const team of [intent, await openLongTerm(ctx, captain), settled]) {
      expect((await detail(ctx, team._id)).late_leave).toBeNull();
    }
  });

  it('keeps the captain aboard until they hand over or close', async () => {
    const captain = await player(ctx);
    const team = await openTeam(ctx, captain);
    // Giving up the seat is refused for the captain just like quitting, as either would leave the
    // team without one.
    for (const action of ['quit', 'yield']) {
      const reply = await post(captain, `/api/teams/${team._id}/${action}`);
      expect([reply.status, reply.msg]).toEqual([409, '船头下船前请先转让船头或收摊']);
    }
    const outsider = await player(ctx);
    expect((await post(outsider, `/api/teams/${team._id}/quit`)).msg).toBe('你不在车上');
    // Naming somebody else does not let the caller quit on their behalf; the request fails on
    // identity before anything happens to the captain's seat.
    expect(
      (await post(outsider, `/api/teams/${team._id}/quit`, { user_id: captain.user.id })).msg,
    ).toBe('身份不符，请重新登录');
  });

  it('yields the seat to a named user at no cost, or frees it like quitting', async () => {
    const captain = await player(ctx);
    const giver = await player(ctx, { credit_score: 5 });
    const heir = await player(ctx);
    // Starting in one hour puts the team inside the charged window, so the free handover below is
    // a real exception. Captain 1, giver with two companions 3 and one more player 1 fill all 5
    // seats, which lets the heir queue.
    const team = await openTeam(ctx, captain, {
      start_time: beijingFromNow(ctx, HOUR),
      max_people: 5,
    });
    await board(ctx, team._id, giver, { companions: 2 });
    const queued = await player(ctx);
    await board(ctx, team._id, queued); // the last seat
    await post(heir, `/api/teams/${team._id}/waitlist`);

    const yieldTo = (as: Player, body: Record<string, unknown>) =>
      post(as, `/api/teams/${team._id}/yield`, { client_ts: 1, client_rand: 'a', ...body });
    expect((await yieldTo(giver, { target_user_id: giver.user.id })).msg).toBe('不能让位给自己');
    expect((await yieldTo(giver, { target_user_id: queued.user.id })).msg).toBe('TA 已经在车上了');
    expect((await yieldTo(giver, { target_user_id: 'guest_zz' })).msg).toBe('用户不存在');

    const given = await yieldTo(giver, {
      target_user_id: heir.user.id,
      target_name: heir.user.user_name,
      reason: '临时有事',
    });
    expect(given).toMatchObject({ code: 0, data: { score_delta: 0 } });
    expect((await balanceOf(giver.user.id)).credit).toBe(5);
    const seated = await detail(ctx, team._id);
    // The heir gets a single seat without the giver's two companions, and appears last in the
    // member list. Taking over also removes them from the queue.
    expect(seated.members.map((m) => [m.user_id, m.companions])).toEqual([
      [captain.user.id, 0],
      [queued.user.id, 0],
      [heir.user.id, 0],
    ]);
    expect(seated.waitlist).toEqual([]);
    expect((await inboxOf(ctx, heir.user.id))[0]?.content).toContain('位置让给了你');
    expect((await inboxOf(ctx, captain.user.id))[0]?.content).toContain('临时有事');

    // With no one named, yielding costs the same 2 as a late quit. The count drops from 3 to 2,
    // leaving the captain and the heir.
    const freed = await yieldTo(queued, { target_user_id: '', target_name: '' });
    expect(freed.data).toEqual({ score_delta: -2 });
    expect((await detail(ctx, team._id)).people_count).toBe(2);
    expect((await balanceOf(queued.user.id)).logs).toMatchObject([{ reason: '临近开锅下船' }]);
    expect((await balanceOf(queued.user.id)).logs).toMatchObject([{ reason: '临近开锅下船' }]);
  });
});

describe('kick', () => {
  it('removes a member, tells them why, and keeps them from boarding again', async () => {
    const captain = await player(ctx);
    const rider = await player(ctx);
    const team = await openTeam(ctx, captain, { max_people: 2 });
    await board(ctx, team._id, rider);
    // The code sent is the rider's whoever the target is; the replies below follow the target id.
    const kick = (as: Player, body: Record<string, unknown>) =>
      post(as, `/api/teams/${team._id}/kick`, {
        operator_id: as.user.id,
        steam_code: rider.user.steam_code,
        ...body,
      });

    expect((await kick(rider, { target_user_id: captain.user.id, public_reason: 'x' })).msg).toBe(
      '只有船头可以移出成员',
    );
    expect((await kick(captain, { target_user_id: captain.user.id, public_reason: 'x' })).msg).toBe(
      '不能移出船头',
    );
    expect((await kick(captain, { target_user_id: rider.user.id, public_reason: '  ' })).msg).toBe(
      '对外原因必须填',
    );
    expect((await kick(captain, { target_user_id: 'nobody', public_reason: 'x' })).msg).toBe(
      'TA 不在车上',
    );
    expect(
      (await kick(captain, { target_user_id: rider.user.id, public_reason: '车队管理' })).code,
    ).toBe(0);

    // The notice names no sender, so the removed player sees the public reason but not who acted.
    expect((await inboxOf(ctx, rider.user.id))[0]).toMatchObject({
      from_user_name: null,
      content: '你被移出了「今晚开黑」：车队管理',
    });
    expect((await post(rider, `/api/teams/${team._id}/join`)).msg).toBe(
      '你已被移出该车，不能再上船',
    );
    // Fills the freed seat again. A queue accepts people only on a full team, so without this the
    // refusal below could come from a free seat instead of the removal.
    await board(ctx, team._id, await player(ctx));
    expect((await post(rider, `/api/teams/${team._id}/waitlist`)).msg).toBe(
      '你已被移出该车，不能再上船',
    );
    // The captain cannot bring the player back either, and gets the message worded about a third
    // person.
    expect(
      (await post(captain, `/api/teams/${team._id}/join`, { user_id: rider.user.id })).msg,
    ).toBe('TA 已被移出该车，不能再上船');

    // A page opened before the kick still shows the rider aboard: each of its
    // own-row actions says what happened, and changes nothing.
    const before = await detail(ctx, team._id);
    for (const [method, path, body] of [
      ['PUT', 'join', { operator_id: rider.user.id, arrive_time: '22:30' }],
      ['PUT', 'note', { note: '晚点到' }],
      ['POST', 'quit', {}],
      ['POST', 'yield', {}],
    ] as const) {
      const reply = await call(ctx, method, `/api/teams/${team._id}/${path}`, { as: rider, body });
      expect([path, reply.msg]).toEqual([path, '你已被船头移出这辆车']);
    }
    // Comparing the whole team detail catches any side effect of the four refused actions, not
    // just a change in the member list.
    expect(await detail(ctx, team._id)).toEqual(before);
  });
});

describe('own rows', () => {
  it('edits one’s own sign-up; the captain edits anyone’s; seats still limit companions', async () => {
    const captain = await player(ctx);
    const rider = await player(ctx);
    const other = await player(ctx);
    const team = await openTeam(ctx, captain, { max_people: 4 });
    await board(ctx, team._id, rider);
    await board(ctx, team._id, other);
    const edit = (as: Player, body: Record<string, unknown>) =>
      call(ctx, 'PUT', `/api/teams/${team._id}/join`, {
        as,
        body: { operator_id: as.user.id, ...body },
      });

    expect(
      (
        await edit(rider, {
          user_id: rider.user.id,
          companions: 1,
          arrive_time: '20:15',
          note: '带个朋友',
        })
      ).code,
    ).toBe(0);
    // Captain, rider with one companion and the other player already fill all 4 seats, so a second
    // companion would need a fifth.
    expect((await edit(rider, { companions: 2 })).msg).toBe('车上坐不下这么多搭子了');
    expect((await edit(other, { user_id: rider.user.id, note: 'x' })).msg).toBe(
      '只有船头可以代改报名',
    );
    expect((await edit(captain, { user_id: other.user.id, note: '船头代改' })).code).toBe(0);
    expect((await edit(captain, { user_id: 'nobody', note: 'x' })).msg).toBe('TA 不在车上');
    expect((await edit(rider, { companions: 9 })).msg).toBe('搭子最多 8 个');
    // Unknown keys are ignored, and the user id only says whose row is meant. That leaves nothing
    // to change, which is an error rather than a silent success.
    const empty = await edit(rider, { user_id: rider.user.id, unknown_key: 1 });
    expect([empty.status, empty.msg]).toEqual([400, '没有要修改的内容']);

    const queued = await player(ctx);
    await post(queued, `/api/teams/${team._id}/waitlist`);
    // Dropping the companion frees a seat, so the queue is notified just as when somebody leaves.
    // The player must already be queued at this point.
    expect((await edit(rider, { companions: 0 })).code).toBe(0);
    expect((await inboxOf(ctx, queued.user.id))[0]?.content).toContain('有空位了');

    const rows = (await detail(ctx, team._id, captain)).members;
    // The last successful edit sent only the companions, yet the arrival time and note from the
    // first one are still there: fields left out of an edit keep their values.
    expect(rows[1]).toMatchObject({ companions: 0, arrive_time: '20:15', note: '带个朋友' });
    expect(rows[2]).toMatchObject({ note: '船头代改' });
  });

  it('edits the boarding note and the free-time note, and refuses strangers', async () => {
    const captain = await player(ctx);
    const rider = await player(ctx);
    const team = await openTeam(ctx, captain);
    await board(ctx, team._id, rider);
    const put = (as: Player, path: string, body: Record<string, unknown>) =>
      call(ctx, 'PUT', `/api/teams/${team._id}/${path}`, { as, body });

    expect((await put(rider, 'note', { user_id: rider.user.id, note: ' 小纸条 ' })).code).toBe(0);
    // The two notes have separate limits, 30 and 40 characters, and are tested with 31 and 41.
    // These refusals must leave the earlier texts in place, as the detail check further down
    // shows.
    expect((await put(rider, 'note', { note: '字'.repeat(31) })).msg).toBe('备注最多 30 字');
    expect((await put(rider, 'free-time-note', { free_time_note: '周末都行' })).code).toBe(0);
    expect((await put(rider, 'free-time-note', { free_time_note: '字'.repeat(41) })).msg).toBe(
      '有空时间最多 40 字',
    );
    const stranger = await player(ctx);
    expect((await put(stranger, 'note', { note: 'x' })).msg).toBe('你不在车上');
    expect((await put(stranger, 'note', { user_id: rider.user.id, note: 'x' })).status).toBe(403);
    // A body without the note field is refused, so forgetting the field cannot wipe the stored
    // text.
    expect((await put(rider, 'note', {})).msg).toBe('缺少备注');

    expect((await detail(ctx, team._id, rider)).members[1]).toMatchObject({
      note: '小纸条',
      free_time_note: '周末都行',
    });
    // Closing the team comes last because it locks the notes; the edits above need it still open.
    await markSettled(team._id);
    expect((await put(rider, 'note', { note: 'y' })).msg).toBe('已收网，不能修改');
  });
});
