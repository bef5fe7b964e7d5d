/*
 * Sends numbers and texts that the server has to refuse, or keep exactly, through the real routes.
 * The table rows are builder functions run inside each test, because they need the players and
 * teams that `beforeAll` creates. A refusal must be a 400 with the expected Chinese message, and
 * the tables of refused numbers and texts also check that the number of teams stays the same. The
 * last group calls `cleanLine` directly, which strips characters instead of refusing them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from './helpers.js';
import { board, detail, openTeam, player, teamBody, type Player } from './team_fixtures.js';
import { openLongTerm } from './lifecycle_fixtures.js';
import { cleanLine } from '../src/domain/text_rules.js';

let ctx: TestContext;
let captain: Player;
let member: Player;
let rider: Player;
let fixedId: string;
let longTermId: string;

// The member sits on both teams, so their whisper and quit application fail for nothing but the
// text. The rider boards neither, which keeps them free to send a join request.
beforeAll(async () => {
  ctx = await createTestContext();
  captain = await player(ctx);
  member = await player(ctx);
  rider = await player(ctx);
  fixedId = (await openTeam(ctx, captain))._id;
  await board(ctx, fixedId, member);
  longTermId = (await openLongTerm(ctx, captain))._id;
  await board(ctx, longTermId, member);
});
afterAll(() => ctx.close());

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * A string payload is sent untouched, so a test can send JSON that `JSON.stringify` cannot write:
 * it turns Infinity into null, whereas the literal `1e400` in the text is parsed back as Infinity.
 * The content type is set by hand because `inject` adds it only for object payloads.
 */
