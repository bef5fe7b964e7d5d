/*
 * Drives the HTTP API as captains and players to show that nobody gains, loses or is counted
 * through a seat they have not agreed to, that poor credit needs the captain's approval, and that
 * repeated actions hit their limits. A typical test opens a team, pulls players aboard, moves the
 * test clock past the start, settles or sweeps, then reads members, inboxes and ledgers. Context
 * and database are shared by the whole file, so each test makes its own players and teams.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runLifecycleSweep } from '../src/jobs/lifecycle_sweep.js';
import { createTestContext, type TestContext } from './helpers.js';
import {
  act,
  balanceOf,
  grantCoins,
  groupPlayer,
  ledgerOf,
  must,
  openIntent,
  openLongTerm,
} from './lifecycle_fixtures.js';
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
const START = '2026-01-01T04:00:00Z'; // 12:00 in Beijing, a Thursday

beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());
// Tests move the clock by hours or a day, so it goes back to the same moment each time. Rows from
// earlier tests stay in the database.
beforeEach(() => ctx.clock.set(START));

/** The captain puts `who` aboard, as the add-member sheet does. */
function pullAboard(captain: Player, teamId: string, who: Player) {
  // `user_id` names the passenger and `operator_id` the captain; that difference is what makes the
  // seat an invitation rather than a player's own boarding.
  return must(
    call(ctx, 'POST', `/api/teams/${teamId}/join`, {
      as: captain,
      body: {
        user_id: who.user.id,
        operator_id: captain.user.id,
        companions: 0,
        arrive_time: '',
        note: '代拉',
      },
    }),
  );
}

function memberRow(team: TeamData, who: Player) {
  // Gives undefined for someone not aboard. Callers read it with `?.`, so a missing row fails a
  // comparison with true or false instead of throwing.
  return team.members.find((m) => m.user_id === who.user.id);
}

/**
 * Defaults describe a settlement with no no-shows; `body` is spread last and can override them.
 * The raw reply is returned, so a test can look at a refusal or pass it to `must`.
 */
function settle(captain: Player, teamId: string, body: Record<string, unknown>) {
  return act<{ quota_reached: boolean }>(ctx, captain, teamId, 'settlement/summarize', {
    note: '',
    pigeons: [],
    partial_user_ids: [],
    ...body,
  });
}

/** What the captain's loop may touch of a player: the balance, the ledger, no-show marks, badges. */
async function footprint(who: Player) {
  const badges = await ctx.database.db
    .selectFrom('user_badges')
    .select('name')
    .where('user_id', '=', who.user.id)
    .execute();
  const marks = await ctx.database.db
    .selectFrom('team_members')
    .select('team_id')
    .where('user_id', '=', who.user.id)
    .where('is_pigeon', '=', true)
    .execute();
  return {
    balance: await balanceOf(ctx, who.user.id),
    ledger: await ledgerOf(ctx, who.user.id),
    marks: marks.length,
    badges: badges.length,
  };
}

