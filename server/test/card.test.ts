/*
 * Checks what the card endpoint gives out about a player: which fields, which chosen badges, and
 * the reliability counts. Most data is written straight into the tables or through the repository
 * functions, because the cases need past dates and states that would be slow to reach through the
 * API. The card is then read over HTTP. The clock is set once and stays there, so ages counted
 * back from it are exact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from './helpers.js';
import { createUser, signedInUser } from './factories.js';
import { call } from './team_fixtures.js';
import { newId } from '../src/domain/ids.js';
import { grantOnce } from '../src/rewards/rewards.repository.js';
import { addScore } from '../src/teams/ledger.js';

let ctx: TestContext;
const NOW = '2026-04-10T12:00:00Z';
const DAY = 24 * 3600 * 1000;

beforeAll(async () => {
  ctx = await createTestContext();
  ctx.clock.set(NOW);
});
afterAll(() => ctx.close());

/**
 * The index signature lets the tests look up a card field by a name held in a variable.
 */
interface Card {
  _id: string;
  user_name: string;
  display_badges: { eggs: { name: string; icon: string }[]; badges: { name: string }[] };
  reliability: Record<string, number>;
  [key: string]: unknown;
}

/**
 * Leaving out the viewer asks for the card as a visitor who is not signed in.
 */
async function cardOf(userId: string, as?: Awaited<ReturnType<typeof signedInUser>>) {
  return call<{ card: Card }>(ctx, 'GET', `/api/users/${userId}/card`, { as });
}

/**
 * A negative age gives a future time: ago(-DAY) is tomorrow, used below for a token that has not
 * expired.
 */
function ago(ms: number): Date {
  return new Date(ctx.clock.now().getTime() - ms);
}

/**
 * The grant is dated one day back plus `at` milliseconds, so a larger `at` means a later grant.
 */
async function grant(userId: string, kind: 'egg' | 'badge', name: string, cat = '', at = 0) {
  await grantOnce(ctx.database.db, {
    user_id: userId,
    kind,
    name,
    icon: kind === 'egg' ? '🥚' : '🎖️',
    cat,
    created_at: ago(DAY - at),
  });
}

