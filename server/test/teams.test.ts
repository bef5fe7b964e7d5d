/*
 * Drives the team endpoints as a client would: opening, listing, editing, closing and transferring
 * teams, then checking status codes, messages, inboxes and what different readers may see. One
 * context with its database and clock serves all the tests, and the hook between them resets just
 * the clock. Tests therefore make their own players and teams and look for those ids instead of
 * assuming an empty list. Time passes only when a test advances the clock, so limits can be hit to
 * the second.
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
  teamBody,
  type Player,
  type TeamData,
} from './team_fixtures.js';

let ctx: TestContext;
const START = '2026-01-01T04:00:00Z'; // 12:00 in Beijing

beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());
// Tests move the clock by up to days. Without this reset, fixed starts such as 20:05 on 1 January
// would already be past in a later test and be refused.
beforeEach(() => ctx.clock.set(START));

describe('POST /teams', () => {
  it('opens a team with the captain seated first, times in Beijing time', async () => {
    const captain = await player(ctx);
    // The start has no zone, so it is read as Beijing time and comes back unchanged apart from the
    // seconds. The spaces around the voice text are trimmed.
    const reply = await call<{ team: TeamData }>(ctx, 'POST', '/api/teams', {
      as: captain,
      body: teamBody(ctx, { start_time: '2026-01-01T20:05:00.000', voice: ' YY 123 ' }),
    });
    expect(reply.code).toBe(0);
    const team = reply.data.team;
    expect(team).toMatchObject({
      kind: 'normal',
      creator_id: captain.user.id,
      creator_name: captain.user.user_name,
      start_time: '2026-01-01 20:05',
      voice: 'YY 123',
      people_count: 1,
      created_at: '2026-01-01 12:00:00',
      summarize_at: '',
      in_waitlist: false,
    });
    expect(team.members.map((m) => m.user_id)).toEqual([captain.user.id]);

    // 12:05Z is the same instant as 20:05 in Beijing, so a zoned start must give the same text as
    // the unzoned one above.
    const zoned = await openTeam(ctx, captain, { start_time: '2026-01-01T12:05:00Z' });
    expect(zoned.start_time).toBe('2026-01-01 20:05');
  });

  it('opens intent and long-term teams without a start', async () => {
    const captain = await player(ctx);
    // For the kinds without a fixed start, an empty start_time is accepted and comes back as null.
    // The same empty value is refused for a fixed-time team in the table below.
    const intent = await openTeam(ctx, captain, {
      kind: 'intent',
      time_type: 'tbd',
      start_time: '',
      approx_time: '国庆假期',
    });
    expect(intent).toMatchObject({ kind: 'intent', start_time: null, approx_time: '国庆假期' });
    const periodic = await openTeam(ctx, captain, {
      kind: 'periodic',
      time_type: 'periodic',
      start_time: '',
      daily_time: '8:30',
    });
    expect(periodic).toMatchObject({ kind: 'periodic', start_time: null, daily_time: '08:30' });
  });

  // Each row overrides fields of the body that teamBody builds, so the message must come from the
  // override. The clock stands at 12:00, so 11:59 is one minute too early. Sixty days on is noon
  // on 2 March, so 3 March is too far. Blank text counts as missing, and the string '6' is
  // refused, not converted to a number.
  it.each([
    [{ title: '  ' }, '请填队伍标题'],
    [{ title: '字'.repeat(31) }, '队伍标题最多 30 字'],
    [{ game_name: '' }, '请填游戏名称'],
    [{ game_name: 'g'.repeat(51) }, '游戏名称最多 50 字'],
    [{ kind: 'weekly' }, '队伍类型不正确'],
    [{ kind: 'intent', time_type: 'fixed', approx_time: '周末' }, '队伍类型和时间类型不一致'],
    [{ start_time: '' }, '请选开锅时间'],
    [{ start_time: '明晚八点' }, '开锅时间格式不对'],
    [{ start_time: '2026-01-01T11:59' }, '开锅时间不能早于现在'],
    [{ start_time: '2026-03-03T12:01' }, '开锅时间最多提前 60 天'],
    [{ kind: 'intent', time_type: 'tbd', approx_time: ' ' }, '请填大概时间'],
    [{ kind: 'periodic', time_type: 'periodic', daily_time: '25:00' }, '时间格式不对，用 HH:MM'],
    [{ max_people: 1, min_people: 1 }, '人数至少 2'],
    [{ max_people: 51 }, '人数最多 50'],
    [{ max_people: 4, min_people: 5 }, '最少成行人数不能大于最大人数'],
    [{ voice: 'v'.repeat(51) }, '语音最多 50 字'],
    [{ desc: 'd'.repeat(201) }, '备注最多 200 字'],
    [{ max_people: '6' }, '人数必须是整数'],
    [{ desc: 'd'.repeat(1001) }, '备注最多 200 字'],
    [{ kind: 42 }, '队伍类型不正确'],
  ])('refuses %j with "%s"', async (fields, msg) => {
    const captain = await player(ctx);
    const reply = await call(ctx, 'POST', '/api/teams', {
      as: captain,
      body: teamBody(ctx, fields),
    });
    // Status and message are compared as one pair, so a failing row shows both at once.
    expect([reply.status, reply.msg]).toEqual([400, msg]);
  });

  it('accepts a start in the current minute and exactly 60 days ahead', async () => {
    const captain = await player(ctx);
    // At 12:00:40 a start of 12:00 is already 40 seconds past, yet it must pass because the
    // comparison allows the whole current minute.
    ctx.clock.advance(40_000); // 12:00:40
    await openTeam(ctx, captain, { start_time: '2026-01-01T12:00' });
    // Taking the 40 seconds off again aims at 12:00:00 on 2 March, a whole minute 60 days after
    // the minute the clock is in.
    await openTeam(ctx, captain, { start_time: beijingFromNow(ctx, 60 * 24 * HOUR - 40_000) });
  });

  it('refuses callers who are signed out, without a friend code, or claim another id', async () => {
    const noSteam = await player(ctx, { steam_code: null, steam_id: null });
    const someone = await player(ctx);
    // An undefined player sends the request signed out. The last case is signed in properly but
    // names another user as creator, which must fail, not open a team in that user's name.
    const cases: [Player | undefined, Record<string, unknown>, number, string][] = [
      [undefined, {}, 401, '请先登录'],
      [noSteam, {}, 403, '请先认证 Steam'],
      [someone, { creator_id: noSteam.user.id }, 403, '身份不符，请重新登录'],
    ];
    for (const [as, fields, status, msg] of cases) {
      const reply = await call(ctx, 'POST', '/api/teams', { as, body: teamBody(ctx, fields) });
      expect([reply.status, reply.msg]).toEqual([status, msg]);
    }
  });

  it('answers a repeated stamp within 10 minutes with the first team', async () => {
    const captain = await player(ctx);
    // The body is built once and reused, so every send carries the same stamp. Calling teamBody
    // inside send would defeat the test if it made a new stamp each time.
    const body = teamBody(ctx);
    const send = () => call<{ team: TeamData }>(ctx, 'POST', '/api/teams', { as: captain, body });
    // A double tap: both requests in flight at once.
    const [a, b] = await Promise.all([send(), send()]);
    expect(a.data.team._id).toBe(b.data.team._id);
    // Nine minutes after the first request the stamp still returns the first team.
    ctx.clock.advance(9 * 60_000);
    expect((await send()).data.team._id).toBe(a.data.team._id);
    // Now 11 minutes have passed since the first request, and a new team opens. The repeat at
    // minute 9 did not extend the window, or this send would still fall inside it.
    ctx.clock.advance(2 * 60_000);
    expect((await send()).data.team._id).not.toBe(a.data.team._id);

    // The stamp counts per user: the identical body from somebody else opens a team of their own
    // instead of returning the captain's.
    const other = await player(ctx);
    const theirs = await call<{ team: TeamData }>(ctx, 'POST', '/api/teams', { as: other, body });
    expect(theirs.data.team.creator_id).toBe(other.user.id);
  });

  it('lets a captain run at most 5 open teams at once', async () => {
    const captain = await player(ctx);
    const teams: TeamData[] = [];
    // Opened one after another, so the captain holds exactly five when the sixth request arrives.
    for (let i = 0; i < 5; i += 1) teams.push(await openTeam(ctx, captain));
    const sixth = await call(ctx, 'POST', '/api/teams', { as: captain, body: teamBody(ctx) });
    expect([sixth.status, sixth.msg]).toEqual([409, '最多同时开 5 个车，先收摊一个吧']);

    // Closed at once with nobody else aboard, a team keeps its place for an hour.
    await call(ctx, 'DELETE', `/api/teams/${teams[0]?._id}`, { as: captain });
    // Four teams are still open, and the one just closed still holds its place, so the count stays
    // at five and the request is refused.
    const again = await call(ctx, 'POST', '/api/teams', { as: captain, body: teamBody(ctx) });
    expect([again.status, again.msg]).toEqual([409, '最多同时开 5 个车，先收摊一个吧']);
    // After the hour the closed team stops counting. Four remain, and the next opening brings the
    // captain back to five.
    ctx.clock.advance(HOUR);
    await openTeam(ctx, captain);
    // One that somebody else boarded frees its place when it closes.
    await board(ctx, teams[1]!._id, await player(ctx));
    await call(ctx, 'DELETE', `/api/teams/${teams[1]?._id}`, { as: captain });
    // This succeeds with no clock movement after the close, unlike the earlier team that nobody
    // else had boarded. The count is five again afterwards.
    await openTeam(ctx, captain);
    // A fixed-time team more than a day past its start no longer counts.
    ctx.clock.advance(49 * HOUR);
    await openTeam(ctx, captain);
  });
});

describe('GET /teams and GET /teams/<id>', () => {
  it('lists what the card needs without private member fields; the detail has them', async () => {
    const captain = await player(ctx);
    const rider = await player(ctx);
    // With two seats, the captain and one rider without companions fill the team, which is what
    // lets the third player queue.
    const team = await openTeam(ctx, captain, { max_people: 2 });
    await board(ctx, team._id, rider, { companions: 0, note: '晚点到', arrive_time: '8点半' });
    const queued = await player(ctx);
    await call(ctx, 'POST', `/api/teams/${team._id}/waitlist`, { as: queued });

    const list = await call<{ teams: TeamData[] }>(
      ctx,
      'GET',
      `/api/teams?user_id=${queued.user.id}`,
      {
        as: queued,
      },
    );
    // Found by id, because the list may also hold teams opened by other tests.
    const card = list.data.teams.find((t) => t._id === team._id);
    expect(card).toMatchObject({ people_count: 2, waitlist_count: 1, in_waitlist: true });
    // The check is on keys, not values, so even a blank steam_code or note in the list would fail.
    // The fallbacks to an empty array cannot hide a missing card, since the match above would
    // already have failed.
    for (const m of [...(card?.members ?? []), ...(card?.waitlist ?? [])]) {
      expect(Object.keys(m)).not.toContain('steam_code');
      expect(Object.keys(m)).not.toContain('note');
    }

    // This reader is neither aboard nor queued, but is signed in and has a friend code, so the
    // detail shows the rider's code, note and arrival time.
    const full = await detail(ctx, team._id, await player(ctx));
    expect(full.in_waitlist).toBe(false);
    // The captain sits at index 0, so the first rider to board is at index 1.
    expect(full.members[1]).toMatchObject({
      user_id: rider.user.id,
      steam_code: rider.user.steam_code,
      note: '晚点到',
      arrive_time: '8点半',
    });
    expect(full.waitlist.map((w) => w.user_id)).toEqual([queued.user.id]);

    // Anyone with the link and no sign-in sees who plays, not how to reach them.
    const anonymous = await detail(ctx, team._id);
    // Hidden fields stay in the detail as empty strings, whereas the list leaves the keys out
    // altogether.
    expect(anonymous.members[1]).toMatchObject({
      user_id: rider.user.id,
      steam_code: '',
      note: '',
      arrive_time: '',
    });
    expect(anonymous.waitlist).toMatchObject([{ user_id: queued.user.id, steam_code: '' }]);
    // Friend codes go only to readers who could copy them: signed in with one of their own.
    const codeless = await detail(ctx, team._id, await player(ctx, { steam_code: null }));
    // Signing in is enough to read the note; the friend code needs a code of the reader's own as
    // well.
    expect(codeless.members[1]).toMatchObject({ steam_code: '', note: '晚点到' });
  });

  it('drops deleted teams and fixed-time teams more than a day past their start', async () => {
    const captain = await player(ctx);
    const soon = await openTeam(ctx, captain, { start_time: beijingFromNow(ctx, HOUR) });
    const intent = await openTeam(ctx, captain, {
      kind: 'intent',
      time_type: 'tbd',
      approx_time: '下周',
    });
    const gone = await openTeam(ctx, captain);
    await call(ctx, 'DELETE', `/api/teams/${gone._id}`, { as: captain });

    const listed = async () =>
      (await call<{ teams: TeamData[] }>(ctx, 'GET', '/api/teams')).data.teams.map((t) => t._id);
    // The team started one hour in, so at 25 hours it is exactly one day past its start and must
    // still be listed. One more second drops it.
    ctx.clock.advance(25 * HOUR);
    expect(await listed()).toContain(soon._id);
    ctx.clock.advance(1000);
    const later = await listed();
    expect(later).not.toContain(soon._id);
    // An intent team has no start to measure from, so the one-day limit does not remove it.
    expect(later).toContain(intent._id);
    expect(later).not.toContain(gone._id);

    // A deleted team and an id that never existed give the same answer, so a caller cannot tell
    // them apart.
    for (const id of [gone._id, 'no-such-team']) {
      const reply = await call(ctx, 'GET', `/api/teams/${id}`);
      expect([reply.status, reply.msg]).toEqual([404, '队伍不存在']);
    }
  });
});

describe('PUT /teams/<id>', () => {
  it('lets the captain change start, voice and capacity, and nobody else', async () => {
    const captain = await player(ctx);
    const rider = await player(ctx);
    const team = await openTeam(ctx, captain);
    await board(ctx, team._id, rider);
    const put = (as: Player, body: Record<string, unknown>) =>
      call<{ team: TeamData }>(ctx, 'PUT', `/api/teams/${team._id}`, { as, body });

    // Sending user_id is allowed as long as it matches the signed-in caller; the second refusal
    // below shows a mismatch.
    const changed = await put(captain, {
      user_id: captain.user.id,
      start_time: '2026-01-05T21:30',
      voice: '  KOOK 888 ',
      max_people: 8,
    });
    expect(changed.code).toBe(0);
    expect(changed.data.team).toMatchObject({
      start_time: '2026-01-05 21:30',
      voice: 'KOOK 888',
      max_people: 8,
    });

    // The 400 rows are faults in the body itself. The last row is a 409 because its time is well
    // formed but does not fit a fixed-time team.
    const refusals: [Player, Record<string, unknown>, number, string][] = [
      [rider, { voice: 'x' }, 403, '只有船头可以修改'],
      [captain, { user_id: rider.user.id, voice: 'x' }, 403, '身份不符，请重新登录'],
      [captain, {}, 400, '没有要修改的内容'],
      [captain, { start_time: 'soon' }, 400, '开锅时间格式不对'],
      [captain, { max_people: 1 }, 400, '人数至少 2 人'],
      [captain, { daily_time: '20:00' }, 409, '只有长期车有每日开锅时间'],
    ];
    for (const [as, body, status, msg] of refusals) {
      const reply = await put(as, body);
      // The body is passed as the assertion's label, so a failure in this loop shows which case it
      // was.
      expect([reply.status, reply.msg], JSON.stringify(body)).toEqual([status, msg]);
    }
  });

  it('keeps capacity at or above the heads aboard, and only raises it once started', async () => {
    const captain = await player(ctx);
    const team = await openTeam(ctx, captain, { start_time: beijingFromNow(ctx, HOUR) });
    // The captain, the rider and two companions make four heads, the floor for the capacity from
    // here on.
    await board(ctx, team._id, await player(ctx), { companions: 2 });
    const put = (max: number) =>
      call(ctx, 'PUT', `/api/teams/${team._id}`, { as: captain, body: { max_people: max } });

    expect((await put(3)).msg).toBe('新人数不能少于当前已上船人数');
    expect((await put(4)).code).toBe(0);
    ctx.clock.advance(2 * HOUR);
    // An hour past the start, going from 4 to 3 breaks both rules, and the message about heads
    // aboard takes precedence.
    expect(await put(3)).toMatchObject({ status: 409, msg: '新人数不能少于当前已上船人数' });
    expect((await put(5)).code).toBe(0);
    // Four seats would still hold the four heads, so this refusal comes purely from the rule that
    // a started team cannot shrink, the capacity having just gone up to 5.
    expect(await put(4)).toMatchObject({ status: 409, msg: '开锅后人数只能增加，不能减少' });
  });

  it('tells queued users when raising the capacity frees a seat', async () => {
    const captain = await player(ctx);
    // Two seats are full once the next player boards, so raising the capacity to 3 is what frees a
    // place for the queued user.
    const team = await openTeam(ctx, captain, { max_people: 2 });
    await board(ctx, team._id, await player(ctx));
    const queued = await player(ctx);
    await call(ctx, 'POST', `/api/teams/${team._id}/waitlist`, { as: queued });
    await call(ctx, 'PUT', `/api/teams/${team._id}`, { as: captain, body: { max_people: 3 } });
    const [notice] = await inboxOf(ctx, queued.user.id);
    // The notice has no sender name, so it comes from the system and not from the captain who made
    // the change.
    expect(notice).toMatchObject({ from_user_name: null, team_id: team._id });
    expect(notice?.content).toContain('有空位了');
  });

  it('edits the daily times of a long-term team only, and nothing on a settled team', async () => {
    const captain = await player(ctx);
    const periodic = await openTeam(ctx, captain, { kind: 'periodic', time_type: 'periodic' });
    const put = (id: string, body: Record<string, unknown>) =>
      call<{ team: TeamData }>(ctx, 'PUT', `/api/teams/${id}`, { as: captain, body });
    // Times go through the same tidying as on opening, so 9:15 is stored as 09:15.
    const edited = await put(periodic._id, { daily_time: '9:15', today_open_time: '21:00' });
    expect(edited.data.team).toMatchObject({ daily_time: '09:15', today_open_time: '21:00' });
    expect((await put(periodic._id, { daily_time: '9点' })).msg).toBe('时间格式不对，用 HH:MM');
    expect((await put(periodic._id, { start_time: '2026-01-02T20:00' })).msg).toBe(
      '只有定时车可以改开锅时间',
    );

    const settled = await openTeam(ctx, captain);
    // The team is settled by writing summarize_at straight to the table, which skips the steps of
    // a real settlement. A value in that column is what makes the edit below fail.
    await ctx.database.db
      .updateTable('teams')
      .set({ summarize_at: ctx.clock.now() })
      .where('id', '=', settled._id)
      .execute();
    // Changing the voice is normally open to the captain, so the 409 can come only from the team
    // being settled.
    expect(await put(settled._id, { voice: 'x' })).toMatchObject({
      status: 409,
      msg: '已收网，不能修改',
    });
  });
});

describe('DELETE /teams/<id>', () => {
  it('closes the team for the captain only and tells everyone aboard and queued', async () => {
    const captain = await player(ctx);
    const rider = await player(ctx);
    const queued = await player(ctx);
    const team = await openTeam(ctx, captain, { max_people: 2 });
    await board(ctx, team._id, rider);
    await call(ctx, 'POST', `/api/teams/${team._id}/waitlist`, { as: queued });

    // Tried before the real close, while the team still exists; afterwards the answer would be 404
    // and the captain check would go untested.
    const byRider = await call(ctx, 'DELETE', `/api/teams/${team._id}`, { as: rider });
    expect([byRider.status, byRider.msg]).toEqual([403, '只有船头可以收摊']);
    const url = `/api/teams/${team._id}?user_id=${captain.user.id}&client_ts=1767240000000&client_rand=abc`;
    expect((await call(ctx, 'DELETE', url, { as: captain })).code).toBe(0);

    // People in the queue are told as well as those aboard. The captain, who did the closing, gets
    // no message.
    for (const who of [rider, queued]) {
      expect((await inboxOf(ctx, who.user.id))[0]?.content).toBe('「今晚开黑」已收摊');
    }
    expect(await inboxOf(ctx, captain.user.id)).toEqual([]);
    expect((await call(ctx, 'GET', `/api/teams/${team._id}`)).status).toBe(404);
    // Repeating the very same close, stamp included, gives 404 and not the earlier success, unlike
    // a repeated opening.
    expect((await call(ctx, 'DELETE', url, { as: captain })).status).toBe(404);
    const join = await call(ctx, 'POST', `/api/teams/${team._id}/join`, { as: await player(ctx) });
    expect([join.status, join.msg]).toEqual([404, '队伍不存在']);
  });
});

describe('transfer', () => {
  it('offers the other registered, approved members and hands the team over', async () => {
    const captain = await player(ctx);
    const heir = await player(ctx);
    // A score below zero leaves this player's boarding waiting for approval, so they are attached
    // to the team without counting as an approved member.
    const pending = await player(ctx, { credit_score: -5 });
    const team = await openTeam(ctx, captain);
    await board(ctx, team._id, heir);
    await board(ctx, team._id, pending);
    // The captain adds a guest whose id belongs to no registered account, giving the candidate
    // list a second kind of member to leave out.
    await call(ctx, 'POST', `/api/teams/${team._id}/join`, {
      as: captain,
      body: { user_id: 'guest_k1', user_name: '🚢 临时搭子：阿强' },
    });

    const candidates = await call<{ users: { _id: string }[] }>(
      ctx,
      'GET',
      `/api/teams/${team._id}/transfer-candidates`,
      { as: captain },
    );
    // The exact match proves the captain, the unapproved member and the guest are all missing, not
    // just that the heir is present.
    expect(candidates.data.users).toEqual([
      {
        _id: heir.user.id,
        user_name: heir.user.user_name,
        steam_code: heir.user.steam_code,
        steam_avatar: '',
      },
    ]);
    const transfer = (as: Player, target: string) =>
      call(ctx, 'POST', `/api/teams/${team._id}/transfer`, {
        as,
        body: { user_id: as.user.id, target_id: target },
      });
    // The target here is a valid one, so the refusal is about the caller not being captain.
    expect((await transfer(heir, heir.user.id)).msg).toBe('只有船头可以转让');
    expect((await transfer(captain, pending.user.id)).msg).toBe('只能转让给车上的成员');
    expect((await transfer(captain, 'guest_k1')).msg).toBe('只能转让给车上的成员');
    expect((await transfer(captain, heir.user.id)).code).toBe(0);

    expect((await detail(ctx, team._id)).creator_id).toBe(heir.user.id);
    expect((await inboxOf(ctx, heir.user.id))[0]?.content).toBe('你成为「今晚开黑」的新船头了');
    // The former captain is an ordinary member now and may leave.
    expect((await call(ctx, 'POST', `/api/teams/${team._id}/quit`, { as: captain })).code).toBe(0);
    // Losing the captaincy also closes the candidate list to the former captain.
    expect(
      (await call(ctx, 'GET', `/api/teams/${team._id}/transfer-candidates`, { as: captain }))
        .status,
    ).toBe(403);
  });

  it('hands a team only to someone who runs fewer than 5 open teams', async () => {
    const captain = await player(ctx);
    const heir = await player(ctx);
    // Intent teams have no start, so the heir's five do not age out when the clock jumps forward
    // later in this test.
    for (let i = 0; i < 5; i += 1) {
      await openTeam(ctx, heir, {
        kind: 'intent',
        time_type: 'tbd',
        start_time: '',
        approx_time: '周末',
      });
    }
    const team = await openTeam(ctx, captain);
    await board(ctx, team._id, heir);
    const transfer = () =>
      call(ctx, 'POST', `/api/teams/${team._id}/transfer`, {
        as: captain,
        body: { user_id: captain.user.id, target_id: heir.user.id },
      });

    const refused = await transfer();
    expect([refused.status, refused.msg]).toEqual([
      409,
      'TA 已经同时开着 5 个车了，不能再接任船头',
    ]);
    // A refused transfer must leave no trace: the captain is unchanged and the heir has received
    // no message.
    expect((await detail(ctx, team._id)).creator_id).toBe(captain.user.id);
    expect(await inboxOf(ctx, heir.user.id)).toEqual([]);

    // A fixed-time team more than a day past its start is not open, so it adds nothing.
    ctx.clock.advance(49 * HOUR);
    // The heir still has the five intent teams. The transfer passes because the team being handed
    // over has expired and no longer counts towards the limit.
    expect((await transfer()).code).toBe(0);
    expect((await detail(ctx, team._id)).creator_id).toBe(heir.user.id);
  });
});

describe('GET /teams/mine', () => {
  it('returns the caller’s own, joined and kicked-from teams', async () => {
    const me = await player(ctx);
    const other = await player(ctx);
    const own = await openTeam(ctx, me, { title: '我开的' });
    const joined = await openTeam(ctx, other, { title: '我参加的' });
    const kicked = await openTeam(ctx, other, { title: '被移出' });
    await board(ctx, joined._id, me);
    await board(ctx, kicked._id, me);
    // The kick comes after boarding, so this team could wrongly appear under joined as well as
    // kicked.
    await call(ctx, 'POST', `/api/teams/${kicked._id}/kick`, {
      as: other,
      body: { target_user_id: me.user.id, public_reason: '车队管理' },
    });

    const reply = await call<Record<'mine' | 'joined' | 'kicked', TeamData[]>>(
      ctx,
      'GET',
      `/api/teams/mine?user_id=${me.user.id}&steam_code=${me.user.steam_code}`,
      { as: me },
    );
    const ids = (list: TeamData[]) => list.map((t) => t._id);
    // These are exact matches, so a team must land in one list alone: the captain's own team is
    // not among the joined ones, nor is the team they were kicked from.
    expect(ids(reply.data.mine)).toEqual([own._id]);
    expect(ids(reply.data.joined)).toEqual([joined._id]);
    expect(ids(reply.data.kicked)).toEqual([kicked._id]);
    expect(reply.data.joined[0]).toMatchObject({ title: '我参加的', game_name: 'Dota 2' });

    // A 401, where an unknown team id gives 404, shows that "mine" is not being looked up as an
    // id.
    expect((await call(ctx, 'GET', '/api/teams/mine')).status).toBe(401);
  });
});

describe('GET /teams?ids=', () => {
  it('answers just the named teams still listed, in the short form, and refuses too many', async () => {
    const captain = await player(ctx);
    const [a, b, gone] = [
      await openTeam(ctx, captain),
      await openTeam(ctx, captain),
      await openTeam(ctx, captain),
    ];
    await call(ctx, 'DELETE', `/api/teams/${gone._id}`, { as: captain });
    // The query names one team twice, one deleted and one unknown. The repeat must collapse to a
    // single entry, and the other two are left out without an error.
    const reply = await call<{ teams: TeamData[] }>(
      ctx,
      'GET',
      `/api/teams?ids=${a._id},${gone._id},${a._id},unknown,${b._id}`,
    );
    // Both sides are sorted, so the test does not depend on the order of the answer.
    expect(reply.data.teams.map((t) => t._id).sort()).toEqual([a._id, b._id].sort());
    expect(Object.keys(reply.data.teams[0]!)).not.toContain('waitlist');
    // One id over the limit of 100. None of them needs to exist, since the count alone causes the
    // refusal.
    const many = Array.from({ length: 101 }, (_, i) => `t${i}`).join(',');
    const refused = await call(ctx, 'GET', `/api/teams?ids=${many}`);
    expect([refused.status, refused.msg]).toEqual([400, '一次最多查 100 个车队']);
    // An empty ids value asks for no teams and must not fall back to the full list.
    expect((await call<{ teams: TeamData[] }>(ctx, 'GET', '/api/teams?ids=')).data.teams).toEqual(
      [],
    );
  });

  it('shares one kept answer between readers yet shows each their own queue and every change', async () => {
    const captain = await player(ctx);
    const team = await openTeam(ctx, captain, { max_people: 2 });
    const [rider, queued] = [await player(ctx), await player(ctx)];
    const read = async (as?: Player) =>
      (
        await call<{ teams: TeamData[] }>(ctx, 'GET', `/api/teams?ids=${team._id}`, {
          ...(as ? { as } : {}),
        })
      ).data.teams[0]!;
    expect((await read()).people_count).toBe(1);
    await board(ctx, team._id, rider);
    // The clock has not moved since the first read, so an answer kept from then would still say 1
    // unless boarding the team made it out of date.
    expect((await read()).people_count).toBe(2);
    await call(ctx, 'POST', `/api/teams/${team._id}/waitlist`, { as: queued });
    // The queued user reads first, then the rider. If in_waitlist were kept with the shared
    // answer, the rider would wrongly see true.
    expect([(await read(queued)).in_waitlist, (await read(rider)).in_waitlist]).toEqual([
      true,
      false,
    ]);
  });
});