describe('a player put aboard by someone else', () => {
  it('holds the seat as an invitation the captain can not settle, fine or count', async () => {
    const captain = await groupPlayer(ctx);
    const strangers = [await groupPlayer(ctx), await groupPlayer(ctx)];
    // Taken before the team exists, so the comparison at the end covers everything the captain did
    // in between.
    const before = await Promise.all(strangers.map(footprint));
    // The loop: a session starting now, strangers pulled aboard, settled as no-shows.
    const team = await openTeam(ctx, captain, {
      start_time: beijingFromNow(ctx, HOUR),
      max_people: 3,
    });
    for (const who of strangers) await pullAboard(captain, team._id, who);

    const shown = await detail(ctx, team._id, captain);
    // The captain and two unanswered invitations fill all three places: an invitation does hold a
    // seat, even though it can not be settled.
    expect(shown.people_count).toBe(3);
    expect(strangers.map((who) => memberRow(shown, who)?.['invite_pending'])).toEqual([true, true]);
    expect((await inboxOf(ctx, strangers[0]!.user.id))[0]).toMatchObject({
      team_id: team._id,
      content: expect.stringContaining('确认上船') as unknown,
    });
    const stampFree = await act(ctx, captain, team._id, 'settlement/pigeon', {
      target_user_id: strangers[0]!.user.id,
      type: 'self',
      note: '没来',
    });
    expect(stampFree.status).toBe(409);

    // The start was one hour ahead, so this lands one hour after it. Naming the strangers as
    // no-shows is now refused as a bad request, where marking one before the start was a conflict.
    ctx.clock.advance(2 * HOUR);
    const reply = await settle(captain, team._id, {
      result: '有问题',
      pigeons: strangers.map((who) => who.user.id),
    });
    expect(reply.status).toBe(400);
    // Their seats ended at the start; settling with nobody else pays nobody.
    expect(await must(settle(captain, team._id, { result: '顺利开完' }))).toEqual({
      quota_reached: false,
    });
    // Balance, ledger, marks and badges are all as they were, and the captain earned nothing from
    // the empty session either.
    expect(await Promise.all(strangers.map(footprint))).toEqual(before);
    expect(await ledgerOf(ctx, captain.user.id)).toEqual([]);
  });

  it('earns and owes like anyone once they accept, and leaves for free until then', async () => {
    const captain = await groupPlayer(ctx);
    const [yes, no, leaver] = [await groupPlayer(ctx), await player(ctx), await player(ctx)];
    // Starting in one hour puts the team inside the two-hour window where quitting normally costs
    // coins, which is what makes the leaver's zero meaningful.
    const team = await openTeam(ctx, captain, { start_time: beijingFromNow(ctx, HOUR) });
    for (const who of [yes, no, leaver]) await pullAboard(captain, team._id, who);

    expect(await must(act(ctx, yes, team._id, 'invite/accept'))).toEqual({ need_approve: false });
    await must(act(ctx, no, team._id, 'invite/decline'));
    // Within the two hours before the start leaving costs coins, but not an unanswered invitation.
    expect(await must(act(ctx, leaver, team._id, 'quit'))).toEqual({ score_delta: 0 });

    const after = await detail(ctx, team._id, captain);
    // Declining and quitting both remove the row, so only the captain and the one who accepted
    // remain.
    expect(after.members.map((m) => m.user_id)).toEqual([captain.user.id, yes.user.id]);
    expect(memberRow(after, yes)?.['invite_pending']).toBe(false);
    expect((await inboxOf(ctx, captain.user.id)).map((w) => w.content)).toEqual(
      expect.arrayContaining([expect.stringContaining('不去'), expect.stringContaining('确认上')]),
    );
    expect(await ledgerOf(ctx, no.user.id)).toEqual([]);
    expect(await ledgerOf(ctx, leaver.user.id)).toEqual([]);

    // Settlement is tried an hour after the start. The player who accepted then earns the ordinary
    // two points, so an accepted invitation counts like any other seat.
    ctx.clock.advance(2 * HOUR);
    await board(ctx, team._id, await groupPlayer(ctx)).catch(() => undefined);
    await must(settle(captain, team._id, { result: '顺利开完' }));
    expect(await ledgerOf(ctx, yes.user.id)).toEqual(['顺利上车 +2']);
  });

  it('is let go by the sweep when the start comes unanswered, without a charge', async () => {
    const captain = await player(ctx);
    const invitee = await player(ctx);
    const queued = await player(ctx);
    const team = await openTeam(ctx, captain, {
      start_time: beijingFromNow(ctx, HOUR),
      max_people: 2,
    });
    await pullAboard(captain, team._id, invitee);
    await must(act(ctx, queued, team._id, 'waitlist'));

    // The first sweep runs an hour early and must leave the invitation alone; the second runs when
    // the start is reached and frees the seat, taking the count from 2 to 1.
    await runLifecycleSweep(ctx.database.db, ctx.clock.now());
    expect((await detail(ctx, team._id)).people_count).toBe(2);
    ctx.clock.advance(HOUR);
    await runLifecycleSweep(ctx.database.db, ctx.clock.now());

    expect((await detail(ctx, team._id)).people_count).toBe(1);
    // The queued player is told about the free place but not seated, which is why the count stays
    // at 1.
    expect((await inboxOf(ctx, queued.user.id))[0]?.content).toContain('有空位');
    expect((await inboxOf(ctx, captain.user.id))[0]?.content).toContain('没有确认');
    // Once the sweep has removed the seat there is nothing left to accept, so a late yes is a
    // conflict and not a way back aboard.
    const late = await act(ctx, invitee, team._id, 'invite/accept');
    expect([late.status, late.msg]).toEqual([409, '你不在车上']);
    expect(await ledgerOf(ctx, invitee.user.id)).toEqual([]);
  });

  it('covers every way of being put aboard: a yielded seat, a captain queuing and seating', async () => {
    const captain = await player(ctx);
    const giver = await player(ctx);
    const [heir, selfQueued, queuedByCaptain] = [
      await player(ctx),
      await player(ctx),
      await player(ctx),
    ];
    // Captain plus one seat, so the order below matters: that seat goes from giver to heir, is
    // declined, goes to the player who queued alone, is given up, and ends with the one the
    // captain queued.
    const team = await openTeam(ctx, captain, { max_people: 2 });
    await board(ctx, team._id, giver);
    await must(
      act(ctx, giver, team._id, 'yield', {
        target_user_id: heir.user.id,
        client_ts: 1,
        client_rand: 'a',
      }),
    );
    await must(act(ctx, selfQueued, team._id, 'waitlist'));
    // Uses `call` and not `act` because the body must name someone other than the caller: the
    // captain queues another player, who therefore has not agreed to anything.
    await must(
      call(ctx, 'POST', `/api/teams/${team._id}/waitlist`, {
        as: captain,
        body: { user_id: queuedByCaptain.user.id, operator_id: captain.user.id },
      }),
    );
    await must(act(ctx, heir, team._id, 'invite/decline'));
    for (const who of [selfQueued, queuedByCaptain]) {
      await must(
        act(ctx, captain, team._id, 'take-seat-by-leader', { target_user_id: who.user.id }),
      );
      // Frees the only seat for the next round. The second player stays aboard so the pending flag
      // can be checked below.
      if (who === selfQueued) await must(act(ctx, who, team._id, 'quit'));
    }

    const shown = await detail(ctx, team._id, captain);
    expect(memberRow(shown, queuedByCaptain)?.['invite_pending']).toBe(true);
    // Whoever queued by themselves took the seat as their own.
    expect(await inboxOf(ctx, selfQueued.user.id)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ content: expect.stringContaining('拉上了') as unknown }),
      ]),
    );
    // The yielded seat was an invitation too: declining it left no row behind.
    expect(memberRow(await detail(ctx, team._id), heir)).toBeUndefined();
  });

  it('can not be counted, marked or given points on a long-term or intent team before saying yes', async () => {
    const captain = await groupPlayer(ctx);
    const longTerm = await openLongTerm(ctx, captain);
    const invitee = await groupPlayer(ctx);
    await pullAboard(captain, longTerm._id, invitee);
    // The awaits run one after another, in the order of the statuses below. The captain's two
    // attempts on the invitee conflict with the pending seat (409), while the invitee's own
    // check-in is forbidden (403).
    const refusals = [
      await act(ctx, captain, longTerm._id, 'settlement/pigeon', {
        target_user_id: invitee.user.id,
        type: 'self',
        note: '没来',
      }),
      await act(ctx, captain, longTerm._id, 'settlement/manual-score', {
        target_user_id: invitee.user.id,
      }),
      await act(ctx, invitee, longTerm._id, 'settlement/daily/checkin', { status: 'come' }),
    ];
    expect(refusals.map((r) => r.status)).toEqual([409, 409, 403]);
    // Captaincy can not be handed to someone who has not yet agreed to be aboard.
    const transfer = await act(ctx, captain, longTerm._id, 'transfer', {
      target_id: invitee.user.id,
    });
    expect(transfer.status).toBe(409);

    const intent = await openIntent(ctx, captain);
    const hand = await groupPlayer(ctx);
    // A raised hand is the player's own act, so `hand` takes part in the trial while the invitee,
    // pulled onto the same team, does not.
    await must(act(ctx, hand, intent._id, 'intent/respond'));
    await pullAboard(captain, intent._id, invitee);
    await must(
      act(ctx, captain, intent._id, 'test/start', {
        open_time: beijingFromNow(ctx, 24 * HOUR),
      }),
    );
    const trial = await detail(ctx, intent._id, captain);
    // An empty status means no answer is expected. `no_reply` means one is still awaited, and only
    // that kind keeps the trial open.
    expect(memberRow(trial, invitee)?.['test_status']).toBe('');
    expect(memberRow(trial, hand)?.['test_status']).toBe('no_reply');
    const vote = await act(ctx, invitee, intent._id, 'test/submit', { status: 'can_come' });
    expect(vote.status).toBe(403);
    // The one real answer ends the trial; the invitation does not hold it open.
    await must(act(ctx, hand, intent._id, 'test/submit', { status: 'can_come' }));
    expect((await detail(ctx, intent._id)).intent_stage).toBe('ready');
    // Covers both teams at once, since the footprint is read per player and not per team.
    expect(await footprint(invitee)).toMatchObject({ balance: 0, ledger: [], marks: 0 });
  });
});