async function send(who: Player, method: Method, url: string, payload?: unknown) {
  const res = await ctx.app.inject({
    method,
    url,
    headers: {
      ...who.headers,
      ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(payload === undefined
      ? {}
      : { payload: typeof payload === 'string' ? payload : JSON.stringify(payload) }),
  });
  // The HTTP status sits beside the `code` and `msg` of the body, so one `toMatchObject` can check
  // both.
  return { status: res.statusCode, ...res.json<{ code: number; msg: string }>() };
}

/**
 * Counts the rows in the table itself, so a team saved despite an error reply would show up.
 * PostgreSQL counts are bigint and are typed as strings here, hence the conversion.
 */
async function teamCount(): Promise<number> {
  const row = await ctx.database.db
    .selectFrom('teams')
    .select((eb) => eb.fn.countAll<string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

describe('numbers in bodies and queries', () => {
  // Returns a builder instead of the request, because `teamBody` needs `ctx`, which is still unset
  // while the table is put together.
  const create = (fields: Record<string, unknown>) => () => ({
    url: '/api/teams',
    payload: teamBody(ctx, fields),
  });
  // Each would pass the rules but for the one number; 1e19 once reached the bigint column.
  const cases: [string, Method, () => { url: string; payload?: unknown }, string][] = [
    ['a create stamp of 1e19', 'POST', create({ client_ts: 1e19 }), '请求时间戳超出范围'],
    ['a create stamp of -1e19', 'POST', create({ client_ts: -1e19 }), '请求时间戳超出范围'],
    ['a create stamp of 2^63', 'POST', create({ client_ts: 2 ** 63 }), '请求时间戳超出范围'],
    ['a fractional stamp', 'POST', create({ client_ts: 1.5 }), '请求时间戳必须是整数'],
    ['a stamp as "NaN"', 'POST', create({ client_ts: 'NaN' }), '请求时间戳必须是整数'],
    [
      'a stamp of 1e400 (Infinity once parsed)',
      'POST',
      () => ({
        url: '/api/teams',
        payload: JSON.stringify(teamBody(ctx)).replace(/"client_ts":\d+/, '"client_ts":1e400'),
      }),
      '请求时间戳必须是整数',
    ],
    ['a capacity of 1e19', 'POST', create({ max_people: 1e19 }), '人数超出范围'],
    ['a minimum of -1e19', 'POST', create({ min_people: -1e19 }), '最少成行人数超出范围'],
    ['a capacity of 1.5', 'POST', create({ max_people: 1.5 }), '人数必须是整数'],
    [
      'companions of 1e19',
      'POST',
      () => ({ url: `/api/teams/${fixedId}/waitlist`, payload: { companions: 1e19 } }),
      '搭子人数超出范围',
    ],
    [
      'a new capacity of 2^31',
      'PUT',
      () => ({ url: `/api/teams/${fixedId}`, payload: { max_people: 2 ** 31 } }),
      '人数超出范围',
    ],
    [
      'a yield stamp of 1e19',
      'POST',
      () => ({ url: `/api/teams/${fixedId}/yield`, payload: { client_ts: 1e19 } }),
      '请求时间戳超出范围',
    ],
    [
      'a delete stamp of 1e19',
      'DELETE',
      () => ({ url: `/api/teams/${fixedId}?client_ts=1e19` }),
      '请求时间戳格式不正确',
    ],
    [
      'a score-log limit of NaN',
      'GET',
      () => ({ url: '/api/users/me/score-logs?limit=NaN' }),
      '条数不正确',
    ],
  ];

  it.each(cases)('%s is a 400 that names the field', async (_name, method, build, msg) => {
    const { url, payload } = build();
    const before = await teamCount();
    expect(await send(captain, method, url, payload)).toMatchObject({ status: 400, msg });
    // A 400 alone would not show that nothing was written, so the count is compared as well.
    expect(await teamCount()).toBe(before);
  });

  it('takes the largest exact stamp', async () => {
    // This is 2^53 - 1, or 9007199254740991, the last integer up to which a double holds every
    // whole number exactly. The stamp of 2^63 in the table above lies beyond it and is refused. A
    // new player sends it, so the teams the captain already has cannot affect the result.
    const reply = await send(await player(ctx), 'POST', '/api/teams', {
      ...teamBody(ctx),
      client_ts: Number.MAX_SAFE_INTEGER,
    });
    // The second argument is printed when the check fails, so the server's own message shows why.
    expect(reply.code, reply.msg).toBe(0);
  });
});

describe('free text', () => {
  type Request = [Player, Method, string, unknown];
  // Unlike the helper of the same name above, this one builds the request at once. The rows
  // therefore wrap it in a function, or `captain` and `ctx` would be read before they are set.
  const create = (fields: Record<string, unknown>): Request => [
    captain,
    'POST',
    '/api/teams',
    teamBody(ctx, fields),
  ];
  // Each is a request the rules would take but for the one text.
  const refused: [string, () => Request, string][] = [
    [
      'a reversed title',
      () => create({ title: '\u202E反转标题' }),
      '队伍标题不能包含改变文字方向的字符',
    ],
    [
      'an isolate in the notes',
      () => create({ desc: '备注\u2066x' }),
      '备注不能包含改变文字方向的字符',
    ],
    [
      'a zero-width title',
      () => create({ title: '\u200B\u200C\u200D' }),
      '队伍标题不能只有空格或看不见的字符',
    ],
    [
      'a Hangul-filler title',
      () => create({ title: '\u3164 \u3164' }),
      '队伍标题不能只有空格或看不见的字符',
    ],
    ['a title over two lines', () => create({ title: '上\n下' }), '队伍标题不能包含换行或控制字符'],
    [
      'a bell in the voice line',
      () => create({ voice: 'KOOK\u0007' }),
      '语音不能包含换行或控制字符',
    ],
    ['a C1 control in the notes', () => create({ desc: 'x\u0085y' }), '备注不能包含控制字符'],
    [
      'a reversed boarding note',
      () => [rider, 'POST', `/api/teams/${fixedId}/join`, { note: '\u202Dnote' }],
      '备注不能包含改变文字方向的字符',
    ],
    [
      'an invisible kick reason',
      () => [
        captain,
        'POST',
        `/api/teams/${fixedId}/kick`,
        { target_user_id: member.user.id, public_reason: '\u200B' },
      ],
      '对外原因不能只有空格或看不见的字符',
    ],
    [
      'a reversed whisper',
      () => [
        member,
        'POST',
        '/api/whispers',
        { team_id: fixedId, to_user_id: captain.user.id, content: '\u202E晚点到' },
      ],
      '悄悄话不能包含改变文字方向的字符',
    ],
    [
      'a reversed quit reason',
      () => [
        member,
        'POST',
        `/api/teams/${longTermId}/settlement/long-term/quit/apply`,
        { reason: '有事\u202E' },
      ],
      '退队理由不能包含改变文字方向的字符',
    ],
    [
      'a reversed nickname',
      () => [member, 'PUT', '/api/users/me', { user_name: '\u202Eevil' }],
      '昵称不能包含改变文字方向的字符',
    ],
    [
      'an invisible nickname',
      () => [member, 'PUT', '/api/users/me', { user_name: '\u2060\u200B' }],
      '昵称不能只有空格或看不见的字符',
    ],
    [
      'a reversed name suffix',
      () => [
        member,
        'POST',
        '/api/redeem',
        { item_type: 'suffix', payload: { suffix: '\u202Eab' } },
      ],
      '后缀不能包含改变文字方向的字符',
    ],
    [
      'an invisible sponsor contact',
      () => [member, 'POST', '/api/sponsors/supporters', { contact: '\uFE0F\u200B' }],
      '联系方式不能只有空格或看不见的字符',
    ],
    [
      'a backspace in feedback',
      () => [member, 'POST', '/api/feedbacks', { type: 'bug', content: '有问题\u0008' }],
      '内容不能包含控制字符',
    ],
  ];

  it.each(refused)('%s is refused, naming the field', async (_name, build, msg) => {
    // The row is built here, once the shared players and team ids exist.
    const [who, method, url, payload] = build();
    const before = await teamCount();
    expect(await send(who, method, url, payload)).toMatchObject({ status: 400, msg });
    expect(await teamCount()).toBe(before);
  });

  it('keeps line feeds where a field has several lines, and joined emoji and marks everywhere', async () => {
    // The emoji is four people joined by U+200D, which the zero-width title above is refused for
    // when nothing visible stands beside it. U+200F only marks a direction and is kept, whereas
    // U+202E overrides it and is refused. A filter that dropped all format characters would break
    // both. The description keeps its line feed and tab, though a line feed in a title is refused.
    const team = await openTeam(ctx, await player(ctx), {
      title: '👩‍👩‍👧‍👦 周末\u200F开黑',
      desc: '第一行\n第二行\t带耳机',
    });
    expect(team).toMatchObject({ title: '👩‍👩‍👧‍👦 周末\u200F开黑', desc: '第一行\n第二行\t带耳机' });
    const feedback = await send(member, 'POST', '/api/feedbacks', {
      type: 'bug',
      content: '步骤：\n1. 打开\n2. 点上船',
    });
    expect(feedback.code, feedback.msg).toBe(0);
  });

  it.each([
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['http://cdn.example/c.jpg', false],
    ['data:image/png;base64,AAAA', false],
    ['//evil.example/c.jpg', false],
    ['/\\evil.example/c.jpg', false],
    ['https://steam.example@evil.example/c.jpg', false],
    ['https:/c.jpg', true],
    ['https://cdn.example/apps/570/header.jpg?t=1', true],
    ['/uploads/c.jpg', true],
    ['', true],
  ])('takes the cover %j: %s', async (cover, taken) => {
    const before = await teamCount();
    // A captain of their own: the open-team limit is not what this is about.
    const creator = await player(ctx);
    const reply = await send(creator, 'POST', '/api/teams', teamBody(ctx, { game_cover: cover }));
    if (taken) {
      expect(reply.code, reply.msg).toBe(0);
    } else {
      // The refused rows share one message, whether the fault is the scheme, the host or the user
      // info.
      expect(reply).toMatchObject({ status: 400, msg: '游戏封面只能是 https 链接' });
      expect(await teamCount()).toBe(before);
    }
  });

  it('refuses a guest name the captain types with direction or invisible characters', async () => {
    // The captain sends the join on behalf of a guest, so the name is typed text and follows the
    // same rules as a title.
    for (const [name, msg] of [
      ['\u202E小王', '搭子名字不能包含改变文字方向的字符'],
      ['\u200B', '搭子名字不能只有空格或看不见的字符'],
    ]) {
      const reply = await send(captain, 'POST', `/api/teams/${fixedId}/join`, {
        user_id: 'guest_a1',
        user_name: name,
      });
      expect(reply).toMatchObject({ status: 400, msg });
    }
    // The member list is read back to show that neither refused request seated the guest.
    const seated = (await detail(ctx, fixedId, captain)).members.map((m) => m.user_id);
    expect(seated).not.toContain('guest_a1');
  });

  it('lets a player whose stored name has direction characters still board as themselves', async () => {
    // The profile route refuses such a name, as the reversed nickname above shows, but a stored
    // one must not lock its owner out. The join request repeats the player's own id and name, so
    // the check for typed guest names must not apply to it.
    const odd = await player(ctx, { user_name: '\u202E旧名字' });
    const reply = await send(odd, 'POST', `/api/teams/${fixedId}/join`, {
      user_id: odd.user.id,
      user_name: odd.user.user_name,
    });
    expect(reply.code, reply.msg).toBe(0);
  });
});

describe('names taken from Steam', () => {
  // Here the direction characters are removed and the rest keeps its order: U+202E goes and
  // `gnp.exe` stays. A name made of invisible characters ends up empty, so a caller has to be
  // ready for an empty result. The joiners inside the emoji stay, or it would fall apart into four
  // people.
  it.each([
    ['\u202Egnp.exe', 'gnp.exe'],
    ['小\u2066王\u2069', '小王'],
    ['\u200B\u200B', ''],
    ['👩‍👩‍👧‍👦', '👩‍👩‍👧‍👦'],
  ])('cleans %j to %j', (raw, clean) => {
    expect(cleanLine(raw, 20)).toBe(clean);
  });
});
