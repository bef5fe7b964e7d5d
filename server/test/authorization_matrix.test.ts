/*
 * Calls each API endpoint as five kinds of caller and compares the answers with a table. For each
 * role the runner builds a new team, runs the row's preparation, fills in the caller's id and
 * sends the request. Rows whose input contains SELF get a sixth run, in which a member claims the
 * captain's id. All runs share one context, whose clock goes back to START for each stage, and a
 * separate test keeps the table in step with the registered routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPENID_FIELDS } from '@tolm/contract';
import { createTestContext, type TestContext } from './helpers.js';
import { registeredRoutes } from './registered_routes.js';
import { newVerifier } from './signin_flow.js';
import {
  beijingFromNow,
  board,
  call,
  HOUR,
  openTeam,
  player,
  teamBody,
  type Player,
  type TeamData,
} from './team_fixtures.js';
import { act, grantCoins, must, openIntent, openLongTerm } from './lifecycle_fixtures.js';
import { browserKeys } from './push_double.js';

/**
 * Assigned in beforeAll, after the table below has been built. That is why rows give prepare and
 * input as functions: they may touch the context only once a test runs.
 */
let ctx: TestContext;
// 10:00 in Beijing: a long-term team lit now is lit for today.
const START = '2026-03-02T02:00:00Z';

beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

/**
 * Apart from out, which means signed out, these names are also fields of Stage, and the runner
 * picks the caller by that name.
 */
const ROLES = ['out', 'other', 'member', 'captain', 'admin'] as const;
type Role = (typeof ROLES)[number];

/** Success, or the status and message of the refusal. */
type Outcome = 'ok' | readonly [number, string];
/**
 * Being a Record over Role, a row that forgets a caller does not type-check.
 */
type Cells = Record<Role, Outcome>;

const OK = 'ok';
const SIGN_IN: Outcome = [401, '请先登录'];

const anyone: Cells = { out: OK, other: OK, member: OK, captain: OK, admin: OK };
/**
 * The later key wins, so out has to follow the spread to replace its OK.
 */
const signedIn: Cells = { ...anyone, out: SIGN_IN };
/**
 * For requests refused for what they contain, whoever sends them, such as a verification code for
 * a request that was never issued.
 */
const everyone = (outcome: Outcome): Cells => ({
  out: outcome,
  other: outcome,
  member: outcome,
  captain: outcome,
  admin: outcome,
});
/** Captain tools: the team's captain, or an admin stepping in. */
const captainOnly = (msg: string): Cells => ({
  out: SIGN_IN,
  other: [403, msg],
  member: [403, msg],
  captain: OK,
  admin: OK,
});
/** A caller acting on their own seat or place: only someone who holds one. */
const holderOnly = (notHolder: Outcome, captain: Outcome = OK): Cells => ({
  out: SIGN_IN,
  other: notHolder,
  member: OK,
  captain,
  admin: notHolder,
});
/** Getting aboard or in line oneself: anyone not aboard yet. */
const boarding = (aboard: Outcome): Cells => ({
  out: SIGN_IN,
  other: OK,
  member: aboard,
  captain: aboard,
  admin: OK,
});

/**
 * One team per cell, as the row asks for it: its captain, a member, a second
 * member (`rider`, the one the captain's tools act on), a stranger, an admin
 * aboard nothing, and what the row's preparation made.
 */
interface Stage {
  captain: Player;
  member: Player;
  rider: Player;
  other: Player;
  admin: Player;
  team: TeamData;
  /**
   * Filled by prepare. The keys id and file replace the placeholders in the path when the request
   * is sent, while others, such as queued and pending, are read by the row's own input.
   */
  made: Record<string, string>;
}

/**
 * A fixed team has a start time, an intent team collects raised hands, and a periodic team is a
 * long-term one that is lit day by day.
 */
type Kind = 'fixed' | 'intent' | 'periodic';

interface Row {
  /**
   * Method and path with one space between them. The path must be spelled as the route is
   * registered, parameter names included, because the coverage test compares the whole string.
   */
  endpoint: string;
  kind?: Kind;
  /** Extra state the endpoint needs (a queue, a trial, a lit day…). */
  prepare?: (s: Stage) => Promise<void>;
  /** Body or query; `SELF` stands for the caller's id. */
  input?: (s: Stage) => Record<string, unknown>;
  cells: Cells;
  /**
   * The member sending the captain's id where the caller's goes; by default
   * refused as someone else's identity. Left out for rows without SELF.
   */
  impostor?: Outcome;
  /** A DELETE whose input goes in the body rather than the query. */
  inBody?: boolean;
}

