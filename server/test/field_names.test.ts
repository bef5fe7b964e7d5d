/*
 * Checks that a request refused by schema validation tells the player, in Chinese, which field is
 * wrong. One test audits the routes of the app for fields without a name or with a limit the
 * schema contradicts; a table then sends one bad request per row and compares the 400 reply. The
 * app, the captain and the team are set up once and shared, which works because the rows all
 * expect a refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from './helpers.js';
import { fieldNameProblems } from '../src/http/field_names.js';
import { openTeam, player, teamBody, type Player } from './team_fixtures.js';

let ctx: TestContext;
let captain: Player;
let teamId: string;

// The probe route has to go in through `extend`: the context calls `ready` straight afterwards,
// and Fastify takes no more routes after that.
beforeAll(async () => {
  ctx = await createTestContext({
    // A route added the way every route is, with a field nobody named and a limit its bound undercuts.
    extend: (app) =>
      app.post(
        '/api/probe',
        {
          schema: {
            body: {
              type: 'object',
              properties: {
                mystery: { type: 'string' },
                note: { type: 'string', maxLength: 10 },
              },
            },
          },
        },
        async () => ({ code: 0, msg: 'ok', data: null }),
      ),
  });
  captain = await player(ctx);
  teamId = (await openTeam(ctx, captain))._id;
});
afterAll(() => ctx.close());

describe('field names', () => {
  it('names every field of every route in Chinese, with limits the schemas let through', () => {
    // The whole list is compared, so the two planted problems must be found and a problem on any
    // real route fails the test. For `note` the message would promise 30 characters while the
    // schema stops at 10.
    expect(fieldNameProblems(ctx.app)).toEqual([
      'POST /api/probe body.mystery: no name',
      'POST /api/probe body.note: told 30, bound 10',
    ]);
  });

  const long = (n: number) => '字'.repeat(n);
  // The URLs are functions because the table is built while the file loads, before `beforeAll` has
  // set `teamId`.
  it.each<[string, 'POST' | 'PUT' | 'GET', () => string, unknown, string]>([
    [
      'a team note past the bound',
      'POST',
      () => '/api/teams',
      { desc: long(1001) },
      '备注最多 200 字',
    ],
    ['a missing title', 'POST', () => '/api/teams', { title: undefined }, '缺少队伍标题'],
    ['a capacity as text', 'POST', () => '/api/teams', { max_people: '6' }, '人数必须是整数'],
    ['a kind as a number', 'POST', () => '/api/teams', { kind: 7 }, '队伍类型不正确'],
    [
      'a boarding note past the bound',
      'POST',
      () => `/api/teams/${teamId}/join`,
      { note: long(1001) },
      '备注最多 30 字',
    ],
    [
      'a guest name past the bound',
      'POST',
      () => `/api/teams/${teamId}/join`,
      { user_id: 'guest_a1', user_name: long(1001) },
      '搭子名字最多 40 字',
    ],
    [
      'a settlement log past the bound',
      'POST',
      () => `/api/teams/${teamId}/settlement/summarize`,
      { result: '顺利开完', note: long(1001) },
      '航海日志最多 100 字',
    ],
    [
      'a pigeon reason past the bound',
      'POST',
      () => `/api/teams/${teamId}/settlement/pigeon`,
      { target_user_id: 'x', type: 'self', note: long(1001) },
      '原因最多 50 字',
    ],
    [
      'too many pigeons',
      'POST',
      () => `/api/teams/${teamId}/settlement/summarize`,
      { result: '有问题', pigeons: Array.from({ length: 61 }, (_, i) => `u${i}`) },
      '鸽子名单不正确',
    ],
    [
      'a whisper past the bound',
      'POST',
      () => '/api/whispers',
      { team_id: 'x', to_user_id: 'x', content: long(1001) },
      '悄悄话最多 100 字',
    ],
    [
      'a quit reason missing',
      'POST',
      () => `/api/teams/${teamId}/settlement/long-term/quit/apply`,
      {},
      '缺少退队理由',
    ],
    [
      'a feedback type as a list',
      'POST',
      () => '/api/feedbacks',
      { type: [], content: 'x' },
      '反馈类型不正确',
    ],
    ['an unreadable page', 'GET', () => '/api/steam-library?page=x', undefined, '页码不正确'],
    ['a body that is a list', 'PUT', () => `/api/teams/${teamId}`, [1], '请求内容格式不正确'],
  ])('%s is refused by the field’s Chinese name', async (_name, method, url, body, msg) => {
    // Rows for creating a team are laid over a valid body, leaving the one field as the fault. An
    // undefined title overwrites the valid one and is then dropped by JSON, which makes it
    // missing. Other bodies go out as they are, so `[1]` stays a list.
    const payload =
      url() === '/api/teams' ? { ...teamBody(ctx), ...(body as object) } : (body ?? undefined);
    const res = await ctx.app.inject({
      method,
      url: url(),
      headers: captain.headers,
      ...(payload === undefined ? {} : { payload: payload as object }),
    });
    expect([res.statusCode, res.json<{ msg: string }>().msg]).toEqual([400, msg]);
  });
});
