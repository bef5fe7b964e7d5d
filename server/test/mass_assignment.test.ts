/*
 * Sends fields that a caller has no right to set through the API and reads back what was kept. One
 * test carries one player through profile, badge card, redeem center, team creation and boarding,
 * so the later steps lean on the user and team made before them. The user row is read once after
 * the first three requests, so a field let through by one of them would show up there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from './helpers.js';
import { call, detail, player, teamBody, type TeamData } from './team_fixtures.js';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

// What a caller would like to set about themselves or a record, sent beside
// the fields a route takes: none of it may reach the database.
const privileged = {
  id: 'someone-else',
  is_admin: true,
  is_owner: true,
  is_in_group: true,
  credit_score: 9999,
  email: 'planted@example.com',
  steam_code: '1',
  steam_id: '76561197960265729',
  name_suffix: '王',
  name_color: 'royal',
  price: 0,
};

describe('privileged fields in a body', () => {
  it('are ignored by the profile, the card, the redeem center, creating and boarding', async () => {
    const me = await player(ctx);
    const profile = await call(ctx, 'PUT', '/api/users/me', {
      as: me,
      body: { ...privileged, user_id: me.user.id, user_name: '改个名', play_games: 'Dota 2' },
    });
    expect(profile.code).toBe(0);
    const card = await call(ctx, 'PUT', '/api/users/me/badges', {
      as: me,
      body: { ...privileged, user_id: me.user.id, display_badges: { eggs: [], badges: [] } },
    });
    expect(card.code).toBe(0);
    const redeem = await call(ctx, 'POST', '/api/redeem', {
      as: me,
      body: { ...privileged, user_id: me.user.id, item_type: 'ticket', payload: {} },
    });
    // The body claims a price of 0 and a credit score of 9999. Had that price counted, the ticket
    // would have been affordable, so the refusal for lack of currency shows it was not taken.
    expect([redeem.status, redeem.msg]).toEqual([409, 'Tolm币不足']);

    const stored = await ctx.database.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', me.user.id)
      .executeTakeFirstOrThrow();
    // The new name and games prove that the profile write did happen, so the unchanged values
    // beside them are not just the result of a rejected request.
    expect(stored).toMatchObject({
      user_name: '改个名',
      play_games: 'Dota 2',
      is_admin: false,
      is_owner: false,
      is_in_group: false,
      credit_score: 0,
      email: null,
      steam_code: me.user.steam_code,
      steam_id: me.user.steam_id,
      name_suffix: '',
      name_color: '',
    });

    const created = await call<{ team: TeamData }>(ctx, 'POST', '/api/teams', {
      as: me,
      body: teamBody(ctx, {
        ...privileged,
        people_count: 6,
        members: [{ user_id: 'guest_x', companions: 5 }],
        summarize_at: '2026-01-01 00:00:00',
        is_deleted: true,
        closed: true,
        intent_stage: 'converted',
      }),
    });
    expect(created.code).toBe(0);
    const team = await detail(ctx, created.data.team._id);
    expect(team).toMatchObject({
      creator_id: me.user.id,
      people_count: 1,
      summarize_at: '',
      is_deleted: false,
      closed: false,
    });
    // Compares the complete list, so a seat for guest_x or a missing captain would fail;
    // people_count 1 above is the captain alone, not the 6 sent.
    expect(team.members.map((m) => m.user_id)).toEqual([me.user.id]);

    // Poor credit boards pending approval, whatever the body says about it.
    const broke = await player(ctx, { credit_score: -1 });
    const joined = await call(ctx, 'POST', `/api/teams/${team._id}/join`, {
      as: broke,
      body: { user_id: broke.user.id, need_confirm: false, need_approve: false, is_guest: true },
    });
    expect(joined.data).toEqual({ need_approve: true });
    const aboard = (await detail(ctx, team._id)).members.find((m) => m.user_id === broke.user.id);
    // If the player had not been seated, `aboard` would be undefined and this match would fail
    // too.
    expect(aboard).toMatchObject({ need_confirm: true, is_guest: false });
  });
});
