/*
 * Follows an intent team from raised hands through a trial, in which members say whether they can
 * come to a proposed time, to a formal team or a cancelled trial. `crewIn` brings a new team to a
 * given stage through the same routes a player uses, and a table then tries each action in each of
 * those stages. The later tests cover deadlines, permissions, reminders and people who board
 * midway. The tests share one database and one manual clock, so each makes its own teams and
 * starts from the same moment.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from './helpers.js';
import {
  beijingFromNow,
  call,
  detail,
  HOUR,
  inboxOf,
  player,
  type Player,
  type TeamData,
} from './team_fixtures.js';
import { act, must, openIntent } from './lifecycle_fixtures.js';
import { runLifecycleSweep } from '../src/jobs/lifecycle_sweep.js';

let ctx: TestContext;
/**
 * The expected dates in the tests hang on this moment: 24 hours later is 2026-01-02 12:00 in
 * Beijing and 48 hours later is 2026-01-03 12:00.
 */
const START = '2026-01-01T04:00:00Z'; // 12:00 in Beijing

beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());
// Some tests move the clock by up to a day; without the reset, the dates expected by the next ones
// would shift.
beforeEach(() => ctx.clock.set(START));

async function notes(who: Player): Promise<string[]> {
  return (await inboxOf(ctx, who.user.id)).map((w) => w.content);
}

/** `YYYY-MM-DDTHH:MM:00` in Beijing time, as the trial's time picker sends it. */
function openTimeIn(ms: number): string {
  // The time is taken from the manual clock, so 24 hours after the start gives
  // `2026-01-02T12:00:00`.
  return `${beijingFromNow(ctx, ms)}:00`;
}

/**
 * In the crews from `crewIn`, `b` has not answered the trial at any stage, which leaves `b` free
 * to be the one who submits or gets reminded.
 */
interface Crew {
  team: TeamData;
  captain: Player;
  a: Player;
  b: Player;
}

/** An intent team with two hands raised. */
async function crew(fields: Record<string, unknown> = {}): Promise<Crew> {
  const captain = await player(ctx);
  // With a minimum of 2, the captain and one member who can come are enough to convert. A test may
  // override this through `fields`.
  const team = await openIntent(ctx, captain, { min_people: 2, ...fields });
  const a = await player(ctx);
  const b = await player(ctx);
  // The hands go up one after the other, so the member list is captain, a, b. Tests compare
  // statuses by position and would become unreliable if the two requests ran at once.
  for (const who of [a, b]) {
    await must(act(ctx, who, team._id, 'intent/respond', { free_time_note: '周末都行' }));
  }
  return { team, captain, a, b };
}

/**
 * The stages a table row can start from. `converted` appears only as an outcome, because the team
 * is then a normal one.
 */
type Stage = 'responding' | 'testing' | 'ready' | 'cancelled';

/**
 * Each stage is reached through the one before it. A trial cannot be cancelled while it runs, so
 * `cancelled` passes through `ready`.
 */
async function crewIn(stage: Stage): Promise<Crew> {
  const c = await crew();
  if (stage === 'responding') return c;
  await must(act(ctx, c.captain, c.team._id, 'test/start', { open_time: openTimeIn(24 * HOUR) }));
  if (stage === 'testing') return c;
  // This answer makes two people with the captain, the minimum, so `convert` can succeed from
  // `ready`. Ending the trial early is still needed because b has not answered.
  await must(act(ctx, c.a, c.team._id, 'test/submit', { status: 'can_come' }));
  await must(act(ctx, c.captain, c.team._id, 'test/end-early'));
  if (stage === 'ready') return c;
  await must(act(ctx, c.captain, c.team._id, 'test/cancel'));
  return c;
}

/**
 * The proposed time is 30 hours ahead, not the 24 used by `crewIn`, so a retry really changes it.
 * Each entry acts as someone allowed to do it, which leaves the stage as the only reason for a
 * refusal.
 */
const actions: Record<string, (c: Crew) => ReturnType<typeof act>> = {
  start: (c) => act(ctx, c.captain, c.team._id, 'test/start', { open_time: openTimeIn(30 * HOUR) }),
  retry: (c) => act(ctx, c.captain, c.team._id, 'test/retry', { open_time: openTimeIn(30 * HOUR) }),
  submit: (c) => act(ctx, c.b, c.team._id, 'test/submit', { status: 'not_suitable', note: '加班' }),
  remind: (c) => act(ctx, c.captain, c.team._id, 'test/remind'),
  'end-early': (c) => act(ctx, c.captain, c.team._id, 'test/end-early'),
  convert: (c) => act(ctx, c.captain, c.team._id, 'test/convert-formal'),
  cancel: (c) => act(ctx, c.captain, c.team._id, 'test/cancel'),
};