const NOT_ME: Outcome = [403, '身份不符，请重新登录'];

/**
 * Recognised by its value, under whatever key it appears, but only at the top level of the input.
 * Inside a nested object it would be sent as it is.
 */
const SELF = '$self';

/**
 * The clock is set first, because a row may have moved it and the start time of a fixed team is
 * counted from it.
 */
async function stage(kind: Kind): Promise<Stage> {
  ctx.clock.set(START);
  const [captain, member, rider, other, admin] = [
    await player(ctx, { is_in_group: true }),
    await player(ctx, { is_in_group: true }),
    await player(ctx),
    await player(ctx),
    await player(ctx, { is_admin: true }),
  ];
  let team: TeamData;
  // On an intent team the two members raise their hands instead of boarding, so they already count
  // as having responded when the row's request is sent.
  if (kind === 'intent') {
    team = await openIntent(ctx, captain);
    for (const who of [member, rider]) await must(act(ctx, who, team._id, 'intent/respond'));
  } else {
    // With four places, the captain, the member and the rider leave exactly one free. A stranger
    // can therefore still board, and one more player fills the team.
    team =
      kind === 'fixed'
        ? await openTeam(ctx, captain, { start_time: beijingFromNow(ctx, HOUR), max_people: 4 })
        : await openLongTerm(ctx, captain, { max_people: 4 });
    for (const who of [member, rider]) await board(ctx, team._id, who);
  }
  return { captain, member, rider, other, admin, team, made: {} };
}

/** Fills the team's last seat and queues `who` (a new player when not given). */
async function queue(s: Stage, who?: Player): Promise<void> {
  // Three of four seats are taken at this point, so this boarding makes it 4 and the next player
  // has to wait in line. The helper relies on exactly one seat being free.
  await board(ctx, s.team._id, await player(ctx));
  const queued = who ?? (await player(ctx));
  await must(act(ctx, queued, s.team._id, 'waitlist'));
  s.made['queued'] = queued.user.id;
}

/** Frees the seat `queue` filled. */
async function freeSeat(s: Stage): Promise<void> {
  // The rider is the one who leaves, taking the team from 4 aboard to 3 while the queued player
  // keeps their place in line.
  await must(act(ctx, s.rider, s.team._id, 'quit'));
}

async function startTrial(s: Stage): Promise<void> {
  // Needs a team of kind intent, and the captain has to be the one who starts the trial.
  await must(act(ctx, s.captain, s.team._id, 'test/start', { open_time: openTime() }));
}

async function endTrial(s: Stage): Promise<void> {
  // The steps build on each other: the trial must be running before the member can answer, and the
  // captain then ends it ahead of its opening time.
  await startTrial(s);
  await must(act(ctx, s.member, s.team._id, 'test/submit', { status: 'can_come' }));
  await must(act(ctx, s.captain, s.team._id, 'test/end-early'));
}

async function lightToday(s: Stage): Promise<void> {
  // Needs a periodic team. The stage clock stands at 10:00 in Beijing, so 20:00 is still ahead on
  // the same day.
  await must(act(ctx, s.captain, s.team._id, 'settlement/daily/open', { open_time: '20:00' }));
}

async function pastStart(): Promise<void> {
  // A fixed team starts one hour after START, so two hours put the clock one hour past departure.
  // The next stage sets it back.
  ctx.clock.advance(2 * HOUR);
}

/**
 * A function, since the context's clock exists only when a test runs. The time is two days ahead
 * of that clock.
 */
const openTime = () => beijingFromNow(ctx, 48 * HOUR);

/**
 * Each endpoint of the catalogue with what it answers each caller, as
 * docs/api.md says: signed out, a stranger, a member, the captain, an admin.
 */
