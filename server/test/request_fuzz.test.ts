import { readFileSync } from 'node:fs';
import { sql } from 'kysely';
import fc from 'fast-check';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from './helpers.js';
import { invariantBreaches } from './invariants.js';
import { registeredRoutes } from './registered_routes.js';
import { newVerifier } from './signin_flow.js';
import { board, call, openTeam, player, type Player } from './team_fixtures.js';
import { act, must, openIntent, openLongTerm } from './lifecycle_fixtures.js';
import { isSafeLink, textProblem } from '../src/domain/text_rules.js';
import { TIME_TYPE_OF_KIND, type TeamKind } from '../src/domain/team_rules.js';

/** Requests per route: every route gets the same share, and the whole run stays near a minute. */
const RUNS_PER_ROUTE = 30;
const SEED = 20260501;

let ctx: TestContext;

beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

/** The body and query keys the catalogue names, so most fuzzed keys are ones a route reads. */
const KNOWN_KEYS = [
  ...new Set(
    [
      ...readFileSync(new URL('../../docs/api.md', import.meta.url), 'utf8').matchAll(
        /`([a-z][a-z0-9_.]*)`/g,
      ),
    ]
      .map((m) => m[1] ?? '')
      .filter((key) => key.length > 1),
  ),
];

const ODD_TEXTS = [
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '\uD800',
  'x\uDFFFy',
  '\uD83D',
  '\u202E反转\u202C',
  '\u2066隔离\u2069',
  '\u200F',
  '\u200B\u200D\uFEFF',
  '\u3164',
  'x\u0085y',
  '\u0007',
  '👩‍👩‍👧‍👦',
  '🇨🇳🏳️‍🌈',
  'e\u0301\u0301\u0301',
  '\r\n\t',
  '字'.repeat(101),
  'x'.repeat(5000),
  '<script>alert(1)</script>',
  'javascript:alert(1)',
  'http://cdn.example/c.jpg',
  'data:image/png;base64,AAAA',
  '//evil.example/c.jpg',
  '/\\evil.example/c.jpg',
  "' or 1=1 --",
  '../../etc/passwd',
  '%00',
  '__proto__',
  'null',
  'undefined',
  'true',
  '0',
  '-1',
  '1e308',
  '1e19',
  '-1e19',
  '1.5',
  '9223372036854775808',
  '2',
  ' 3 ',
  '0x10',
  'NaN',
  '2026-05-01T20:00:00',
  '20:00',
  'guest_a1',
  'guest_',
  '顺利开完',
  'can_come',
  'come',
  'ticket',
];

/** Numbers no column holds or no count means: past bigint, past int4, fractional. */
const BAD_NUMBERS = [1e19, -1e19, 2 ** 63, -(2 ** 31) - 1, 2 ** 31, 1.5, -0.5, 'NaN', '1e19'];

/** Texts every field a player types must refuse, and covers that are not ours to load. */
const HOSTILE_TEXTS = [
  '\u202E反转',
  '名\u2067字',
  '\u200B\u200C',
  '\u3164',
  '\u2060 \uFE0F',
  '上\n下',
  'x\u0085',
  'bell\u0007',
  'javascript:alert(1)',
  'http://cdn.example/c.jpg',
  'data:image/png;base64,AAAA',
  '//evil.example/c.jpg',
  '/\\evil.example/c.jpg',
];

const oddText = fc.oneof(
  fc.constantFrom(...ODD_TEXTS),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
);

const deepNesting = fc.integer({ min: 20, max: 400 }).map((depth) => {
  let value: unknown = 'bottom';
  for (let i = 0; i < depth; i += 1) value = i % 2 ? [value] : { a: value };
  return value;
});

/** Values of every JSON type, with the shapes that trip parsers and validators. */
function valueArb(ids: readonly string[]): fc.Arbitrary<unknown> {
  const scalar = fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom(...ids) },
    { weight: 4, arbitrary: oddText },
    fc.integer(),
    fc.constantFrom(0, -1, 1, 2, 8, 9, 50, 51, 2 ** 31, 2 ** 53 + 1, -0, 0.5, 1e308, -1e308),
    fc.constantFrom(...BAD_NUMBERS),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.boolean(),
    fc.constant(null),
  );
  return fc.oneof(
    { weight: 6, arbitrary: scalar },
    fc.array(scalar, { maxLength: 5 }),
    fc.dictionary(fc.constantFrom(...KNOWN_KEYS), scalar, { maxKeys: 4 }),
    deepNesting,
  );
}

