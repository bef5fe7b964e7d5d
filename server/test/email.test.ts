/*
 * Exercises binding an address by link, signing in by code, mail limits and SMTP delivery through
 * the app's HTTP routes, without opening a listening port for the app. A typical test creates
 * users straight in the database, posts a send request, reads the resulting mail back from
 * mail_outbox, and feeds its link or code to the confirm or verify route. Expiry and limits are
 * driven by the context's clock, which tests move by hand instead of waiting. The first three
 * suites share one context among their tests, so rows and clock time carry over and tests use
 * distinct addresses. The SMTP suite builds a context per test and replaces the outbox reading
 * with a local server or a failing gateway.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SMTPServer } from 'smtp-server';
import { createTestContext, type TestContext } from './helpers.js';
import { createUser, signedInUser } from './factories.js';
import {
  MSG_BAD_CODE,
  MSG_NOT_BOUND,
  MSG_ONLY_WAY_IN,
  MSG_TAKEN,
} from '../src/accounts/email.service.js';
import { maskEmail } from '../src/accounts/email_address.js';
import type { MailGateway } from '../src/gateways/mail.js';

/**
 * Base that the rate limit suite spreads first and then overrides with its three mail limits;
 * spreading it last would put the zeros back.
 */
const limitsOff = {
  signInPerMinute: 0,
  mailPerIpPerHour: 0,
  mailPerAddressPerMinute: 0,
  mailPerAddressPerDay: 0,
  searchPerMinute: 0,
  pushPerUserPerMinute: 0,
};

/**
 * Pass the address trimmed and in lower case, as the outbox stores it. The id settles ties on
 * created_at, and a missing mail throws here instead of failing later on an undefined body.
 */
async function lastMail(ctx: TestContext, to: string) {
  return ctx.database.db
    .selectFrom('mail_outbox')
    .selectAll()
    .where('to_address', '=', to)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
}

