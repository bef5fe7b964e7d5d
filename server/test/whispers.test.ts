/*
 * Follows notes from a team member to the captain through the API: who may send them, what the
 * inbox shows, how they are marked read and how fast they may be sent. Each test builds a fresh
 * crew, posts notes as one player and reads them back from the inbox of another. All tests share
 * one context whose clock is set to the same instant before each of them. Nothing here clears the
 * database between tests, so the checks look only at the inboxes of players made in the same test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from './helpers.js';
import { board, call, openTeam, player, type Player, type TeamData } from './team_fixtures.js';

let ctx: TestContext;

beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());
// Tests move this clock forward, so it is put back each time; otherwise expected times and rate
// windows would depend on which tests ran before.
beforeEach(() => ctx.clock.set('2026-01-01T04:00:00Z'));

/**
 * Both sender fields are null for a system notice. The reply carries more than is declared here,
 * such as from_name_suffix.
 */
interface Whisper {
  _id: string;
  from_user_id: string | null;
  from_user_name: string | null;
  content: string;
  is_read: boolean;
  created_at: string;
}

/**
 * The team has to exist before the rider can board it, and the rider must be aboard because only
 * members may write to the captain.
 */
async function crew(): Promise<{ captain: Player; rider: Player; team: TeamData }> {
  const captain = await player(ctx);
  const rider = await player(ctx);
  const team = await openTeam(ctx, captain);
  await board(ctx, team._id, rider);
  return { captain, rider, team };
}

/**
 * Leaving the player undefined sends the request without a sign-in.
 */
const whisper = (as: Player | undefined, body: Record<string, unknown>) =>
  call<{ _id: string }>(ctx, 'POST', '/api/whispers', { as, body });

const inbox = async (as: Player) =>
  (
    await call<{ whispers: Whisper[] }>(
      ctx,
      'GET',
      `/api/whispers/users?user_id=${as.user.id}&target_user_id=${as.user.id}`,
      { as },
    )
  ).data.whispers;