interface Body {
  payload?: string;
  type?: string;
}

function bodyArb(ids: readonly string[]): fc.Arbitrary<Body> {
  const key = fc.oneof(
    { weight: 5, arbitrary: fc.constantFrom(...KNOWN_KEYS) },
    fc.constantFrom('__proto__', 'constructor', 'prototype', ''),
    fc.string({ maxLength: 12 }),
  );
  const json = fc.oneof(
    { weight: 6, arbitrary: fc.dictionary(key, valueArb(ids), { maxKeys: 10 }) },
    valueArb(ids),
  );
  return fc.oneof(
    {
      weight: 8,
      arbitrary: json.map((v) => ({ payload: JSON.stringify(v), type: 'application/json' })),
    },
    fc.constant({}),
    fc
      .constantFrom(
        '{',
        '{"a":',
        '[1,]',
        'NaN',
        '\u0000',
        '',
        '{"user_id":"a","user_id":"b"}',
        '['.repeat(30_000) + ']'.repeat(30_000),
        `{"note":${'['.repeat(20_000)}${']'.repeat(20_000)}}`,
      )
      .map((payload) => ({ payload, type: 'application/json' })),
    fc.constant({
      payload: JSON.stringify({ content: 'x'.repeat(70_000) }),
      type: 'application/json',
    }),
    fc
      .constantFrom('text/plain', 'application/x-www-form-urlencoded', 'application/xml')
      .map((type) => ({ payload: 'user_id=1&t=%00&a=%ZZ', type })),
  );
}

/** Whom a request may name: the sender ("$self"), the crew and teams of the stage. */
interface Cast {
  captain: string;
  member: string;
  queued: string;
  stranger: string;
  teams: readonly string[];
}

const SELF = '$self';

/**
 * A value each key might sensibly have. Sending every one of them, most
 * often as they are and sometimes with a few spoiled, gets requests past
 * validation into the rules; keys a route does not read are dropped by it.
 */
function plausibleBody(c: Cast): fc.Arbitrary<Record<string, unknown>> {
  const people = [SELF, c.captain, c.member, c.queued, c.stranger];
  const soon = new Date(Date.now() + 30 * 3600 * 1000).toISOString();
  const options: Record<string, readonly unknown[]> = {
    user_id: [SELF, SELF, SELF, c.member, 'guest_a1'],
    operator_id: [SELF],
    creator_id: [SELF],
    from_user_id: [SELF],
    target_user_id: people,
    target_id: people,
    to_user_id: [c.captain, c.member],
    team_id: c.teams,
    user_name: ['小王', '搭子'],
    steam_code: ['12345', ''],
    companions: [0, 1, 2],
    arrive_time: ['20:00'],
    note: ['', '带耳机'],
    free_time_note: ['周末'],
    reason: ['有事'],
    public_reason: ['迟到太久'],
    content: ['晚点到', 'x'],
    contact: ['QQ 12345'],
    open_time: ['20:00', soon],
    status: ['come', 'leave', 'can_come', 'not_suitable'],
    result: ['顺利开完', '有问题', '中途散了'],
    pigeons: [[], [c.member]],
    partial_user_ids: [[], [c.member]],
    type: ['self', 'companion', 'late', '建议', 'bug'],
    title: ['周末开黑'],
    game_name: ['Dota 2'],
    kind: ['normal', 'intent', 'periodic'],
    time_type: ['fixed', 'tbd', 'periodic'],
    start_time: [soon],
    approx_time: ['这周末'],
    daily_time: ['20:00'],
    today_open_time: ['21:00'],
    max_people: [2, 6, 10],
    min_people: [1, 2],
    voice: ['KOOK 1234'],
    desc: ['来玩'],
    item_type: ['ticket', 'egg', 'blindbox', 'suffix', 'color', 'title'],
    payload: [{}, { suffix: 'ok' }, { color: 'mint' }, { title: '船长' }, { egg: '海螺' }],
    play_games: ['Dota 2'],
    display_badges: [{ eggs: [], badges: [] }],
    want_reply: [true, false],
    is_in_group: [true],
    client_ts: [Date.now()],
    client_rand: ['abc1'],
    origin: ['http://127.0.0.1:8787'],
    verifier: [newVerifier()],
  };
  return fc.record(
    Object.fromEntries(Object.entries(options).map(([k, v]) => [k, fc.constantFrom(...v)])),
  );
}