describe('poor credit waits for the captain on every way aboard', () => {
  it.each([
    ['accepting an invitation', 'invite'],
    ['raising a hand', 'intent'],
    ['taking a queued seat', 'take-seat'],
  ] as const)('%s', async (_, way) => {
    const captain = await player(ctx);
    const poor = await player(ctx);
    // A balance of -3 is the poor credit that the three ways aboard have in common.
    await grantCoins(ctx, poor.user.id, -3);
    let team: TeamData;
    if (way === 'intent') {
      team = await openIntent(ctx, captain);
      // Nothing is read from this reply; the check for this way is the `need_confirm` flag after
      // the branches.
      await must(act(ctx, poor, team._id, 'intent/respond'));
    } else if (way === 'invite') {
      team = await openTeam(ctx, captain);
      await pullAboard(captain, team._id, poor);
      expect(await must(act(ctx, poor, team._id, 'invite/accept'))).toEqual({
        need_approve: true,
      });
    } else {
      // With two places, the captain and `seated` fill the team, so the poor player has to queue.
      // The seat can be taken only after `seated` quits.
      team = await openTeam(ctx, captain, { max_people: 2 });
      const seated = await player(ctx);
      await board(ctx, team._id, seated);
      await must(act(ctx, poor, team._id, 'waitlist'));
      await must(act(ctx, seated, team._id, 'quit'));
      expect(await must(act(ctx, poor, team._id, 'take-seat'))).toEqual({ need_approve: true });
    }
    // Whichever way was used, the player has a row on the team but it waits for confirmation, and
    // the captain's newest message asks for approval.
    expect(memberRow(await detail(ctx, team._id), poor)?.['need_confirm']).toBe(true);
    expect((await inboxOf(ctx, captain.user.id))[0]?.content).toContain('等你批准');
  });
});