// Each send a millisecond later, so that "the last mail" is well defined.
function send(ctx: TestContext, email: string, token?: string, ip = '10.1.1.1') {
  ctx.clock.advance(1);
  // The token picks the flow: with one from a default signedInUser the send asks to bind the
  // address, without one it asks for a sign-in code. The ip argument lets the limit tests act as
  // several networks.
  return ctx.app.inject({
    method: 'POST',
    url: '/api/auth/email/send',
    payload: { email },
    remoteAddress: ip,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
}

/**
 * Carries no bearer header: the pending id and the code together are all that a sign-in needs.
 */
const verify = (ctx: TestContext, pending_id: string, code: string) =>
  ctx.app.inject({ method: 'POST', url: '/api/auth/email/verify', payload: { pending_id, code } });

const pending = (ctx: TestContext, id: string, token?: string) =>
  ctx.app.inject({
    url: `/api/auth/email/pending/${id}`,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });

describe('binding an address by a mailed link', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestContext();
  });
  afterAll(() => ctx.close());

  it('binds only when the button is pressed, and reports it to the owner alone', async () => {
    const me = await signedInUser(ctx.database.db, ctx.clock.now());
    // The spaces and capitals are deliberate: the lookup below finds the mail only if the server
    // trims and lowercases the address before storing it.
    const sent = await send(ctx, '  Me@Example.COM ', me.token);
    expect(sent.json()).toMatchObject({ code: 0, data: { pending_id: expect.any(String) } });
    const id = sent.json().data.pending_id as string;

    const mail = await lastMail(ctx, 'me@example.com');
    const link = /http:\/\/127\.0\.0\.1:8787\/auth\/email\/confirm\?t=([A-Za-z0-9_-]+)/.exec(
      mail.body_text,
    );
    expect(link).not.toBeNull();
    // The assertion above has already failed the test if there was no match, so the empty fallback
    // only satisfies the type checker.
    const secret = link?.[1] ?? '';

    // Opening the link (a mail scanner does) binds nothing.
    const page = await ctx.app.inject({ url: `/auth/email/confirm?t=${secret}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('确认绑定');
    expect(page.body).toContain('me@example.com');
    expect((await pending(ctx, id, me.token)).json().data).toEqual({ status: 'pending' });

    const stranger = await signedInUser(ctx.database.db, ctx.clock.now());
    // A signed-in stranger gets 404, which does not confirm that the request exists, while a
    // caller with no token is stopped earlier with 401.
    expect((await pending(ctx, id, stranger.token)).statusCode).toBe(404);
    expect((await pending(ctx, id)).statusCode).toBe(401);

    // Kept as a function because the button is pressed twice: the first press binds, the second
    // must get 400 since the link is spent. No bearer header is sent, so the secret in the form is
    // the only proof, and the link works in a browser that is not signed in.
    const confirm = () =>
      ctx.app.inject({
        method: 'POST',
        url: '/auth/email/confirm',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `t=${secret}`,
      });
    const done = await confirm();
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('邮箱绑定成功');
    expect((await pending(ctx, id, me.token)).json().data).toEqual({ status: 'done' });
    const record = await ctx.app.inject({ url: '/api/users/me', headers: me.headers });
    expect(record.json().data.user).toMatchObject({
      email_bound: true,
      email_masked: 'm***@example.com',
    });
    // Searches the whole response text, so the full address may not leak through any other field
    // either.
    expect(record.body).not.toContain('me@example.com');

    expect((await confirm()).statusCode).toBe(400);
  });

  it('refuses an address bound to another account, at sending and at confirming', async () => {
    // The address is written straight into the users row, so this account counts as bound without
    // going through the mail flow.
    await createUser(ctx.database.db, { email: 'taken@example.com' });
    const me = await signedInUser(ctx.database.db, ctx.clock.now());
    const res = await send(ctx, 'taken@example.com', me.token);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ code: 409, msg: MSG_TAKEN, data: null });

    // Two people ask for the same address; the first to confirm keeps it.
    const a = await signedInUser(ctx.database.db, ctx.clock.now());
    const b = await signedInUser(ctx.database.db, ctx.clock.now());
    await send(ctx, 'shared@example.com', a.token);
    // Has to be read before the second send: both mails go to the same address, and lastMail would
    // then return only the newer one.
    const linkA = /t=([A-Za-z0-9_-]+)/.exec(
      (await lastMail(ctx, 'shared@example.com')).body_text,
    )?.[1];
    await send(ctx, 'shared@example.com', b.token);
    const linkB = /t=([A-Za-z0-9_-]+)/.exec(
      (await lastMail(ctx, 'shared@example.com')).body_text,
    )?.[1];
    const press = (t = '') =>
      ctx.app.inject({
        method: 'POST',
        url: '/auth/email/confirm',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `t=${t}`,
      });
    // The second to ask confirms first and wins, so the order of confirming decides, not the order
    // of sending. The 409 for the other link also shows that one user's request does not retire
    // another's.
    expect((await press(linkB)).statusCode).toBe(200);
    const late = await press(linkA);
    expect(late.statusCode).toBe(409);
    expect(late.body).toContain('这个邮箱已绑定其他账号');
  });

  // Two leading characters stay when the local part has three or more, otherwise one. The stars
  // number three whatever was hidden, so abcdef and abc both become ab*** and the length is not
  // given away.
  it.each([
    ['abcdef@qq.com', 'ab***@qq.com'],
    ['abc@mail.example.com', 'ab***@mail.example.com'],
    ['ab@qq.com', 'a***@qq.com'],
    ['a@qq.com', 'a***@qq.com'],
  ])('shows %s to its owner as %s', (email, masked) => {
    expect(maskEmail(email)).toBe(masked);
  });

  it("unbinds only the caller's address, and only while the account keeps its Steam sign-in", async () => {
    // The body may name a user_id, which must match the token's account; with an empty body the
    // caller's own account is meant.
    const unbind = (who: { headers: object }, body: object = {}) =>
      ctx.app.inject({
        method: 'POST',
        url: '/api/auth/email/unbind',
        payload: body,
        headers: who.headers as Record<string, string>,
      });
    const me = await signedInUser(ctx.database.db, ctx.clock.now(), { email: 'leave@example.com' });
    const other = await signedInUser(ctx.database.db, ctx.clock.now(), {
      email: 'stay@example.com',
    });
    const emailOnly = await signedInUser(ctx.database.db, ctx.clock.now(), {
      email: 'only-way@example.com',
      steam_id: null,
    });
    const unbound = await signedInUser(ctx.database.db, ctx.clock.now());
    // The requests run one after another while this array is being built; the loop below only
    // compares the answers. The name sits on both sides of the comparison so that a failure shows
    // which case broke.
    const cases: [string, Awaited<ReturnType<typeof unbind>>, number, string][] = [
      [
        'for someone else',
        await unbind(me, { user_id: other.user.id }),
        403,
        '身份不符，请重新登录',
      ],
      ['without Steam', await unbind(emailOnly), 409, MSG_ONLY_WAY_IN],
      ['with nothing bound', await unbind(unbound), 409, MSG_NOT_BOUND],
    ];
    for (const [name, res, status, msg] of cases) {
      expect({ name, body: res.json() }).toEqual({ name, body: { code: status, msg, data: null } });
    }
    // Reads the stored rows to show that the refusals changed nothing. Sorting by email fixes the
    // order the comparison expects.
    const emails = await ctx.database.db
      .selectFrom('users')
      .select('email')
      .where('id', 'in', [other.user.id, emailOnly.user.id])
      .orderBy('email')
      .execute();
    expect(emails.map((u) => u.email)).toEqual(['only-way@example.com', 'stay@example.com']);

    // Success here also shows that the refused call for someone else left the caller's own address
    // bound, or the answer would be MSG_NOT_BOUND.
    const done = await unbind(me, { user_id: me.user.id });
    expect(done.json().data.user).toMatchObject({ email_bound: false, email_masked: '' });
    // The address no longer signs in, and is free for another account.
    const login = await send(ctx, 'leave@example.com');
    // The send still hands out a pending id, but the mail holds no code, so the guess that follows
    // has nothing to match.
    const code = /验证码是：([0-9]{6})/.exec((await lastMail(ctx, 'leave@example.com')).body_text);
    expect(code).toBeNull();
    expect((await verify(ctx, login.json().data.pending_id, '123456')).statusCode).toBe(400);
    expect((await send(ctx, 'leave@example.com', other.token)).statusCode).toBe(200);
  });

  it('expires a link after 30 minutes and retires older links when a new one is sent', async () => {
    const me = await signedInUser(ctx.database.db, ctx.clock.now());
    // The two sends use different addresses on purpose: a new link retires the same user's older
    // one even when the address has changed.
    const first = (await send(ctx, 'one@example.com', me.token)).json().data.pending_id;
    const second = (await send(ctx, 'two@example.com', me.token)).json().data.pending_id;
    expect((await pending(ctx, first, me.token)).json().data.status).toBe('expired');
    expect((await pending(ctx, second, me.token)).json().data.status).toBe('pending');
    // One millisecond past the limit: the second link was sent at the current clock time, so its
    // age becomes 1,800,001 ms.
    ctx.clock.advance(30 * 60_000 + 1);
    expect((await pending(ctx, second, me.token)).json().data.status).toBe('expired');
  });
});

describe('signing in with a mailed code', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestContext();
  });
  afterAll(() => ctx.close());

  // Requests a code and returns it with its pending id. Trimming and lowercasing here mirrors what
  // the server stores, so callers may pass any spelling. If the mail holds no code the result is
  // an empty string, not an error.
  async function codeFor(email: string) {
    const res = await send(ctx, email);
    expect(res.json().code).toBe(0);
    const mail = await lastMail(ctx, email.trim().toLowerCase());
    const code = /验证码是：([0-9]{6})/.exec(mail.body_text)?.[1] ?? '';
    return { id: res.json().data.pending_id as string, code };
  }

  // Gives a well-formed code that differs from the real one: 000041 becomes 000042, and 999999
  // wraps round to 000000. The padding restores leading zeros lost in the number.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('signs the bound user in once with the right code', async () => {
    const user = await createUser(ctx.database.db, { email: 'bound@example.com' });
    const { id, code } = await codeFor('Bound@example.com');
    const res = await verify(ctx, id, code);
    expect(res.json()).toMatchObject({
      code: 0,
      data: { user_id: user.id, steam_code: user.steam_code, user_name: user.user_name },
    });
    // Uses the returned token on a second route, which proves that it works and not merely that a
    // token field came back.
    const login = await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { user_id: user.id },
      headers: { authorization: `Bearer ${res.json().data.auth_token}` },
    });
    expect(login.json().data.user.email_bound).toBe(true);
    expect((await verify(ctx, id, code)).json()).toEqual({
      code: 400,
      msg: MSG_BAD_CODE,
      data: null,
    });
  });

  it('allows five tries and lets a code lapse after ten minutes', async () => {
    await createUser(ctx.database.db, { email: 'tries@example.com' });
    const fourth = await codeFor('tries@example.com');
    // Four wrong tries leave the fifth for the right code, which must still pass. The next block
    // spends all five, so the right code comes sixth and is refused with the same message as a
    // wrong one.
    for (let i = 0; i < 4; i += 1) {
      expect((await verify(ctx, fourth.id, wrong(fourth.code))).json().msg).toBe(MSG_BAD_CODE);
    }
    expect((await verify(ctx, fourth.id, fourth.code)).json().code).toBe(0);

    const spent = await codeFor('tries@example.com');
    for (let i = 0; i < 5; i += 1) await verify(ctx, spent.id, wrong(spent.code));
    expect((await verify(ctx, spent.id, spent.code)).json().msg).toBe(MSG_BAD_CODE);

    const late = await codeFor('tries@example.com');
    // Ten minutes is 600,000 ms, and the extra one puts the code just past its life. No wrong try
    // was made on it, so age alone causes the refusal.
    ctx.clock.advance(10 * 60_000 + 1);
    expect((await verify(ctx, late.id, late.code)).json().msg).toBe(MSG_BAD_CODE);
  });

  it('lets a code lapse once its account has moved to another address', async () => {
    const mover = await signedInUser(ctx.database.db, ctx.clock.now(), {
      email: 'lost-box@example.com',
    });
    // The code has to be requested while the old address is still bound; after the move the same
    // send would mail only a notice.
    const old = await codeFor('lost-box@example.com');
    await send(ctx, 'new-box@example.com', mover.token);
    const link = /t=([A-Za-z0-9_-]{43})/.exec(
      (await lastMail(ctx, 'new-box@example.com')).body_text,
    );
    const bound = await ctx.app.inject({
      method: 'POST',
      url: '/auth/email/confirm',
      payload: `t=${link?.[1] ?? ''}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(bound.statusCode).toBe(200);
    expect((await verify(ctx, old.id, old.code)).json()).toEqual({
      code: 400,
      msg: MSG_BAD_CODE,
      data: null,
    });
    // The new address leads to the same account, so the move changed where codes go and not who
    // signs in.
    const fresh = await codeFor('new-box@example.com');
    expect((await verify(ctx, fresh.id, fresh.code)).json().data.user_id).toBe(mover.user.id);
  });

  it('answers an unbound address exactly like a bound one and mails it a notice instead of a code', async () => {
    const res = await send(ctx, 'nobody@example.com');
    expect(res.statusCode).toBe(200);
    // Compares the full list of keys, so an extra field that hinted whether the address has an
    // account would fail here.
    expect(Object.keys(res.json().data)).toEqual(['pending_id']);
    const mail = await lastMail(ctx, 'nobody@example.com');
    expect(mail.body_text).toContain('还没有绑定任何账号');
    // Looks for six digits in a row anywhere in the text, not just after the usual label, so a
    // code worded differently is caught too.
    expect(mail.body_text).not.toMatch(/[0-9]{6}/);
    for (const code of ['000000', '123456']) {
      expect((await verify(ctx, res.json().data.pending_id, code)).json().msg).toBe(MSG_BAD_CODE);
    }
  });

  // The address belongs to another account, so a caller in the bind flow would get 409 as taken.
  // This caller is treated as signed out, and the code signs in the address's owner, not the
  // account behind the token.
  it('sends a code, not a bind link, to a signed-in caller without a friend code', async () => {
    const owner = await createUser(ctx.database.db, { email: 'owner@example.com' });
    const codeless = await signedInUser(ctx.database.db, ctx.clock.now(), { steam_code: null });
    const res = await send(ctx, 'owner@example.com', codeless.token);
    const mail = await lastMail(ctx, 'owner@example.com');
    const code = /验证码是：([0-9]{6})/.exec(mail.body_text)?.[1] ?? '';
    expect(code).not.toBe('');
    const signedIn = await verify(ctx, res.json().data.pending_id, code);
    expect(signedIn.json().data.user_id).toBe(owner.id);
  });

  // The last address has 250 + 5 = 255 characters, one over the limit, and gets the length message
  // instead of the format one.
  it.each([
    ['not an address', 400, '邮箱格式不正确'],
    ['a@b', 400, '邮箱格式不正确'],
    ['x'.repeat(250) + '@a.cn', 400, '邮箱最多 254 字'],
  ])('refuses the address %s', async (email, status, msg) => {
    expect((await send(ctx, email)).json()).toEqual({ code: status, msg, data: null });
  });
});

describe('mail rate limits', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestContext({
      settings: {
        rateLimits: {
          ...limitsOff,
          mailPerAddressPerMinute: 1,
          mailPerAddressPerDay: 10,
          mailPerIpPerHour: 100,
        },
      },
    });
  });
  afterAll(() => ctx.close());

  const status = async (res: ReturnType<typeof send>) => (await res).statusCode;

  it("counts an address's mails per requester, so strangers cannot spend its owner's codes", async () => {
    // Starting ten seconds into a minute keeps the quick sends below, which move the clock by 1 ms
    // apiece, inside that same minute.
    ctx.clock.set('2026-03-02T00:00:10Z');
    await createUser(ctx.database.db, { email: 'victim@example.com' });
    const owner = '10.0.0.1';
    // A stranger asks for the owner's codes all day long, from two networks.
    for (const stranger of ['10.0.0.2', '2001:db8:9:9::1']) {
      expect(await status(send(ctx, 'victim@example.com', undefined, stranger))).toBe(200);
      expect(await status(send(ctx, 'VICTIM@example.com', undefined, stranger))).toBe(429);
    }
    // A new address from the same /64 is the same requester.
    expect(await status(send(ctx, 'victim@example.com', undefined, '2001:db8:9:9::2'))).toBe(429);
    // The first accepted mail plus these nine make ten, the daily limit. The earlier 429 for this
    // requester did not count, or the last of the nine would fail.
    for (let i = 1; i < 10; i += 1) {
      ctx.clock.advance(60_000);
      expect(await status(send(ctx, 'victim@example.com', undefined, '10.0.0.2'))).toBe(200);
    }
    // Moving on a full minute rules out the per-minute limit, so the refusal that follows comes
    // from the daily one.
    ctx.clock.advance(60_000);
    expect(await status(send(ctx, 'victim@example.com', undefined, '10.0.0.2'))).toBe(429);

    // The owner's own request still gets its code.
    const mine = await send(ctx, 'victim@example.com', undefined, owner);
    expect(mine.statusCode).toBe(200);
    const code = /验证码是：([0-9]{6})/.exec((await lastMail(ctx, 'victim@example.com')).body_text);
    expect((await verify(ctx, mine.json().data.pending_id, code?.[1] ?? '')).json().code).toBe(0);

    // The bucket names must not contain the mail address or the network address in readable form;
    // the pattern covers every requester used above.
    const kept = await ctx.database.db.selectFrom('rate_limit_hits').select('bucket').execute();
    expect(kept.map((r) => r.bucket).join(' ')).not.toMatch(/example\.com|10\.0\.0|2001/);
  });

  it('counts no send refused before a mail goes out, and tells "taken" only so often', async () => {
    ctx.clock.set('2026-03-03T00:00:10Z');
    await createUser(ctx.database.db, { email: 'held@example.com' });
    const me = await signedInUser(ctx.database.db, ctx.clock.now());
    expect(await status(send(ctx, 'me-at-example.com', me.token))).toBe(400);
    expect(await status(send(ctx, 'held@example.com', me.token))).toBe(409);
    // Fixing the typo is not told to wait.
    expect(await status(send(ctx, 'me@example.com', me.token))).toBe(200);

    // Probing which addresses have accounts: told nine more times, then refused.
    for (let i = 1; i < 10; i += 1) {
      // With the 409 above these make ten, matching the daily setting of 10, and the eleventh
      // turns into 429. They come milliseconds apart, so the limit of one mail a minute does not
      // apply to these answers.
      expect(await status(send(ctx, 'held@example.com', me.token))).toBe(409);
    }
    expect((await send(ctx, 'held@example.com', me.token)).json()).toEqual({
      code: 429,
      msg: '操作太频繁，请稍后再试',
      data: null,
    });
  });

  it('sends a signed-in user at most ten bind links a day, to whatever addresses', async () => {
    ctx.clock.set('2026-03-04T00:00:10Z');
    const me = await signedInUser(ctx.database.db, ctx.clock.now());
    for (let i = 0; i < 10; i += 1) {
      // Ten sends within milliseconds pass because the per-minute limit is kept per address. The
      // eleventh address has never been mailed, so its refusal comes from a count held for the
      // user.
      expect(await status(send(ctx, `box${i}@example.com`, me.token))).toBe(200);
    }
    expect(await status(send(ctx, 'box10@example.com', me.token))).toBe(429);
  });
});