describe('the trial, stage by stage', () => {
  // Every action in every stage: what it leads to, or the 409 that says why not.
  const table: [Stage, string, string][] = [
    ['responding', 'start', 'testing'],
    ['responding', 'retry', '还没有发起试水，不能改时间'],
    ['responding', 'submit', '还没有发起试水，不能表态'],
    ['responding', 'remind', '还没有发起试水，不能催促'],
    ['responding', 'end-early', '还没有发起试水，不能提前结束'],
    ['responding', 'convert', '还没有发起试水，不能转正'],
    ['responding', 'cancel', '还没有发起试水，不能取消试水'],
    ['testing', 'start', '试水进行中，不能发起试水'],
    ['testing', 'retry', 'testing'],
    // b was the last one to answer, so the trial is over.
    ['testing', 'submit', 'ready'],
    ['testing', 'remind', 'testing'],
    ['testing', 'end-early', 'ready'],
    ['testing', 'convert', '试水进行中，不能转正'],
    ['testing', 'cancel', '试水进行中，不能取消试水'],
    ['ready', 'start', '试水已结束，不能发起试水'],
    ['ready', 'retry', '试水已结束，不能改时间'],
    ['ready', 'submit', '试水已结束，不能表态'],
    ['ready', 'remind', '试水已结束，不能催促'],
    ['ready', 'end-early', '试水已结束，不能提前结束'],
    ['ready', 'convert', 'converted'],
    ['ready', 'cancel', 'cancelled'],
    ['cancelled', 'start', 'testing'],
    ['cancelled', 'retry', '试水已取消，不能改时间'],
    ['cancelled', 'submit', '试水已取消，不能表态'],
    ['cancelled', 'remind', '试水已取消，不能催促'],
    ['cancelled', 'end-early', '试水已取消，不能提前结束'],
    ['cancelled', 'convert', '试水已取消，不能转正'],
    ['cancelled', 'cancel', '试水已取消，不能取消试水'],
  ];

  it.each(table)('%s + %s → %s', async (stage, action, outcome) => {
    const c = await crewIn(stage);
    // With a's answer in first, b's is the last one missing and ends the trial. Without this step
    // the team would stay in `testing` and the row would fail.
    if (stage === 'testing' && action === 'submit') {
      await must(act(ctx, c.a, c.team._id, 'test/submit', { status: 'can_come' }));
    }
    const before = await detail(ctx, c.team._id);
    const run = actions[action];
    // A misspelt action in the table fails under its own name instead of as a call on undefined.
    if (!run) throw new Error(action);
    const reply = await run(c);
    const after = await detail(ctx, c.team._id);
    // The full-width comma tells the two kinds of outcome apart: the refusal messages contain it
    // and the stage names do not. A new refusal row without one would be compared with
    // `intent_stage`.
    if (outcome.includes('，')) {
      expect([reply.status, reply.msg]).toEqual([409, outcome]);
      // A refused action must leave the whole team as it was, not only its stage.
      expect(after).toEqual(before);
    } else {
      expect(reply.msg).toBe('ok');
      expect(after.intent_stage).toBe(outcome);
    }
  });
});