describe('farming loops', () => {
  it('gives the weekly bonus point once per captain and player, whatever the team', async () => {
    const captain = await player(ctx);
    const friend = await player(ctx);
    // Two teams with the same captain and the same player: if the limit were kept per team, both
    // bonus requests would succeed.
    const teams = [await openLongTerm(ctx, captain), await openLongTerm(ctx, captain)];
    for (const team of teams) await board(ctx, team._id, friend);
    const replies = [];
    for (const team of teams) {
      replies.push(
        await act(ctx, captain, team._id, 'settlement/manual-score', {
          target_user_id: friend.user.id,
        }),
      );
    }
    expect(replies.map((r) => [r.status, r.msg])).toEqual([
      [200, 'ok'],
      [409, '本周已经给 TA 补过分了'],
    ]);
    // The refused second request added nothing, so the balance shows one point and not two.
    expect(await balanceOf(ctx, friend.user.id)).toBe(1);
  });

  it('limits creates to 20 a day, however quickly they are closed', async () => {
    const captain = await player(ctx);
    let refused;
    // The bound of 25 ends the loop if no limit ever applies; `refused` then stays undefined and
    // the check fails. Twenty rounds of 11 minutes take 3 hours 40, from 12:00 to 15:40 in
    // Beijing, so they all fall on one day.
    for (let i = 0; i < 25 && !refused; i += 1) {
      const reply = await call<{ team: TeamData }>(ctx, 'POST', '/api/teams', {
        as: captain,
        body: teamBody(ctx),
      });
      // Checked before `data.team` is used, because a refused create has no team to close.
      if (reply.code !== 0) {
        refused = { at: i, status: reply.status, msg: reply.msg };
        break;
      }
      // Kept past the quick-close window, so the open-team limit does not stop the loop first.
      ctx.clock.advance(11 * 60_000);
      await must(call(ctx, 'DELETE', `/api/teams/${reply.data.team._id}`, { as: captain }));
    }
    // `at` counts from zero: rounds 0 to 19 created twenty teams, and the twenty-first attempt was
    // refused.
    expect(refused).toEqual({ at: 20, status: 429, msg: '一天最多开 20 个车，明天再来吧' });
    // A day later the same captain can open a team again, so the limit lapses and is not a lasting
    // ban.
    ctx.clock.advance(24 * HOUR);
    await openTeam(ctx, captain);
  });

  it('rate-limits the sponsor form like feedback', async () => {
    const who = await player(ctx);
    const statuses = [];
    // The clock stands still and the contact differs each time, so the sixth refusal comes from
    // the number of requests and not from repeated content.
    for (let i = 0; i < 6; i += 1) {
      const reply = await call(ctx, 'POST', '/api/sponsors/supporters', {
        as: who,
        body: { user_id: who.user.id, contact: `qq ${i}`, content: '' },
      });
      statuses.push(reply.status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });
});