describe('mail delivery over SMTP', () => {
  let smtp: SMTPServer;
  let port: number;
  // Filled by the server's onData handler. The length check below relies on just one test in this
  // suite delivering here.
  const received: { to: string[]; data: string }[] = [];

  beforeAll(async () => {
    // No login and no STARTTLS, so the app can deliver over a plain connection without credentials
    // or a certificate.
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      onData(stream, session, callback) {
        let data = '';
        stream.on('data', (chunk: Buffer) => (data += chunk.toString()));
        stream.on('end', () => {
          // Recorded before the callback accepts the message, so once the sender hears of success
          // the mail is already in the list and the test need not wait.
          received.push({ to: session.envelope.rcptTo.map((r) => r.address), data });
          callback();
        });
      },
    });
    // Port 0 lets the system choose a free port, so the real number can be read only after
    // listening has begun.
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const address = smtp.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => smtp.close(() => resolve()));
  });

  it('hands the code mail to the SMTP server', async () => {
    // Built inside the test because the SMTP URL needs the port that beforeAll finds.
    const ctx = await createTestContext({
      settings: {
        mailMode: 'smtp',
        smtpUrl: `smtp://127.0.0.1:${port}`,
        mailFrom: '搞点Tolm <no-reply@tolm.example>',
      },
    });
    try {
      await createUser(ctx.database.db, { email: 'smtp@example.com' });
      const res = await send(ctx, 'smtp@example.com');
      expect(res.json().code).toBe(0);
      expect(received).toHaveLength(1);
      expect(received[0]?.to).toEqual(['smtp@example.com']);
      // Checks only the address, since a display name with non-ASCII characters is encoded in the
      // mail header and would not match as typed.
      expect(received[0]?.data).toContain('no-reply@tolm.example');
      expect((await ctx.app.inject({ url: '/dev/mail' })).statusCode).toBe(404);
    } finally {
      await ctx.close();
    }
  });

  it('answers 503 and keeps no request when the mail cannot be handed over', async () => {
    // Rejects every send, standing in for a mail server that cannot be reached; it enters through
    // deps, so no SMTP settings are needed.
    const failing: MailGateway = {
      mode: 'smtp',
      send: () => Promise.reject(new Error('connection refused')),
    };
    const ctx = await createTestContext({ deps: { mail: failing } });
    try {
      await createUser(ctx.database.db, { email: 'down@example.com' });
      const res = await send(ctx, 'down@example.com');
      expect(res.json()).toEqual({ code: 503, msg: '邮件发送失败，请稍后再试', data: null });
      // The whole table must be empty, which works because this context has made just one request.
      // A row left behind would be a pending request whose code nobody received.
      expect(await ctx.database.db.selectFrom('email_requests').selectAll().execute()).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