/** A plausible body whose kind and time type agree, so a create gets as far as its stamp. */
function coherentBody(c: Cast): fc.Arbitrary<Record<string, unknown>> {
  return fc.tuple(plausibleBody(c), fc.nat(10 ** 9)).map(([body, n]) => ({
    ...body,
    time_type: TIME_TYPE_OF_KIND[body['kind'] as TeamKind],
    client_ts: Date.now() + n,
  }));
}

const NUMBER_KEYS = ['client_ts', 'companions', 'max_people', 'min_people'];
const TEXT_KEYS = [
  'title',
  'game_name',
  'game_cover',
  'game_type',
  'approx_time',
  'voice',
  'desc',
  'note',
  'arrive_time',
  'free_time_note',
  'reason',
  'public_reason',
  'content',
  'contact',
  'user_name',
  'play_games',
];

/** A coherent body with one number or one free text made hostile. */
function hostileBody(c: Cast): fc.Arbitrary<Body> {
  const spoil = fc.oneof(
    fc.tuple(fc.constantFrom(...NUMBER_KEYS), fc.constantFrom<unknown>(...BAD_NUMBERS)),
    fc.tuple(fc.constantFrom(...TEXT_KEYS), fc.constantFrom<unknown>(...HOSTILE_TEXTS)),
  );
  return fc.tuple(coherentBody(c), spoil).map(([body, [key, value]]) => ({
    payload: JSON.stringify({ ...body, [key]: value }),
    type: 'application/json',
  }));
}

/** A plausible body with a few keys spoiled or dropped. */
function spoiledBody(c: Cast, ids: readonly string[]): fc.Arbitrary<Body> {
  const spoil = fc.array(
    fc.tuple(fc.constantFrom(...KNOWN_KEYS), fc.option(valueArb(ids), { nil: undefined })),
    { maxLength: 3 },
  );
  return fc.tuple(plausibleBody(c), spoil).map(([body, spoils]) => {
    const out: Record<string, unknown> = { ...body };
    for (const [key, value] of spoils) {
      if (value === undefined) delete out[key];
      else out[key] = value;
    }
    return { payload: JSON.stringify(out), type: 'application/json' };
  });
}

/** Percent-encodes a text for a URL; a lone surrogate goes as the bytes no decoder accepts. */
function urlText(text: string): string {
  let out = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    if (cp >= 0xd800 && cp <= 0xdfff) {
      out += [0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f)]
        .map((b) => `%${b.toString(16).toUpperCase()}`)
        .join('');
    } else {
      out += encodeURIComponent(ch);
    }
  }
  return out;
}

/** A path parameter: most often a real id, else an odd shape (already URL-encoded). */
function paramArb(ids: readonly string[]): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(...ids).map(urlText) },
    oddText.filter((t) => t !== '').map(urlText),
    fc.constantFrom('%ZZ', '%', '%2e%2e', '..', 'a'.repeat(65), '%E2%80%AE', '%F0%9F%98%80', '%00'),
  );
}

function queryArb(ids: readonly string[]): fc.Arbitrary<string> {
  const pair = fc.tuple(
    fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...KNOWN_KEYS) }, fc.string({ maxLength: 8 })),
    fc.oneof({ weight: 2, arbitrary: fc.constantFrom(SELF, ...ids) }, oddText),
  );
  return fc
    .array(pair, { maxLength: 6 })
    .map((pairs) =>
      pairs.length === 0
        ? ''
        : `?${pairs.map(([k, v]) => `${urlText(k)}=${urlText(v)}`).join('&')}`,
    );
}

/** Who sends: signed out, a stranger, a member, the captain, an admin. */
interface Sender {
  name: string;
  who: Player | undefined;
}