const ROWS: Row[] = [
  { endpoint: 'GET /api/healthz', cells: anyone },
  {
    endpoint: 'POST /api/auth/steam/login',
    input: () => ({ origin: 'http://127.0.0.1:8787', verifier: newVerifier() }),
    cells: anyone,
  },
  {
    endpoint: 'POST /api/auth/steam/callback',
    // All the listed OpenID fields are present, so the expected 400 is about the unknown state and
    // not about a missing field.
    input: () => ({
      origin: 'http://127.0.0.1:8787',
      state: 'never-issued',
      verifier: newVerifier(),
      ...Object.fromEntries(OPENID_FIELDS.map((key) => [key, 'x'])),
    }),
    cells: everyone([400, '登录已过期，请重新登录']),
  },
  { endpoint: 'POST /api/auth/steam/logout', cells: anyone },
  { endpoint: 'GET /api/auth/sessions', cells: signedIn },
  { endpoint: 'POST /api/auth/sessions/revoke-others', cells: signedIn },
  {
    endpoint: 'POST /api/auth/login',
    // Here a foreign id gets 401 instead of the usual 403. Signed out, the id is left out of the
    // body, and the answer is the ordinary request to sign in.
    input: () => ({ user_id: SELF }),
    impostor: [401, '登录已失效，请重新登录'],
    cells: signedIn,
  },
  {
    endpoint: 'POST /api/auth/email/send',
    // A random address for each call, so that the five callers do not ask for the same one.
    input: () => ({ email: `m${Math.random().toString(36).slice(2)}@example.com` }),
    cells: anyone,
  },
  {
    endpoint: 'GET /api/auth/email/pending/:id',
    // The captain starts the request, so it exists for the captain alone. The others, the admin
    // included, get 404 as if there were none.
    prepare: async (s) => {
      const sent = await must(
        call<{ pending_id: string }>(ctx, 'POST', '/api/auth/email/send', {
          as: s.captain,
          body: { email: `c${Math.random().toString(36).slice(2)}@example.com` },
        }),
      );
      s.made['id'] = sent.pending_id;
    },
    cells: {
      out: SIGN_IN,
      other: [404, '没有找到这个请求'],
      member: [404, '没有找到这个请求'],
      captain: OK,
      admin: [404, '没有找到这个请求'],
    },
  },
  {
    endpoint: 'POST /api/auth/email/unbind',
    // Any of the four signed-in players may be the caller, so each gets an address to unbind. It
    // is built from their id, which keeps the addresses distinct, and set in the table to skip the
    // mailed code.
    prepare: async (s) => {
      for (const p of [s.other, s.member, s.captain, s.admin]) {
        await ctx.database.db
          .updateTable('users')
          .set({ email: `${p.user.id}@example.com` })
          .where('id', '=', p.user.id)
          .execute();
      }
    },
    input: () => ({ user_id: SELF }),
    cells: signedIn,
  },
  {
    endpoint: 'POST /api/auth/email/verify',
    input: () => ({ pending_id: 'never-issued', code: '123456' }),
    cells: everyone([400, '验证码错误或已过期']),
  },
  { endpoint: 'GET /api/users/me', input: () => ({ user_id: SELF }), cells: signedIn },
  {
    endpoint: 'PUT /api/users/me',
    input: () => ({ user_id: SELF, user_name: '新名字' }),
    cells: signedIn,
  },
  {
    endpoint: 'PUT /api/users/me/badges',
    input: () => ({ user_id: SELF, display_badges: { eggs: [], badges: [] } }),
    cells: signedIn,
  },
  {
    endpoint: 'GET /api/users/:id/card',
    // With made.id set, the placeholder in the path becomes the member's id instead of the team's.
    prepare: async (s) => {
      s.made['id'] = s.member.user.id;
    },
    cells: anyone,
  },
  { endpoint: 'GET /api/users/search', input: () => ({ keyword: '玩家' }), cells: signedIn },
  { endpoint: 'GET /api/users/me/score-logs', input: () => ({ user_id: SELF }), cells: signedIn },
  { endpoint: 'GET /api/config', cells: anyone },
  { endpoint: 'GET /api/steam/search', input: () => ({ keyword: 'Dota' }), cells: anyone },
  { endpoint: 'GET /api/steam/detail', input: () => ({ appid: '570' }), cells: anyone },
  { endpoint: 'GET /api/steam-library', input: () => ({ user_id: SELF }), cells: signedIn },

  { endpoint: 'GET /api/teams', cells: anyone },
  {
    endpoint: 'GET /api/teams/mine',
    // Naming the captain's id is not refused here, unlike the default for SELF rows. The cell
    // compares success or refusal, not whose teams are listed.
    input: () => ({ user_id: SELF }),
    impostor: OK,
    cells: signedIn,
  },
  { endpoint: 'GET /api/teams/:id', cells: anyone },
  {
    endpoint: 'POST /api/teams',
    // The caller's id goes under creator_id here, which works because SELF is matched by value and
    // not by key.
    input: () => teamBody(ctx, { creator_id: SELF }),
    cells: signedIn,
  },
  {
    endpoint: 'PUT /api/teams/:id',
    input: () => ({ user_id: SELF, voice: '新频道' }),
    cells: captainOnly('只有船头可以修改'),
  },
  {
    endpoint: 'DELETE /api/teams/:id',
    input: () => ({ user_id: SELF }),
    cells: captainOnly('只有船头可以收摊'),
  },
  {
    endpoint: 'GET /api/teams/:id/transfer-candidates',
    cells: captainOnly('只有船头可以转让'),
  },
  {
    endpoint: 'POST /api/teams/:id/transfer',
    input: (s) => ({ user_id: SELF, target_id: s.rider.user.id }),
    cells: captainOnly('只有船头可以转让'),
  },
  {
    endpoint: 'POST /api/teams/:id/join',
    // Boarding under another person's id counts as acting for them, so the member who names the
    // captain is told that only the captain may do that, instead of getting the default refusal.
    input: () => ({ user_id: SELF }),
    impostor: [403, '只有船头可以替别人操作'],
    cells: boarding([409, '你已经在车上了']),
  },
  {
    endpoint: 'POST /api/teams/:id/join',
    // The same endpoint with a guest's id turns into a captain's tool. Without SELF in the input
    // there is no impostor run.
    input: () => ({ user_id: 'guest_m1', user_name: '小王' }),
    cells: captainOnly('只有船头可以替别人操作'),
  },
  {
    endpoint: 'PUT /api/teams/:id/join',
    input: () => ({ user_id: SELF, note: '晚点到' }),
    impostor: [403, '只有船头可以代改报名'],
    cells: holderOnly([404, '你不在车上']),
  },
  {
    endpoint: 'PUT /api/teams/:id/join',
    // Changing the rider's booking instead of one's own: the member, allowed in the row above, now
    // gets 403.
    input: (s) => ({ user_id: s.rider.user.id, note: '晚点到' }),
    cells: captainOnly('只有船头可以代改报名'),
  },
  ...['approve', 'reject'].map((decision): Row => ({
    endpoint: `POST /api/teams/:id/join/${decision}`,
    // A player with a negative credit score does not board at once but waits for the captain's
    // decision, which gives both endpoints someone to decide on.
    prepare: async (s) => {
      const broke = await player(ctx, { credit_score: -1 });
      await board(ctx, s.team._id, broke);
      s.made['pending'] = broke.user.id;
    },
    input: (s) => ({ user_id: SELF, target_user_id: s.made['pending'] }),
    cells: captainOnly('只有船头可以审批'),
  })),
  {
    endpoint: 'POST /api/teams/:id/waitlist',
    // Takes the fourth seat, since the line is for a full team. The closing then drops the result
    // of board, because prepare must return nothing.
    prepare: async (s) => board(ctx, s.team._id, await player(ctx)).then(() => undefined),
    cells: boarding([409, '你已经在车上了']),
  },
  {
    endpoint: 'POST /api/teams/:id/waitlist',
    prepare: async (s) => board(ctx, s.team._id, await player(ctx)).then(() => undefined),
    input: () => ({ user_id: 'guest_q1', user_name: '小李' }),
    cells: captainOnly('只有船头可以替别人操作'),
  },
  {
    endpoint: 'DELETE /api/teams/:id/waitlist',
    // The stranger is put in line, so other is the one role with a place to give up. The member,
    // the captain and the admin have none and get 409.
    prepare: (s) => queue(s, s.other),
    input: () => ({ user_id: SELF }),
    impostor: [403, '只有船头可以替别人操作'],
    cells: {
      out: SIGN_IN,
      other: OK,
      member: [409, '你不在排队中'],
      captain: [409, '你不在排队中'],
      admin: [409, '你不在排队中'],
    },
  },
  {
    endpoint: 'DELETE /api/teams/:id/waitlist',
    prepare: (s) => queue(s),
    // Runs after prepare, which is what makes the queued id available here.
    input: (s) => ({ user_id: s.made['queued'] }),
    cells: captainOnly('只有船头可以替别人操作'),
  },
  {
    endpoint: 'POST /api/teams/:id/take-seat',
    // The order matters. If the rider left first, boarding one more player would bring the team to
    // 3 of 4, and the stranger would meet an open seat instead of a line.
    prepare: async (s) => {
      await queue(s, s.other);
      await freeSeat(s);
    },
    input: () => ({ user_id: SELF }),
    cells: {
      out: SIGN_IN,
      other: OK,
      member: [409, '你不在排队中'],
      captain: [409, '你不在排队中'],
      admin: [409, '你不在排队中'],
    },
  },
  {
    endpoint: 'POST /api/teams/:id/take-seat-by-leader',
    // Same order as above, but the one in line is a new player, so every caller acts on somebody
    // else.
    prepare: async (s) => {
      await queue(s);
      await freeSeat(s);
    },
    input: (s) => ({ user_id: SELF, target_user_id: s.made['queued'] }),
    cells: captainOnly('只有船头可以拉人上船'),
  },
  ...(
    [
      ['accept', '你已经确认过了'],
      ['decline', '你已经确认上船了，要走请下船'],
    ] as const
  ).map(([path, aboard]): Row => ({
    endpoint: `POST /api/teams/:id/invite/${path}`,
    // The captain boards the stranger by id, which leaves an invitation for the stranger to
    // answer. Those already aboard get a message that depends on the path, and the admin is told
    // they are not aboard.
    prepare: async (s) => {
      await board(ctx, s.team._id, s.captain, { user_id: s.other.user.id });
    },
    input: () => ({ user_id: SELF }),
    cells: {
      out: SIGN_IN,
      other: OK,
      member: [409, aboard],
      captain: [409, aboard],
      admin: [409, '你不在车上'],
    },
  })),
  ...['quit', 'yield'].map((path): Row => ({
    endpoint: `POST /api/teams/:id/${path}`,
    // The captain holds a seat too but cannot simply leave: the team must be handed over or closed
    // first, so their cell differs from the member's.
    input: () => ({ user_id: SELF }),
    cells: holderOnly([409, '你不在车上'], [409, '船头下船前请先转让船头或收摊']),
  })),
  {
    endpoint: 'POST /api/teams/:id/kick',
    input: (s) => ({ user_id: SELF, target_user_id: s.rider.user.id, public_reason: '迟到太久' }),
    cells: captainOnly('只有船头可以移出成员'),
  },
  ...(
    [
      ['note', 'note'],
      ['free-time-note', 'free_time_note'],
    ] as const
  ).flatMap(([path, key]): Row[] => [
    {
      endpoint: `PUT /api/teams/:id/${path}`,
      // Each kind of note gives two rows, this one for the caller's own and the next for the
      // rider's. Path and body key are listed apart because one uses hyphens and the other
      // underscores.
      input: () => ({ user_id: SELF, [key]: '周末有空' }),
      impostor: [403, '只有船头可以替别人修改'],
      cells: holderOnly([404, '你不在车上']),
    },
    {
      endpoint: `PUT /api/teams/:id/${path}`,
      input: (s) => ({ user_id: s.rider.user.id, [key]: '周末有空' }),
      cells: captainOnly('只有船头可以替别人修改'),
    },
  ]),

  {
    endpoint: 'POST /api/teams/:id/intent/respond',
    kind: 'intent',
    // The member and the captain count as having raised their hands once the stage is built, so
    // only those outside the team can still do it.
    input: () => ({ user_id: SELF, free_time_note: '周末' }),
    cells: boarding([409, '你已经举过手了']),
  },
  {
    endpoint: 'POST /api/teams/:id/intent/cancel',
    kind: 'intent',
    // The same split as quit on a fixed team: the member may withdraw, while the captain has to
    // hand over or cancel the whole intent.
    input: () => ({ user_id: SELF }),
    cells: holderOnly([409, '你不在车上'], [409, '船头不能退出，可以转让船头或取消意向']),
  },
  {
    endpoint: 'POST /api/teams/:id/test/start',
    kind: 'intent',
    input: () => ({ user_id: SELF, open_time: openTime() }),
    cells: captainOnly('只有船头可以操作试水'),
  },
  {
    endpoint: 'POST /api/teams/:id/test/retry',
    kind: 'intent',
    prepare: startTrial,
    input: () => ({ user_id: SELF, open_time: openTime() }),
    cells: captainOnly('只有船头可以操作试水'),
  },
  {
    endpoint: 'POST /api/teams/:id/test/submit',
    kind: 'intent',
    prepare: startTrial,
    input: () => ({ user_id: SELF, status: 'can_come' }),
    // The captain is aboard and may answer too; their answer counts for nothing.
    cells: holderOnly([403, '上车后才能表态']),
  },
  ...['remind', 'end-early'].map((path): Row => ({
    endpoint: `POST /api/teams/:id/test/${path}`,
    kind: 'intent',
    prepare: startTrial,
    input: () => ({ user_id: SELF }),
    cells: captainOnly('只有船头可以操作试水'),
  })),
  ...['convert-formal', 'cancel'].map((path): Row => ({
    endpoint: `POST /api/teams/:id/test/${path}`,
    kind: 'intent',
    prepare: endTrial,
    // Both endpoints act on a finished trial, so the preparation runs one through to its end.
    input: () => ({ user_id: SELF }),
    cells: captainOnly('只有船头可以操作试水'),
  })),

  {
    endpoint: 'POST /api/teams/:id/settlement/daily/open',
    kind: 'periodic',
    input: () => ({ user_id: SELF, open_time: '20:00' }),
    cells: captainOnly('只有船头可以点火'),
  },
  {
    endpoint: 'POST /api/teams/:id/settlement/daily/close',
    kind: 'periodic',
    prepare: lightToday,
    input: () => ({ user_id: SELF }),
    cells: captainOnly('只有船头可以熄火'),
  },
  {
    endpoint: 'POST /api/teams/:id/settlement/daily/checkin',
    kind: 'periodic',
    prepare: lightToday,
    // Checking in needs a day that is lit, which the preparation provides. Strangers and the admin
    // are refused because they are not aboard.
    input: () => ({ user_id: SELF, status: 'come' }),
    cells: holderOnly([403, '上船后才能打卡']),
  },
  {
    endpoint: 'POST /api/teams/:id/settlement/long-term/quit/apply',
    kind: 'periodic',
    input: () => ({ user_id: SELF, reason: '最近忙' }),
    cells: holderOnly([409, '你不在车上'], [409, '船头不能申请退队']),
  },
  {
    endpoint: 'POST /api/teams/:id/settlement/long-term/quit/cancel',
    kind: 'periodic',
    // Only the member has applied. The others get the same 409 whether they are aboard or not, as
    // they have no application to withdraw.
    prepare: async (s) => {
      await must(
        act(ctx, s.member, s.team._id, 'settlement/long-term/quit/apply', { reason: '忙' }),
      );
    },
    input: () => ({ user_id: SELF }),
    cells: {
      out: SIGN_IN,
      other: [409, '没有待审批的退队申请'],
      member: OK,
      captain: [409, '没有待审批的退队申请'],
      admin: [409, '没有待审批的退队申请'],
    },
  },
  ...['approve', 'reject'].map((decision): Row => ({
    endpoint: `POST /api/teams/:id/settlement/long-term/quit/${decision}`,
    kind: 'periodic',
    // The rider applies, not the member, so that the captain and the admin have an application to
    // decide on and every caller is somebody else.
    prepare: async (s) => {
      await must(
        act(ctx, s.rider, s.team._id, 'settlement/long-term/quit/apply', { reason: '忙' }),
      );
    },
    // SELF appears twice and both are replaced, so the impostor claims the captain's id under both
    // keys.
    input: (s) => ({ user_id: SELF, operator_id: SELF, target_user_id: s.rider.user.id }),
    cells: captainOnly('只有船头可以审批退队'),
  })),
  {
    endpoint: 'POST /api/teams/:id/settlement/manual-score',
    kind: 'periodic',
    input: (s) => ({ user_id: SELF, target_user_id: s.rider.user.id }),
    cells: captainOnly('只有船头可以补分'),
  },
  {
    endpoint: 'POST /api/teams/:id/settlement/long-term/summarize',
    kind: 'periodic',
    prepare: lightToday,
    input: () => ({ user_id: SELF, note: '' }),
    cells: captainOnly('只有船头可以总结'),
  },
  {
    endpoint: 'POST /api/teams/:id/settlement/summarize',
    prepare: pastStart,
    input: () => ({ user_id: SELF, result: '顺利开完' }),
    cells: captainOnly('只有船头可以收网'),
  },
  {
    endpoint: 'POST /api/teams/:id/settlement/pigeon',
    prepare: pastStart,
    input: (s) => ({ user_id: SELF, target_user_id: s.rider.user.id, type: 'self', note: '没来' }),
    cells: captainOnly('只有船头可以标记鸽子'),
  },
  {
    endpoint: 'PUT /api/teams/:id/settlement/note',
    // The log can be edited once the team is summarized, and summarizing needs the start to have
    // passed, so the clock moves first.
    prepare: async (s) => {
      await pastStart();
      await must(act(ctx, s.captain, s.team._id, 'settlement/summarize', { result: '顺利开完' }));
    },
    input: () => ({ user_id: SELF, note: '改一下日志' }),
    cells: captainOnly('只有船头可以修改日志'),
  },

  {
    endpoint: 'POST /api/whispers',
    // The message always goes to the captain, which is why the captain's own cell is a refusal to
    // write to oneself. The stranger and the admin are refused because they are not aboard.
    input: (s) => ({
      team_id: s.team._id,
      from_user_id: SELF,
      to_user_id: s.captain.user.id,
      content: '我晚点到',
    }),
    cells: {
      out: SIGN_IN,
      other: [403, '上船后才能给船头发悄悄话'],
      member: OK,
      captain: [409, '不能给自己发悄悄话'],
      admin: [403, '上船后才能给船头发悄悄话'],
    },
  },
  {
    endpoint: 'GET /api/whispers/users',
    input: () => ({ user_id: SELF }),
    impostor: OK,
    cells: signedIn,
  },
  {
    // Only ever the caller's own inbox.
    endpoint: 'POST /api/whispers/read-all',
    input: () => ({ user_id: SELF }),
    cells: signedIn,
  },
  {
    endpoint: 'POST /api/whispers/:id/read',
    // The whisper belongs to its addressee, the captain. Even the member who sent it gets 404 when
    // marking it read, but claiming the captain's id gets the default 403 instead.
    prepare: async (s) => {
      const sent = await must(
        call<{ _id: string }>(ctx, 'POST', '/api/whispers', {
          as: s.member,
          body: { team_id: s.team._id, to_user_id: s.captain.user.id, content: '在吗' },
        }),
      );
      s.made['id'] = sent._id;
    },
    input: () => ({ user_id: SELF }),
    cells: {
      out: SIGN_IN,
      other: [404, '悄悄话不存在'],
      member: [404, '悄悄话不存在'],
      captain: OK,
      admin: [404, '悄悄话不存在'],
    },
  },

  { endpoint: 'GET /api/push/key', cells: anyone },
  {
    endpoint: 'POST /api/push/subscriptions',
    // New keys for each call, with the address built from one of them, so no two callers register
    // the same subscription.
    input: () => {
      const keys = browserKeys();
      return {
        endpoint: `https://push.example.com/send/${keys.auth}`,
        keys: { p256dh: keys.p256dh, auth: keys.auth },
      };
    },
    cells: signedIn,
  },
  {
    endpoint: 'DELETE /api/push/subscriptions',
    // This address was never subscribed, and removing it still succeeds: the call asks for an end
    // state and not for a row to delete.
    input: () => ({ endpoint: 'https://push.example.com/send/gone' }),
    inBody: true,
    cells: signedIn,
  },
  { endpoint: 'GET /api/teams/:id/calendar.ics', cells: anyone },
  { endpoint: 'GET /api/users/me/calendar', cells: signedIn },
  { endpoint: 'POST /api/users/me/calendar/reset', cells: signedIn },
  {
    endpoint: 'GET /api/cal/:file',
    // The last part of the member's feed address is the file name. Anyone holding it can read the
    // feed, even signed out, since a calendar program sends no session.
    prepare: async (s) => {
      const feed = await must(
        call<{ url: string }>(ctx, 'GET', '/api/users/me/calendar', { as: s.member }),
      );
      s.made['file'] = feed.url.split('/').pop() ?? '';
    },
    cells: anyone,
  },

  { endpoint: 'GET /api/redeem/pool', cells: anyone },
  {
    endpoint: 'POST /api/redeem',
    // Each signed-in role gets 100 coins first, so that the cells test who may redeem and not who
    // can pay.
    prepare: async (s) => {
      for (const p of [s.other, s.member, s.captain, s.admin]) {
        await grantCoins(ctx, p.user.id, 100);
      }
    },
    input: () => ({ user_id: SELF, item_type: 'ticket', payload: {} }),
    cells: signedIn,
  },
  { endpoint: 'GET /api/redeem/tickets/mine', input: () => ({ user_id: SELF }), cells: signedIn },
  { endpoint: 'GET /api/sponsors/records', cells: anyone },
  {
    endpoint: 'POST /api/sponsors/supporters',
    input: () => ({ user_id: SELF, contact: 'QQ 12345', content: '' }),
    cells: signedIn,
  },
  {
    endpoint: 'POST /api/feedbacks',
    input: () => ({ user_id: SELF, type: '建议', content: '挺好用' }),
    cells: signedIn,
  },
];

