/*
 * Drives the built service through injected requests and pins what a client sees when things go
 * wrong: replies with code, msg and data null, whose code repeats the HTTP status. The body cases
 * build their own app with a probe route, while the other two groups share one test context per
 * group, made before their tests and closed after them. The token group also moves the context's
 * clock, so its steps depend on their order.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, openTestDatabase, type TestContext } from './helpers.js';
import { buildApp } from '../src/app.js';
import { testSettings } from '../src/settings.js';
import { redactUrl } from '../src/http/logging.js';
import { requireActor } from '../src/http/auth.js';
import { TOKEN_LIFETIME_MS } from '../src/domain/tokens.js';
import { signedInUser } from './factories.js';

describe('request bodies', () => {
  it('refuses malformed JSON, wrong types and oversized bodies with an envelope, never 500', async () => {
    const database = await openTestDatabase();
    const app = await buildApp({
      settings: testSettings(),
      db: database.db,
      databaseKind: database.kind,
    });
    // The probe route gives the cases a small schema of their own and echoes the body, so a
    // refusal here does not depend on the rules of a real endpoint.
    app.post(
      '/api/probe',
      {
        schema: {
          body: {
            type: 'object',
            required: ['title'],
            properties: { title: { type: 'string', maxLength: 40 }, count: { type: 'integer' } },
          },
        },
      },
      async (request) => ({ code: 0, msg: 'ok', data: request.body }),
    );
    const post = (payload: string) =>
      app.inject({
        method: 'POST',
        url: '/api/probe',
        headers: { 'content-type': 'application/json' },
        payload,
      });
    // Each case is payload, status, message. A count of "3" is refused, so a string is not coerced
    // to an integer. A title of 41 characters is one over this schema's maxLength of 40, yet the
    // message says 30, so that number does not come from the probe schema.
    const cases: [string, number, string][] = [
      ['{"title":', 400, '请求体不是有效的 JSON'],
      // A field is named as the player knows it, with the limit its rule tells; one with no
      // name is spoken of by the part of the request.
      ['{"title":"ok","count":"3"}', 400, '请求内容格式不正确'],
      ['{"count":3}', 400, '缺少队伍标题'],
      [JSON.stringify({ title: 'x'.repeat(41) }), 400, '队伍标题最多 30 字'],
      ['["title"]', 400, '请求内容格式不正确'],
      [JSON.stringify({ title: 'x', pad: 'y'.repeat(70_000) }), 413, '请求体太大'],
      // PostgreSQL text can not hold NUL; found anywhere, even under an ignored key, it is refused.
      [JSON.stringify({ title: 'a\u0000' }), 400, '队伍标题含有不支持的字符'],
      [
        JSON.stringify({ title: 'ok', extra: [{ deep: '\u0000' }] }),
        400,
        '请求内容含有不支持的字符',
      ],
    ];
    // One app takes the whole run of bad bodies in turn. The assertion label is cut to 30
    // characters so that a failure does not print the padded body of more than 70,000.
    for (const [payload, status, msg] of cases) {
      const res = await post(payload);
      expect(res.statusCode, payload.slice(0, 30)).toBe(status);
      expect(res.json()).toEqual({ code: status, msg, data: null });
    }
    // An undeclared key alone is no reason to refuse, and the app still answers after the refusals
    // above. toMatchObject leaves open whether extra is echoed back.
    const good = await post('{"title":"ok","extra":1}');
    expect(good.json()).toMatchObject({ code: 0, data: { title: 'ok' } });
    await app.close();
    await database.close();
  });
});

describe('service skeleton', () => {
  let ctx: TestContext;
  let appDir: string;

  // The page has to be on disk before the context is created with appDir, since the client path
  // test below looks for its title in the served HTML.
  beforeAll(async () => {
    appDir = await mkdtemp(path.join(tmpdir(), 'tolm-app-'));
    await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>搞点Tolm</title>');
    ctx = await createTestContext({ settings: { appDir } });
  });

  // The service is closed before the directory it was given is removed.
  afterAll(async () => {
    await ctx.close();
    await rm(appDir, { recursive: true, force: true });
  });

  it('answers healthz with the database reachable', async () => {
    const res = await ctx.app.inject({ method: 'GET', url: '/api/healthz' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      code: 0,
      msg: 'ok',
      data: { status: 'ok', database: ctx.database.kind },
    });
  });

  // The last row is a path shape that GET answers with the app's page further down; under DELETE
  // it must be the JSON 404 instead.
  it.each([
    ['GET', '/api/nope'],
    ['POST', '/api/teams/x/unknown'],
    ['GET', '/api'],
    ['DELETE', '/teams/abc'],
  ])('%s %s is an envelope 404', async (method, url) => {
    const res = await ctx.app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: null });
  });

  // The first two rows are broken percent escapes, and the third is 101 characters long, where
  // Fastify's default limit for a path parameter is 100. The %00 rows decode properly to NUL, so
  // their refusal can name the field that held it.
  it.each([
    ['/api/teams/%ZZ', '请求地址有误'],
    ['/api/teams/%E0%A4%A', '请求地址有误'],
    [`/api/teams/${'a'.repeat(101)}`, '请求地址有误'],
    ['/api/teams/%00', '队伍编号含有不支持的字符'],
    ['/api/teams?user_id=a%00b', '用户编号含有不支持的字符'],
  ])('GET %s is an envelope 400 with the security headers', async (url, msg) => {
    const res = await ctx.app.inject({ method: 'GET', url });
    expect(res.json()).toEqual({ code: 400, msg, data: null });
    expect(res.statusCode).toBe(400);
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it('serves the app for client paths and at the root', async () => {
    // Neither /teams/abc123 nor /profile exists as a file in appDir, so these must fall back to
    // index.html for the client's own routing to take over.
    for (const url of ['/', '/teams/abc123', '/profile?tab=1']) {
      const res = await ctx.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.body).toContain('搞点Tolm');
    }
  });

  it('keeps secrets out of logged URLs', () => {
    // Parameter names stay and every value becomes an underscore, even the harmless x=1, so no
    // list of secret names has to be kept up to date.
    expect(redactUrl('/auth/email/confirm?t=s3cret&x=1')).toBe('/auth/email/confirm?t=_&x=_');
    expect(redactUrl('/api/teams')).toBe('/api/teams');
  });
});

describe('bearer tokens', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestContext({
      // The added route has no refusal of its own: it only returns the id that requireActor finds,
      // so the 401 replies below show how authentication behaves for a route that relies on it.
      extend: (app) =>
        app.get('/api/__whoami', async (request) => ({
          code: 0,
          msg: 'ok',
          data: { id: requireActor(request).id },
        })),
    });
  });
  afterAll(() => ctx.close());

  it('names the caller only while the token is known and unexpired', async () => {
    // The token is issued at the context's clock, the same one advanced below, so expiry can be
    // tested without waiting.
    const { user, token, headers } = await signedInUser(ctx.database.db, ctx.clock.now());
    const stored = await ctx.database.db.selectFrom('auth_tokens').selectAll().execute();
    // The raw token must not turn up in the token_hash column.
    expect(stored.map((r) => r.token_hash)).not.toContain(token);

    const who = (h: { authorization?: string }) =>
      ctx.app.inject({ url: '/api/__whoami', headers: h });
    expect((await who(headers)).json()).toMatchObject({ code: 0, data: { id: user.id } });
    // Three ways to be nobody: no header, a well-formed but unknown token, and the genuine token
    // without its Bearer prefix. All must give the same reply, so a caller can't tell them apart.
    for (const bad of [
      {},
      { authorization: 'Bearer nope-nope-nope-nope' },
      { authorization: token },
    ]) {
      const res = await who(bad);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ code: 401, msg: '请先登录', data: null });
    }
    // One millisecond past the lifetime turns the headers that worked above into a 401. This has
    // to stay last, because the token is of no use afterwards.
    ctx.clock.advance(TOKEN_LIFETIME_MS + 1);
    expect((await who(headers)).statusCode).toBe(401);
  });
});