describe('whispers', () => {
  it('carries a member’s note to the captain’s inbox, newest first, and marks it read', async () => {
    const { captain, rider, team } = await crew();
    // The body claims a false sender name; the inbox below must show the rider's real one.
    const body = (content: string) => ({
      team_id: team._id,
      from_user_id: rider.user.id,
      from_user_name: '别人的名字',
      to_user_id: captain.user.id,
      content,
    });
    expect((await whisper(rider, body('  晚点到  '))).code).toBe(0);
    // The gap gives the two notes distinct times to sort by. The clock starts at 04:00:00 UTC,
    // shown as 12:00:00, so the second note reads 12:01:01.
    ctx.clock.advance(61_000);
    const second = await whisper(rider, body('带个朋友'));

    const received = await inbox(captain);
    expect(received.map((w) => [w.content, w.from_user_id, w.from_user_name, w.is_read])).toEqual([
      ['带个朋友', rider.user.id, rider.user.user_name, false],
      ['晚点到', rider.user.id, rider.user.user_name, false],
    ]);
    expect(received[0]?.created_at).toBe('2026-01-01 12:01:01');
    // The sender's name is drawn with what they have redeemed by the time it is read.
    await ctx.database.db
      .updateTable('users')
      .set({ name_suffix: '🐟', name_color: 'teal' })
      .where('id', '=', rider.user.id)
      .execute();
    expect((await inbox(captain))[0]).toMatchObject({
      from_name_suffix: '🐟',
      from_name_color: 'teal',
      from_title: '',
    });
    // Notes the rider has sent do not show up in the rider's own inbox.
    expect(await inbox(rider)).toEqual([]);

    const read = (as: Player, id: string) =>
      call(ctx, 'POST', `/api/whispers/${id}/read`, { as, body: { user_id: as.user.id } });
    // Only the recipient can mark a note read. Anyone else, even its sender, is told that it does
    // not exist.
    expect((await read(rider, second.data._id)).msg).toBe('悄悄话不存在');
    expect((await read(captain, second.data._id)).code).toBe(0);
    // Marking the same note again succeeds, so a repeated request does no harm.
    expect((await read(captain, second.data._id)).code).toBe(0);
    expect((await inbox(captain)).map((w) => w.is_read)).toEqual([true, false]);
  });

  it('goes only from a member of the team to its captain', async () => {
    const { captain, rider, team } = await crew();
    const stranger = await player(ctx);
    // Sent by the rider this body is valid, so each case below breaks one thing: the sender, or a
    // single field.
    const base = { team_id: team._id, to_user_id: captain.user.id, content: '在吗' };
    const cases: [Player | undefined, Record<string, unknown>, number, string][] = [
      [undefined, base, 401, '请先登录'],
      [stranger, base, 403, '上船后才能给船头发悄悄话'],
      [
        rider,
        { ...base, to_user_id: stranger.user.id },
        403,
        '船头已换人，请返回重新打开车队页再发',
      ],
      [rider, { ...base, from_user_id: stranger.user.id }, 403, '身份不符，请重新登录'],
      [rider, { ...base, team_id: 'missing' }, 404, '队伍不存在'],
      [captain, base, 409, '不能给自己发悄悄话'],
      [rider, { ...base, content: '   ' }, 400, '请填写内容'],
      [rider, { ...base, content: '字'.repeat(101) }, 400, '悄悄话最多 100 字'],
    ];
    for (const [as, body, status, msg] of cases) {
      const reply = await whisper(as, body);
      // The start of the body labels the failing case, cut to 60 characters because one case is
      // very long.
      expect([reply.status, reply.msg], JSON.stringify(body).slice(0, 60)).toEqual([status, msg]);
    }
    expect(await inbox(captain)).toEqual([]);
    // Exactly 100 characters is still allowed. This is also the rider's sixth request at the same
    // instant, after five refusals, so those cannot all have counted towards the limit of five.
    expect((await whisper(rider, { ...base, content: '字'.repeat(100) })).code).toBe(0);
  });

  it('tells a member writing from a page opened before a hand-over that the captain changed', async () => {
    const { captain, rider, team } = await crew();
    const heir = await player(ctx);
    await board(ctx, team._id, heir);
    await call(ctx, 'POST', `/api/teams/${team._id}/transfer`, {
      as: captain,
      body: { target_id: heir.user.id },
    });
    const note = { team_id: team._id, content: '今晚请假' };
    // The rider is still a member, but the note names the former captain. It is refused, not
    // passed on to the new captain, who may not be the person the writer meant.
    const stale = await whisper(rider, { ...note, to_user_id: captain.user.id });
    expect([stale.status, stale.msg]).toEqual([403, '船头已换人，请返回重新打开车队页再发']);
    expect(await inbox(captain)).toEqual([]);
    ctx.clock.advance(1000);
    expect((await whisper(rider, { ...note, to_user_id: heir.user.id })).code).toBe(0);
    expect((await inbox(heir))[0]?.content).toBe('今晚请假');
  });

  it('limits how fast one member sends', async () => {
    const { captain, rider, team } = await crew();
    const body = { team_id: team._id, to_user_id: captain.user.id, content: '快点' };
    // The seven requests overlap, so the limit must hold under concurrency and not just for one
    // request after another.
    const burst = await Promise.all(Array.from({ length: 7 }, () => whisper(rider, body)));
    // Which five get through is not fixed, so the codes are sorted before comparing.
    expect(burst.map((r) => r.code).sort()).toEqual([0, 0, 0, 0, 0, 429, 429]);
    expect(burst.find((r) => r.code === 429)?.msg).toBe('悄悄话发得太勤了，歇一会儿再发');
    // Just over a minute later the member may send again.
    ctx.clock.advance(60_001);
    expect((await whisper(rider, body)).code).toBe(0);
  });

  it('shows system notices without a sender', async () => {
    const { captain, rider, team } = await crew();
    await call(ctx, 'POST', `/api/teams/${team._id}/kick`, {
      as: captain,
      body: { target_user_id: rider.user.id, public_reason: '车队管理' },
    });
    // The rider is no longer on the team but can still read the inbox. The public reason given
    // with the kick ends the text.
    const [notice] = await inbox(rider);
    expect(notice).toMatchObject({
      from_user_id: null,
      from_user_name: null,
      content: '你被移出了「今晚开黑」：车队管理',
      is_read: false,
    });
  });
});

describe('全部已阅', () => {
  it('marks every whisper of the caller read, and nobody else’s', async () => {
    const { captain, rider, team } = await crew();
    // A second crew with an unread note of its own would expose an update that is not limited to
    // the caller.
    const other = await crew();
    for (const content of ['一', '二']) {
      await whisper(rider, { team_id: team._id, to_user_id: captain.user.id, content });
    }
    await whisper(other.rider, {
      team_id: other.team._id,
      to_user_id: other.captain.user.id,
      content: '三',
    });
    const reply = await call<{ marked: number }>(ctx, 'POST', '/api/whispers/read-all', {
      as: captain,
      body: { user_id: captain.user.id },
    });
    // The count covers the caller's two notes only, although three were unread.
    expect(reply.data).toEqual({ marked: 2 });
    expect((await inbox(captain)).map((w) => w.is_read)).toEqual([true, true]);
    expect((await inbox(other.captain)).map((w) => w.is_read)).toEqual([false]);
  });
});