/** The caller's id in place of SELF; signed out, those keys are left out. */
function asCaller(input: Record<string, unknown>, caller: Player | undefined) {
  // For example, a user_id of SELF with a note becomes just the note when signed out. The 401 then
  // comes from the missing session, not from an odd id.
  return Object.fromEntries(
    Object.entries(input)
      .filter(([, v]) => v !== SELF || caller)
      .map(([k, v]) => [k, v === SELF ? caller?.user.id : v]),
  );
}

/** One cell: the row's request as `caller`, in the query for GET and DELETE. */
async function send(
  row: Row,
  s: Stage,
  caller: Player | undefined,
  input: Record<string, unknown>,
): Promise<Outcome> {
  const [method = 'GET', template = ''] = row.endpoint.split(' ');
  // An id left by prepare goes before the team's id, which is how rows about users, whispers and
  // pending mails reuse the same placeholder.
  const path = template
    .replace(':id', s.made['id'] ?? s.team._id)
    .replace(':file', s.made['file'] ?? '');
  const inQuery = method === 'GET' || (method === 'DELETE' && !row.inBody);
  // Query values are sent as text, so rows that go in the query keep to plain values. A nested
  // object would lose its content here.
  const query = new URLSearchParams(
    Object.entries(input).map(([k, v]): [string, string] => [k, String(v ?? '')]),
  ).toString();
  // The session comes from the headers and the claimed id from the input. Keeping the two apart is
  // what makes the impostor run possible.
  const res = await ctx.app.inject({
    method: method as 'GET',
    url: inQuery && query ? `${path}?${query}` : path,
    ...(caller ? { headers: caller.headers } : {}),
    ...(inQuery ? {} : { payload: input }),
  });
  // Calendars answer as calendar files; everything else in the envelope.
  if (String(res.headers['content-type']).startsWith('text/calendar')) {
    // A calendar has no envelope, so the HTTP status alone decides.
    return res.statusCode === 200 ? OK : [res.statusCode, res.body];
  }
  const reply = res.json<{ code: number; msg: string }>();
  // Success is code 0 in the envelope. A refusal is reported as the HTTP status with the message,
  // the form the cells use.
  return reply.code === 0 ? OK : [res.statusCode, reply.msg];
}