/** A fresh crew and teams per route, so what one route's fuzz did does not starve the next. */
async function stage() {
  const captain = await player(ctx, { is_in_group: true });
  const member = await player(ctx, { is_in_group: true });
  const queued = await player(ctx);
  const stranger = await player(ctx);
  const admin = await player(ctx, { is_admin: true });
  const fixed = await openTeam(ctx, captain, { max_people: 3 });
  await board(ctx, fixed._id, member, { companions: 1 });
  await must(act(ctx, queued, fixed._id, 'waitlist'));
  const intent = await openIntent(ctx, captain);
  await must(act(ctx, member, intent._id, 'intent/respond', { free_time_note: '周末' }));
  const longTerm = await openLongTerm(ctx, captain);
  await board(ctx, longTerm._id, member);
  const whisper = await must(
    call<{ _id: string }>(ctx, 'POST', '/api/whispers', {
      as: member,
      body: { team_id: fixed._id, to_user_id: captain.user.id, content: '我晚点到' },
    }),
  );
  const senders: Sender[] = [
    { name: 'signed out', who: undefined },
    { name: 'stranger', who: stranger },
    { name: 'member', who: member },
    { name: 'captain', who: captain },
    { name: 'admin', who: admin },
  ];
  const people = [captain, member, queued, stranger, admin].map((p) => p.user.id);
  const teams = [fixed._id, intent._id, longTerm._id];
  const cast = {
    captain: captain.user.id,
    member: member.user.id,
    queued: queued.user.id,
    stranger: stranger.user.id,
    teams,
  };
  return { senders, cast, ids: [...teams, ...people, whisper._id, 'guest_a1'] };
}

/** The rows a refused request must leave as they were: teams, seats, queues, coins, notices. */
async function fingerprint(): Promise<string> {
  const tables = [
    'teams',
    'team_members',
    'team_waitlist',
    'team_kicks',
    'team_days',
    'team_checkins',
    'score_logs',
    'whispers',
  ];
  const parts = [
    ...tables.map(
      (t) =>
        sql<string>`(select md5(coalesce(string_agg(x::text, '|' order by x::text), '')) from ${sql.table(t)} x)`,
    ),
    sql<string>`(select md5(coalesce(string_agg(id || ':' || user_name || ':' || credit_score, '|' order by id), '')) from users)`,
  ];
  const row = await sql<{ f: string }>`select concat_ws(',', ${sql.join(parts)}) as f`.execute(
    ctx.database.db,
  );
  return row.rows[0]?.f ?? '';
}

/** The texts players typed, by table and column; `lines` where a line feed may stay. */
const TYPED_TEXT: [string, string, 'line' | 'lines' | 'link'][] = [
  ['teams', 'title', 'line'],
  ['teams', 'game_name', 'line'],
  ['teams', 'game_cover', 'link'],
  ['teams', 'game_type', 'line'],
  ['teams', 'approx_time', 'line'],
  ['teams', 'voice', 'line'],
  ['teams', 'description', 'lines'],
  ['teams', 'summarize_note', 'lines'],
  ['team_members', 'user_name', 'line'],
  ['team_members', 'note', 'line'],
  ['team_members', 'arrive_time', 'line'],
  ['team_members', 'free_time_note', 'line'],
  ['team_members', 'quit_reason', 'line'],
  ['team_members', 'test_note', 'line'],
  ['team_members', 'pigeon_note', 'line'],
  ['team_kicks', 'reason', 'line'],
  ['whispers', 'content', 'lines'],
  ['users', 'user_name', 'line'],
  ['users', 'play_games', 'line'],
];

/** Stored texts a player could not have typed: the mark that a check was passed by. */
async function hostileStoredTexts(): Promise<string[]> {
  const found: string[] = [];
  for (const [table, column, rule] of TYPED_TEXT) {
    const rows = await sql<{
      v: string;
    }>`select ${sql.ref(column)} as v from ${sql.table(table)}`.execute(ctx.database.db);
    for (const { v } of rows.rows) {
      const bad =
        textProblem(v, rule === 'lines') ?? (rule === 'link' && v !== '' && !isSafeLink(v));
      if (bad) found.push(`${table}.${column}: ${JSON.stringify(v)}`);
    }
  }
  return found;
}