describe('intent teams', () => {
  it('goes from raised hands to a formal team with those who can come', async () => {
    const { team, captain, a, b } = await crew();
    const c = await player(ctx);
    await must(act(ctx, c, team._id, 'intent/respond', {}));
    expect((await detail(ctx, team._id)).intent_stage).toBe('responding');

    const openTime = openTimeIn(48 * HOUR);
    await must(act(ctx, captain, team._id, 'test/start', { open_time: openTime }));
    const testing = await detail(ctx, team._id);
    expect(testing.intent_stage).toBe('testing');
    expect(testing.test_open_time).toBe('2026-01-03 12:00');
    // The captain's status stays empty because the trial does not ask them; the three others start
    // as `no_reply`.
    expect(testing.members.map((m) => [m.user_id, m['test_status']])).toEqual([
      [captain.user.id, ''],
      [a.user.id, 'no_reply'],
      [b.user.id, 'no_reply'],
      [c.user.id, 'no_reply'],
    ]);
    expect(await notes(a)).toContain(
      `「${team.title}」发起试水：2026-01-03 12:00，能来吗？去表个态`,
    );

    // A note is kept only with `not_suitable`, and it is trimmed: a's note comes back empty and
    // b's as `加班`.
    await must(act(ctx, a, team._id, 'test/submit', { status: 'can_come', note: '会被忽略' }));
    await must(act(ctx, b, team._id, 'test/submit', { status: 'not_suitable', note: ' 加班 ' }));
    // Two of three have answered, so the trial still waits for c.
    expect((await detail(ctx, team._id)).intent_stage).toBe('testing');
    // c leaves without answering: everyone left has answered, so the trial is over.
    await must(act(ctx, c, team._id, 'intent/cancel'));
    const ready = await detail(ctx, team._id, captain);
    expect(ready.intent_stage).toBe('ready');
    expect(ready.members.map((m) => [m['test_status'], m['test_note']])).toEqual([
      ['', ''],
      ['can_come', ''],
      ['not_suitable', '加班'],
    ]);

    await must(act(ctx, captain, team._id, 'test/convert-formal'));
    const formal = await detail(ctx, team._id);
    // The proposed time becomes the fixed start time, and the team changes from an intent into a
    // normal one.
    expect(formal).toMatchObject({
      kind: 'normal',
      time_type: 'fixed',
      start_time: '2026-01-03 12:00',
      intent_stage: 'converted',
    });
    // The captain stays without having answered, a stays for `can_come`, and b is dropped and told
    // so by a message.
    expect(formal.members.map((m) => m.user_id)).toEqual([captain.user.id, a.user.id]);
    expect(await notes(b)).toContain(
      `「${team.title}」转正开车了（2026-01-03 12:00），这次没有算上你`,
    );
    expect(await notes(a)).toContain(`「${team.title}」转正开车了，开锅时间 2026-01-03 12:00`);
    // Now a fixed-time team: a page still showing the trial is told so.
    for (const [who, path, body] of [
      [b, 'intent/respond', {}],
      [a, 'test/submit', { status: 'can_come' }],
    ] as const) {
      // The reply is the same for b, who is off the team, and for a, who is still aboard, so the
      // check for a converted team comes before the one for membership.
      const again = await act(ctx, who, team._id, path, body);
      expect([again.status, again.msg]).toEqual([409, '这辆车已经转正了，试水已结束']);
    }
  });

  it('ends the trial 6 hours before the proposed time, also before the sweep writes it', async () => {
    const { team, captain } = await crewIn('testing');
    // The proposed time is 24 hours ahead, so the trial closes 24 - 6 = 18 hours after the start.
    // One minute before that it is still open, and at exactly 18 hours it is over.
    ctx.clock.advance(18 * HOUR - 60_000);
    expect((await detail(ctx, team._id)).intent_stage).toBe('testing');
    ctx.clock.advance(60_000);
    // The sweep has not been called yet, so the stage shown here follows from the clock, and the
    // reminder below is refused on the same ground.
    expect((await detail(ctx, team._id)).intent_stage).toBe('ready');
    const late = await act(ctx, captain, team._id, 'test/remind');
    expect([late.status, late.msg]).toEqual([409, '试水已结束，不能催促']);
    await runLifecycleSweep(ctx.database.db, ctx.clock.now());
    // The row is read directly because `detail` already said `ready` before the sweep and could
    // not show that the stage was stored.
    const row = await ctx.database.db
      .selectFrom('teams')
      .select('intent_stage')
      .where('id', '=', team._id)
      .executeTakeFirstOrThrow();
    expect(row.intent_stage).toBe('ready');
  });

  it('asks for a proposed time between 18 hours and 60 days ahead', async () => {
    const cases: [string, number, string][] = [
      ['exactly 18 hours', 18 * HOUR, 'ok'],
      ['a minute short', 18 * HOUR - 60_000, '时间太紧，请选距现在至少 18 小时后的时间'],
      ['60 days', 60 * 24 * HOUR, 'ok'],
      ['60 days and a minute', 60 * 24 * HOUR + 60_000, '试水时间最多提前 60 天'],
    ];
    // Each case gets a new crew, since a successful start moves the team to `testing` and a second
    // start would be refused for that reason. Both limits are inclusive: exactly 18 hours and
    // exactly 60 days pass, while one minute beyond either fails.
    for (const [, ms, msg] of cases) {
      const { team, captain } = await crew();
      const reply = await act(ctx, captain, team._id, 'test/start', { open_time: openTimeIn(ms) });
      expect(reply.msg).toBe(msg);
    }
    const { team, captain } = await crew();
    const garbled = await act(ctx, captain, team._id, 'test/start', { open_time: '明天晚上' });
    expect([garbled.status, garbled.msg]).toEqual([400, '时间格式不对']);
  });

  it('refuses what the caller may not do', async () => {
    // Three seats are filled by the captain, a and b, so the outsider finds the team full.
    const { team, captain, a } = await crew({ max_people: 3 });
    const outsider = await player(ctx);
    const noSteam = await player(ctx, { steam_code: null, steam_id: null });
    // Nobody has raised a hand here, which is what blocks the trial in the `lone` case below.
    const lone = await openIntent(ctx, captain);
    // The requests start while this array is built, not one by one in the loop. That works because
    // each is refused and changes nothing; a row that succeeded could alter the result of the
    // others.
    const cases: [Promise<{ status: number; msg: string }>, number, string][] = [
      [
        act(ctx, a, team._id, 'test/start', { open_time: openTimeIn(20 * HOUR) }),
        403,
        '只有船头可以操作试水',
      ],
      [act(ctx, noSteam, team._id, 'intent/respond'), 403, '请先认证 Steam'],
      [act(ctx, a, team._id, 'intent/respond'), 409, '你已经举过手了'],
      [act(ctx, outsider, team._id, 'intent/respond'), 409, '人满了，下次早点来'],
      [act(ctx, outsider, team._id, 'intent/cancel'), 409, '你不在车上'],
      [act(ctx, captain, team._id, 'intent/cancel'), 409, '船头不能退出，可以转让船头或取消意向'],
      [
        act(ctx, a, team._id, 'intent/respond', { user_id: outsider.user.id }),
        403,
        '身份不符，请重新登录',
      ],
      [
        act(ctx, captain, lone._id, 'test/start', { open_time: openTimeIn(20 * HOUR) }),
        409,
        '还没有人举手，等有人响应再试水',
      ],
      [
        act(ctx, a, team._id, 'intent/respond', { free_time_note: '闲'.repeat(41) }),
        400,
        '有空时间最多 40 字',
      ],
    ];
    for (const [reply, status, msg] of cases) {
      expect(await reply.then((r) => [r.status, r.msg])).toEqual([status, msg]);
    }
  });

  it('checks answers: members only, a known status, a note of at most 60', async () => {
    const { team, captain, a } = await crewIn('testing');
    const outsider = await player(ctx);
    // The note of 61 characters is one over the limit, so it shows exactly where the limit lies.
    const cases: [Player, Record<string, unknown>, number, string][] = [
      [outsider, { status: 'can_come' }, 403, '上车后才能表态'],
      [a, { status: 'maybe' }, 400, '表态不正确'],
      [a, { status: 'not_suitable', note: '忙'.repeat(61) }, 400, '原因最多 60 字'],
    ];
    for (const [who, body, status, msg] of cases) {
      const reply = await act(ctx, who, team._id, 'test/submit', body);
      expect([reply.status, reply.msg]).toEqual([status, msg]);
    }
    // The captain may answer too; it does not end the trial.
    await must(act(ctx, captain, team._id, 'test/submit', { status: 'can_come' }));
    // Neither a nor b has answered, and the captain's answer does not stand in for theirs.
    expect((await detail(ctx, team._id)).intent_stage).toBe('testing');
  });

  it('reminds only those who have not answered, at most once an hour', async () => {
    const { team, captain, a, b } = await crewIn('testing');
    await must(act(ctx, a, team._id, 'test/submit', { status: 'can_come' }));
    const first = await act<{ reminded: number }>(ctx, captain, team._id, 'test/remind');
    // Only b is counted: a has answered and the captain is not asked.
    expect(first.data.reminded).toBe(1);
    const reminder = `船头催你表态：「${team.title}」2026-01-02 12:00 能来吗？`;
    expect(await notes(b)).toContain(reminder);
    expect(await notes(a)).not.toContain(reminder);
    // One second short of an hour is refused, and the further second below makes exactly one hour,
    // which is allowed. The refused attempt must not restart the wait, or the last reminder would
    // fail.
    ctx.clock.advance(HOUR - 1000);
    const soon = await act(ctx, captain, team._id, 'test/remind');
    expect([soon.status, soon.msg]).toEqual([409, '一小时内只能催一次']);
    ctx.clock.advance(1000);
    await must(act(ctx, captain, team._id, 'test/remind'));
  });

  it('resets the answers on a new time and asks newcomers during a trial', async () => {
    const { team, captain, a } = await crewIn('testing');
    await must(act(ctx, a, team._id, 'test/submit', { status: 'can_come' }));
    await must(act(ctx, captain, team._id, 'test/retry', { open_time: openTimeIn(72 * HOUR) }));
    const retried = await detail(ctx, team._id);
    // The captain comes first in the list and is skipped. The `can_come` from a is gone, since it
    // was given for the old time.
    expect(retried.members.slice(1).map((m) => m['test_status'])).toEqual(['no_reply', 'no_reply']);
    expect(retried.test_open_time).toBe('2026-01-04 12:00');
    expect(await notes(a)).toContain(`「${team.title}」改了试水时间：2026-01-04 12:00，请重新表态`);

    const late = await player(ctx);
    // Raising a hand during a trial must set `no_reply` at once, or the newcomer would neither be
    // waited for nor reminded.
    await must(act(ctx, late, team._id, 'intent/respond', {}));
    const joined = (await detail(ctx, team._id)).members.find((m) => m.user_id === late.user.id);
    expect(joined?.['test_status']).toBe('no_reply');
  });

  it('asks whoever boards during a trial, also from the queue, and waits for their answer', async () => {
    const { team, captain, a, b } = await crewIn('testing');
    await must(act(ctx, a, team._id, 'test/submit', { status: 'can_come' }));
    // Gives undefined for someone who is not aboard, so the checks below also prove that the
    // person has a seat.
    const answerOf = async (who: Player) =>
      (await detail(ctx, team._id)).members.find((m) => m.user_id === who.user.id)?.['test_status'];

    const boarded = await player(ctx);
    // Boarding through `join` is a different route from raising a hand, but must lead to the same
    // question.
    await must(act(ctx, boarded, team._id, 'join'));
    expect(await answerOf(boarded)).toBe('no_reply');

    // Full with four aboard: the next one queues and is seated by the captain when a seat frees.
    await must(
      call(ctx, 'PUT', `/api/teams/${team._id}`, {
        as: captain,
        body: { user_id: captain.user.id, max_people: 4 },
      }),
    );
    const queued = await player(ctx);
    await must(act(ctx, queued, team._id, 'waitlist'));
    // The captain, a, b and this player filled the four seats, so their leaving frees the one that
    // the captain gives to the queued player.
    await must(act(ctx, boarded, team._id, 'quit'));
    await must(
      act(ctx, captain, team._id, 'take-seat-by-leader', { target_user_id: queued.user.id }),
    );
    expect(await answerOf(queued)).toBe('no_reply');

    // Now a and b have both answered. The trial stays open only because the player from the queue
    // has not, and the reminder count of 1 confirms it.
    await must(act(ctx, b, team._id, 'test/submit', { status: 'can_come' }));
    expect((await detail(ctx, team._id)).intent_stage).toBe('testing');
    expect(await must(act(ctx, captain, team._id, 'test/remind'))).toEqual({ reminded: 1 });
    expect(await notes(queued)).toContain(
      `船头催你表态：「${team.title}」2026-01-02 12:00 能来吗？`,
    );
  });

  it('converts only with enough people and before the proposed time', async () => {
    const short = await crewIn('testing');
    // Nobody said they can come, so only the captain counts: 1 against a minimum of 2.
    await must(act(ctx, short.captain, short.team._id, 'test/end-early'));
    const refused = await act(ctx, short.captain, short.team._id, 'test/convert-formal');
    expect([refused.status, refused.msg]).toEqual([
      409,
      '能来的人加上车头共 1 人，少于最少成行 2 人，暂不能转正',
    ]);

    const late = await crewIn('ready');
    // This lands exactly on the proposed time, which already counts as past.
    ctx.clock.advance(24 * HOUR);
    const past = await act(ctx, late.captain, late.team._id, 'test/convert-formal');
    expect([past.status, past.msg]).toEqual([409, '试水时间已经过了，请取消后重新试水']);
    // Cancelling still works after the time has passed and clears the answers, so a's `can_come`
    // does not carry over into another trial.
    await must(act(ctx, late.captain, late.team._id, 'test/cancel'));
    const cleared = await detail(ctx, late.team._id);
    expect(cleared.members.map((m) => m['test_status'])).toEqual(['', '', '']);
  });
});