describe('who may call what', () => {
  it('has a row for every endpoint the server answers', () => {
    const api = registeredRoutes(ctx.app)
      .filter((r) => r.path.startsWith('/api/'))
      .map((r) => `${r.method} ${r.path}`);
    // Sets, because an endpoint may have several rows. The comparison works both ways: a new route
    // without a row fails, and so does a row whose route is gone.
    expect(new Set(ROWS.map((r) => r.endpoint))).toEqual(new Set(api));
  });

  it.each(ROWS.map((row) => [row.endpoint, row] as const))(
    '%s answers each caller as the catalogue says',
    async (_endpoint, row) => {
      type Pick = (s: Stage) => Player | undefined;
      // Each entry holds a name, the player who sends the request and the player whose id is
      // claimed. For the five roles the last two are the same person.
      const callers: [string, Pick, Pick][] = [
        ...ROLES.map((role): [string, Pick, Pick] => {
          const pick: Pick = (s) => (role === 'out' ? undefined : s[role]);
          return [role, pick, pick];
        }),
        ['impostor', (s) => s.member, (s) => s.captain],
      ];
      const answers: Record<string, Outcome> = {};
      // A copy, because many rows share one cells object such as signedIn, and the impostor's
      // entry must not end up in it.
      const expected: Record<string, Outcome> = { ...row.cells };
      for (const [name, caller, claimed] of callers) {
        // A new team for each caller, since a call that succeeds changes it: after one accepted
        // kick, the next caller would find the rider gone.
        const s = await stage(row.kind ?? 'fixed');
        await row.prepare?.(s);
        const input = row.input?.(s) ?? {};
        if (name === 'impostor') {
          // Leaves out the sixth run when no id is claimed. Neither record gets an entry, so the
          // comparison below still matches.
          if (!Object.values(input).includes(SELF)) continue;
          expected[name] = row.impostor ?? NOT_ME;
        }
        answers[name] = await send(row, s, caller(s), asCaller(input, claimed(s)));
      }
      // Compared once for the whole row, so a failure shows every wrong cell together.
      expect(answers).toEqual(expected);
    },
  );
});