const CHINESE = /[\u4e00-\u9fff]/;

/** The request keys a refusal quotes: a player is told a field's Chinese name, never its key. */
function englishKeys(msg: string): string[] {
  return (msg.match(/[a-z][a-z0-9_.]*/gi) ?? []).filter(
    (w) => KNOWN_KEYS.includes(w) && w !== 'https',
  );
}
const LEAK = /\n\s+at |node_modules|\.ts:\d|\/work\/|TypeError|SyntaxError|ReferenceError/;

describe('every endpoint under fuzzed requests', async () => {
  const probe = await createTestContext();
  const routes = registeredRoutes(probe.app);
  await probe.close();

  it('reads the routes from the router', () => {
    for (const known of ['POST /api/teams/:id/join', 'GET /api/teams', 'PUT /api/users/me']) {
      expect(routes.map((r) => `${r.method} ${r.path}`)).toContain(known);
    }
  });

  it.each(routes.map((r, i) => [`${r.method} ${r.path}`, r, i] as const))(
    '%s answers every request with a clear refusal or success, and keeps the rules',
    async (_name, route, index) => {
      const { senders, cast, ids } = await stage();
      const isApi = route.path.startsWith('/api/');
      const request = fc.record({
        sender: fc.constantFrom(...senders),
        params: fc.array(paramArb(ids), { minLength: 4, maxLength: 4 }),
        query: queryArb(ids),
        body:
          route.method === 'GET'
            ? fc.constant<Body>({})
            : fc.oneof(
                { weight: 2, arbitrary: spoiledBody(cast, ids) },
                { weight: 2, arbitrary: hostileBody(cast) },
                bodyArb(ids),
              ),
      });
      let before = await fingerprint();
      await fc.assert(
        fc.asyncProperty(request, async ({ sender, params, query, body }) => {
          let n = 0;
          const selfId = sender.who?.user.id ?? '';
          const url =
            route.path.replace(/:[a-z]+/g, () => params[n++] ?? 'x') +
            query.replaceAll(urlText(SELF), selfId);
          const options: InjectOptions = {
            method: route.method as InjectOptions['method'],
            url,
            headers: {
              ...(sender.who ? sender.who.headers : {}),
              ...(body.type ? { 'content-type': body.type } : {}),
            },
            ...(body.payload === undefined
              ? {}
              : {
                  payload: body.payload.replaceAll(
                    `"${SELF}"`,
                    JSON.stringify(sender.who?.user.id ?? null),
                  ),
                }),
          };
          const res = await ctx.app.inject(options);
          const where = `${sender.name} ${route.method} ${url} ${body.payload?.slice(0, 200) ?? ''} → ${res.statusCode} ${res.body.slice(0, 300)}`;
          expect(res.statusCode, where).toBeLessThan(500);
          expect(LEAK.test(res.body), where).toBe(false);
          if (!isApi) return;
          // A calendar is the one success that is not an envelope.
          if (String(res.headers['content-type']).startsWith('text/calendar')) {
            expect(res.statusCode, where).toBe(200);
            expect(res.body.startsWith('BEGIN:VCALENDAR'), where).toBe(true);
            return;
          }
          const reply = JSON.parse(res.body) as Record<string, unknown>;
          expect(Object.keys(reply).sort(), where).toEqual(['code', 'data', 'msg']);
          expect(typeof reply['msg'] === 'string' && reply['msg'] !== '', where).toBe(true);
          const after = await fingerprint();
          if (reply['code'] !== 0) {
            expect([reply['code'], reply['data']], where).toEqual([res.statusCode, null]);
            expect(CHINESE.test(String(reply['msg'])), where).toBe(true);
            expect(englishKeys(String(reply['msg'])), where).toEqual([]);
            expect(after === before, `a refusal changed data: ${where}`).toBe(true);
          } else {
            expect(res.statusCode, where).toBe(200);
          }
          before = after;
        }),
        { numRuns: RUNS_PER_ROUTE, seed: SEED + index, endOnFailure: true },
      );
      expect(await invariantBreaches(ctx.database.db)).toEqual([]);
      expect(await hostileStoredTexts()).toEqual([]);
    },
  );
});
