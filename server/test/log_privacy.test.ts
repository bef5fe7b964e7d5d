/*
 * Captures what the app logs in an array and searches it for values that must never be written
 * there. The first test walks through the sign-in flows at trace level, collecting each secret as
 * it appears, then breaks the schema twice to force database errors. The second starts its own
 * context at info level and compares the complete output with an expected list. Requests are
 * injected into the app, so no port is opened.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from './helpers.js';
import { devSignIn } from './signin_flow.js';
import { teamBody } from './team_fixtures.js';

// Everything the service writes, at its most talkative level, through a whole
// sign-in, a binding, a code sign-in and a database that fails under a request.
describe('the log', () => {
  let ctx: TestContext;
  // Shared with the log stream and filled from the moment the context is created, so start-up
  // lines are searched too.
  const lines: string[] = [];

  beforeAll(async () => {
    ctx = await createTestContext({
      settings: { logLevel: 'trace' },
      deps: { logStream: { write: (line) => void lines.push(line) } },
    });
  });
  afterAll(() => ctx.close());

  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  // Takes the newest mail by created_at. Two mails with the same stamp would come back in no fixed
  // order, so callers need the stamps to differ.
  const lastMail = async () =>
    (
      await ctx.database.db
        .selectFrom('mail_outbox')
        .select('body_text')
        .orderBy('created_at', 'desc')
        .executeTakeFirstOrThrow()
    ).body_text;

  it('keeps no token, code, link secret, state or address, also when the database fails', async () => {
    const secrets: string[] = [];
    const signIn = await devSignIn(ctx.app, '记日志的人');
    const token = signIn.body.data.auth_token as string;
    const callback = new URL(signIn.location);
    secrets.push(token, callback.searchParams.get('state') ?? '');
    secrets.push(callback.searchParams.get('openid.sig') ?? '');
    await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { user_id: signIn.body.data.user_id },
      headers: bearer(token),
    });

    const address = 'private.person@example.com';
    // Only the part before the @ is searched for, which finds the address even if its domain was
    // cut off or the @ was encoded.
    secrets.push('private.person');
    ctx.clock.advance(1);
    await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/email/send',
      payload: { email: address },
      headers: bearer(token),
    });
    const link = /t=([A-Za-z0-9_-]{43})/.exec(await lastMail())?.[1] ?? '';
    secrets.push(link);
    // The link's secret travels once in a query string and once in a form body, two different
    // places a request log could pick it up from.
    await ctx.app.inject({ url: `/auth/email/confirm?t=${link}` });
    await ctx.app.inject({
      method: 'POST',
      url: '/auth/email/confirm',
      payload: `t=${link}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });

    ctx.clock.advance(60_000);
    const sent = await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/email/send',
      payload: { email: address },
    });
    const code = /验证码是：([0-9]{6})/.exec(await lastMail())?.[1] ?? '';
    const pending = sent.json().data.pending_id as string;
    const verify = (guess: string) =>
      ctx.app.inject({
        method: 'POST',
        url: '/api/auth/email/verify',
        payload: { pending_id: pending, code: guess },
      });
    // The guess is wrong whatever the code is: 000000 is answered with 000001, and every other
    // code with 000000. The right code must still work after this one miss.
    await verify(code === '000000' ? '000001' : '000000');
    const second = (await verify(code)).json().data.auth_token as string;
    secrets.push(code, second);
    await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/steam/logout',
      headers: bearer(second),
    });
    // Here the token is in the query string as well as in the header.
    await ctx.app.inject({ url: `/api/users/me?user_id=x&token=${token}`, headers: bearer(token) });

    // An unexpected failure of a statement that carries the address.
    // A column, not the table, is renamed: other test files migrating on the same server list
    // every schema's tables, and a table renamed under that listing makes it fail.
    await sql`alter table users rename column email to email_away`.execute(ctx.database.db);
    const failed = await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/email/send',
      payload: { email: address },
    });
    // The name is restored before the status is checked, so a failed expectation does not leave
    // the column renamed.
    await sql`alter table users rename column email_away to email`.execute(ctx.database.db);
    expect(failed.statusCode).toBe(500);

    // A number the column can not hold: the database quotes it in its message.
    const stamp = 3_141_592_653_589;
    // 3,141,592,653,589 is far above 2,147,483,647, the largest value an integer column takes, so
    // storing it fails once the column is narrowed.
    secrets.push(String(stamp));
    await sql`alter table team_create_stamps alter column client_ts type integer`.execute(
      ctx.database.db,
    );
    const overflow = await ctx.app.inject({
      method: 'POST',
      url: '/api/teams',
      payload: teamBody(ctx, { client_ts: stamp }),
      headers: bearer(token),
    });
    await sql`alter table team_create_stamps alter column client_ts type bigint`.execute(
      ctx.database.db,
    );
    expect(overflow.statusCode).toBe(500);

    const log = lines.join('');
    // A secret that was not really captured would make the search below meaningless, so each must
    // have at least six characters. That also makes a chance match unlikely.
    expect(secrets.every((s) => s.length >= 6)).toBe(true);
    // Comparing the filtered list with an empty one makes a failure show which value leaked.
    expect(secrets.filter((s) => log.includes(s))).toEqual([]);
    // The failure is still there to diagnose, by its message and error code.
    const failures = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'unexpected error');
    // Exactly two failures are expected, in the order they were caused. In the second message the
    // quoted number has become "…" while the error code is kept.
    expect(failures.map((l) => [l.err.message, l.err.errorCode])).toEqual([
      ['column "email" does not exist', '42703'],
      ['value "…" is out of range for type integer', '22003'],
    ]);
  });

  it('writes one line per request at the default level, once it is answered', async () => {
    const written: string[] = [];
    const quiet = await createTestContext({
      settings: { logLevel: 'info' },
      deps: { logStream: { write: (line) => void written.push(line) } },
    });
    try {
      const token = 'x'.repeat(43);
      await quiet.app.inject({ url: '/api/healthz' });
      await quiet.app.inject({
        url: `/api/teams?user_id=u1&token=${token}`,
        headers: bearer(token),
      });
      await quiet.app.inject({ method: 'POST', url: '/api/auth/sessions/revoke-others' });
      // Parsing each write by itself requires every one to be a complete JSON document.
      const logged = written.map((l) => JSON.parse(l));
      // The whole list is compared, so an extra line at start-up or a second line for a request
      // fails the test. Query names stay in the URL while their values become "_".
      expect(
        logged.map((l) => [
          l.msg,
          l.req?.method,
          l.req?.url,
          l.res?.statusCode,
          typeof l.responseTime,
          typeof l.reqId,
        ]),
      ).toEqual([
        ['request completed', 'GET', '/api/healthz', 200, 'number', 'string'],
        ['request completed', 'GET', '/api/teams?user_id=_&token=_', 200, 'number', 'string'],
        ['request completed', 'POST', '/api/auth/sessions/revoke-others', 401, 'number', 'string'],
      ]);
      // The raw text is searched as well, since the comparison above looks at six fields only.
      expect(written.join('')).not.toContain(token);
    } finally {
      await quiet.close();
    }
  });
});