describe('the public card', () => {
  it('shows the public fields of every column of the user record, and nothing private', async () => {
    const db = ctx.database.db;
    // The private columns get values that are easy to recognise, so that a leak shows up in the
    // card's text even under another key.
    const user = await createUser(db, {
      user_name: '船长老王',
      steam_avatar: 'https://avatars.example/w.jpg',
      email: 'wang@example.com',
      play_games: '双人成行、雾锁王国',
      credit_score: 987_654,
      is_admin: true,
      is_owner: true,
      is_in_group: true,
      name_suffix: '⚓',
      name_color: 'ocean',
      display_badges: JSON.stringify({ eggs: [], badges: [] }),
      library_synced_at: ago(DAY),
    });
    const { token } = await signedInUser(db, ctx.clock.now());
    await db
      .insertInto('auth_tokens')
      .values({ token_hash: 'a'.repeat(64), user_id: user.id, expires_at: ago(-DAY) })
      .execute();
    await grant(user.id, 'badge', '老船长', 'redeem');

    // Every column of the record is shown as stored, shown filtered (the
    // chosen badges, below), or kept off the card.
    const filtered = new Set(['display_badges']);
    // Maps each column to its key on the card. Only the id is renamed.
    const shown: Record<string, string> = {
      id: '_id',
      user_name: 'user_name',
      steam_avatar: 'steam_avatar',
      play_games: 'play_games',
      name_suffix: 'name_suffix',
      name_color: 'name_color',
    };
    const hidden = new Set([
      'steam_code',
      'steam_id',
      'email',
      'credit_score',
      'is_admin',
      'is_owner',
      'is_in_group',
      'library_synced_at',
      'created_at',
      'updated_at',
    ]);
    const row = await db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    // A column added to the table and put in none of the three groups fails here, which forces a
    // decision on whether the card may show it.
    expect(new Set([...Object.keys(shown), ...filtered, ...hidden])).toEqual(
      new Set(Object.keys(row)),
    );

    // Being signed in must not reveal more, so a visitor and another player go through the same
    // checks.
    for (const viewer of [undefined, await signedInUser(db, ctx.clock.now())]) {
      const reply = await cardOf(user.id, viewer);
      expect(reply.code).toBe(0);
      const card = reply.data.card;
      const text = JSON.stringify(card);
      for (const [column, key] of Object.entries(shown)) {
        expect(card[key], column).toBe(row[column as keyof typeof row]);
      }
      for (const column of hidden) {
        expect(Object.keys(card), column).not.toContain(column);
      }
      // The key check above would miss a private value placed under a public key or nested deeper,
      // so the whole text is searched as well.
      for (const secret of [
        row.steam_code ?? '',
        row.steam_id ?? '',
        'wang@example.com',
        '987654',
        'a'.repeat(64),
        token,
      ]) {
        expect(text).not.toContain(secret);
      }
      // The exact list also catches an extra key that comes from no user column, as title and
      // reliability do.
      expect(Object.keys(card).sort()).toEqual(
        [
          '_id',
          'user_name',
          'steam_avatar',
          'name_suffix',
          'name_color',
          'title',
          'play_games',
          'display_badges',
          'reliability',
        ].sort(),
      );
      // The title is the name of the badge granted above in the redeem category; display_badges
      // was left empty.
      expect(card['title']).toBe('老船长');
    }
  });

  it('answers 404 for a player who does not exist', async () => {
    const reply = await cardOf('no-such-user');
    expect([reply.status, reply.msg]).toEqual([404, '用户不存在']);
  });

  it('shows the chosen eggs and badges the player still owns, at most three, in the order chosen', async () => {
    const user = await createUser(ctx.database.db);
    // Each egg is granted one millisecond after the one before, which gives them a known order
    // that differs from the chosen one.
    for (const [i, name] of ['锦鲤', '流星', '招财猫', '四叶草'].entries()) {
      await grant(user.id, 'egg', name, '', i);
    }
    await grant(user.id, 'badge', '初次掌舵', 'achievement');
    await grant(user.id, 'badge', '十次不鸽', 'achievement');
    await grant(user.id, 'badge', '月度之星', 'monthly');
    await grant(user.id, 'badge', '定制称号', 'redeem');
    // Stored choices may predate a revoke or name something no longer there.
    await ctx.database.db
      .updateTable('users')
      .set({
        display_badges: JSON.stringify({
          eggs: ['流星', '不存在的蛋', '锦鲤', '流星', '初次掌舵', '四叶草', '招财猫'],
          badges: ['月度之星', '十次不鸽', '定制称号', '锦鲤', '初次掌舵'],
        }),
      })
      .where('id', '=', user.id)
      .execute();

    const card = (await cardOf(user.id)).data.card;
    // Of the seven stored names, the unknown one, the repeat of 流星 and the badge 初次掌舵 are passed
    // over. That makes 四叶草 the third, and 招财猫 falls beyond the limit. The limit therefore applies
    // after filtering, not to the first three stored names.
    expect(card.display_badges.eggs).toEqual([
      { name: '流星', icon: '🥚' },
      { name: '锦鲤', icon: '🥚' },
      { name: '四叶草', icon: '🥚' },
    ]);
    // 月度之星 and 定制称号 are owned but belong to the monthly and redeem categories, and 锦鲤 is an egg.
    // The two achievement badges remain, in the order chosen.
    expect(card.display_badges.badges.map((b) => b.name)).toEqual(['十次不鸽', '初次掌舵']);
  });

  it('counts teams captained and boarded, sessions played and no-show marks of the last 30 days', async () => {
    const db = ctx.database.db;
    const me = await createUser(db, { user_name: '阿虎' });
    const captain = await createUser(db);
    // Inserts the team row alone. The creator gets no member row from it, so a captain's own seat
    // has to be added with `aboard`.
    const team = async (creator: string, deleted = false) => {
      const id = newId();
      await db
        .insertInto('teams')
        .values({
          id,
          kind: 'normal',
          time_type: 'fixed',
          title: '周末开黑',
          creator_id: creator,
          game_name: 'Dota 2',
          max_people: 6,
          min_people: 2,
          is_deleted: deleted,
        })
        .execute();
      return id;
    };
    // The row is for `me` in whatever team is given; the optional fields turn it into a seat still
    // pending.
    const aboard = async (
      teamId: string,
      fields: { need_confirm?: boolean; invite_pending?: boolean; is_guest?: boolean } = {},
    ) =>
      db
        .insertInto('team_members')
        .values({ team_id: teamId, user_id: me.id, user_name: me.user_name, ...fields })
        .execute();
    // Attendance is kept apart from membership, so a player can have a settled role in a team with
    // no member row left.
    const settled = async (teamId: string, role: string) =>
      db
        .insertInto('team_attendance')
        .values({
          team_id: teamId,
          user_id: me.id,
          role,
          quota_reached: false,
          settled_at: ago(DAY),
        })
        .execute();
    // The award key names the team and the player, so the two marks below, on different teams,
    // have different keys.
    const mark = async (teamId: string, at: Date) =>
      db.transaction().execute((trx) =>
        addScore(trx, {
          userId: me.id,
          delta: -5,
          reason: '鸽子：本人跑路',
          teamId,
          teamTitle: '周末开黑',
          at,
          awardKey: `pigeon:${teamId}:${me.id}`,
        }),
      );

    // Captain of two live teams (one settled with them at the helm) and of one disbanded.
    const led = await team(me.id);
    // The captain's own seat and settled role must not make this team count as boarded too.
    await aboard(led);
    await settled(led, 'captain');
    await aboard(await team(me.id));
    await team(me.id, true);

    // Crew: aboard now; settled as present (and still aboard: counted once); settled and since gone.
    await aboard(await team(captain.id));
    const played = await team(captain.id);
    await aboard(played);
    await settled(played, 'present');
    await settled(await team(captain.id), 'partial');
    // Marked a no-show at a settlement 10 days ago; another mark 40 days ago.
    const flew = await team(captain.id);
    // There is no member row here. The attendance record is what makes this team count as boarded,
    // though not as played.
    await settled(flew, 'pigeon');
    await mark(flew, ago(10 * DAY));
    // This team has neither a member nor an attendance row, so it can affect no count but
    // no_shows, and its age keeps it out of that.
    await mark(await team(captain.id), ago(40 * DAY));

    // Not boarded: waiting for approval, invited and not yet accepted, a disbanded team.
    await aboard(await team(captain.id), { need_confirm: true });
    await aboard(await team(captain.id), { invite_pending: true });
    await aboard(await team(captain.id, true));

    const card = (await cardOf(me.id)).data.card;
    // Boarded is the team joined now, the one settled as present, the one settled as partial and
    // the one flown: 4. Played is the roles captain, present and partial: 3. Of the two marks, 10
    // days is inside the 30-day window and 40 is outside.
    expect(card.reliability).toEqual({ captained: 2, boarded: 4, played: 3, no_shows: 1 });

    const fresh = await createUser(db);
    // A player with no history gets zeros, not missing fields.
    expect((await cardOf(fresh.id)).data.card.reliability).toEqual({
      captained: 0,
      boarded: 0,
      played: 0,
      no_shows: 0,
    });
  });
});
