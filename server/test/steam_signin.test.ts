/*
 * Drives the sign-in and session routes by injecting HTTP requests into a test app, then checks
 * the replies and the database rows behind them. A sign-in starts with an origin and a verifier,
 * passes through a provider that issues an assertion, and ends when assertion, state and verifier
 * are posted to the callback route, which answers with a token. Each describe block builds its own
 * context: built-in provider, sessions, a low rate limit, and live mode against a local fake.
 * Tests within a block share one database and one movable clock, so users and elapsed time carry
 * over and their order matters.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MSG_BAD_ORIGIN,
  MSG_CANCELLED,
  MSG_REJECTED,
  MSG_STATE,
} from '../src/accounts/steam_signin.service.js';
import { deviceLabel } from '../src/accounts/device_label.js';
import { TOKEN_LIFETIME_MS } from '../src/domain/tokens.js';
import { hashToken } from '../src/domain/tokens.js';
import { personaSteamId } from '../src/dev/personas.js';
import { createTestContext, type TestContext } from './helpers.js';
import { signedInUser } from './factories.js';
import { FakeSteam, type ProviderBehaviour } from './fake_steam.js';
import { callbackBody, devSignIn, newVerifier, ORIGIN, startSignIn } from './signin_flow.js';

/**
 * Allowed in the first block next to ORIGIN, so a state can be presented under an origin that
 * passes the allow-list and still is not the one it was issued for.
 */
const OTHER_ORIGIN = 'http://localhost:8787';
const DAY = 24 * 3600 * 1000;
/**
 * A claimed id is this prefix followed by the decimal Steam id. The cases below build well-formed
 * ids from it, so that only the number or the signature is at fault.
 */
const ID_PREFIX = 'https://steamcommunity.com/openid/id/';

/**
 * Leaving out the token sends no authorization header at all, which is how the anonymous cases are
 * made. The response comes back whatever its status, so callers check the status or the envelope
 * code themselves.
 */
const post = (ctx: TestContext, url: string, payload: object, token?: string) =>
  ctx.app.inject({
    method: 'POST',
    url,
    payload,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });

describe('Steam sign-in through the built-in provider', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    // Both origins have to be on the allow-list: with ORIGIN alone, the case of a state issued for
    // another origin would stop at the origin check and never reach the state check.
    ctx = await createTestContext({
      settings: { allowedOrigins: [ORIGIN, OTHER_ORIGIN] },
    });
  });
  afterAll(() => ctx.close());

  /** A valid callback body for a fresh sign-in, before it is posted. */
  async function approvedBody(persona = '小鹿', origin = ORIGIN) {
    // The verifier comes from the start of the flow and does not travel through the provider; it
    // is joined to the assertion only when the callback body is built.
    const { authUrl, verifier } = await startSignIn(ctx.app, origin);
    // The search string already begins with a question mark, so the persona is appended with an
    // ampersand. It is percent-encoded because the names are not ASCII.
    const res = await ctx.app.inject({
      url: `/dev/steam/openid/approve${authUrl.search}&persona=${encodeURIComponent(persona)}`,
    });
    // Approval answers with a redirect whose location holds the assertion. Checking the status
    // here makes a failed approval show up at its source and not as a puzzling callback refusal
    // later.
    expect(res.statusCode).toBe(302);
    return callbackBody(String(res.headers.location), verifier, origin);
  }

  /** Re-signs a changed body with the install's secret, as the provider itself would. */
  async function resign(body: Record<string, string>) {
    // Re-signing keeps the signature valid after a change, so a refusal must come from the check
    // the case is about and not from a signature mismatch. The provider exists in this block
    // because the context uses the built-in one.
    const provider = ctx.deps.devProvider!;
    // The signature covers the fields named in openid.signed, read from the changed body, so a
    // case may also alter that list. The body is modified in place; callers hand over a fresh
    // object.
    body['openid.sig'] = await provider.sign(body, body['openid.signed'] ?? '');
    return body;
  }

  // Covers the whole path once: start, provider page, approval, callback, re-validation, library,
  // and a second sign-in by the same persona.
  it('shows the personas, signs one in with its Steam identity and knows it the next time', async () => {
    const { authUrl, returnTo, state } = await startSignIn(ctx.app);
    expect(authUrl.origin + authUrl.pathname).toBe(`${ORIGIN}/dev/steam/openid/login`);
    // Compares the complete parameter set, so an added or missing parameter fails too. The
    // identifier_select values are how OpenID 2.0 leaves the choice of identity to the provider;
    // the real id is first known from the assertion.
    expect(Object.fromEntries(authUrl.searchParams)).toEqual({
      'openid.ns': 'http://specs.openid.net/auth/2.0',
      'openid.mode': 'checkid_setup',
      'openid.return_to': `${ORIGIN}/auth/steam/callback?state=${state}`,
      'openid.realm': ORIGIN,
      'openid.identity': 'http://specs.openid.net/auth/2.0/identifier_select',
      'openid.claimed_id': 'http://specs.openid.net/auth/2.0/identifier_select',
    });
    expect(returnTo).toContain('/auth/steam/callback?state=');
    // The app is called by injection, so only the path and query of the absolute URL are used.
    const page = await ctx.app.inject({ url: authUrl.pathname + authUrl.search });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('阿虎');
    expect(page.body).toContain('/dev/steam/openid/approve?persona=');

    // Runs a separate sign-in from the start; the one opened above for inspecting the page is
    // never finished.
    const first = await devSignIn(ctx.app, '阿虎');
    expect(first.location.startsWith(`${ORIGIN}/auth/steam/callback?state=`)).toBe(true);
    const steamId = personaSteamId('阿虎');
    // The friend code is the Steam id minus a fixed base, for example 76561197960287930 -
    // 76561197960265728 = 22202. BigInt is needed because 17-digit ids exceed the largest integer
    // a number holds exactly, and rounding would give a wrong code.
    const friendCode = String(BigInt(steamId) - 76561197960265728n);
    expect(first.body).toMatchObject({
      code: 0,
      data: {
        user_name: '阿虎',
        steam_code: friendCode,
        user: { user_name: '阿虎', steam_code: friendCode, email_bound: false, credit_score: 0 },
      },
    });
    const { auth_token: token, user_id: userId } = first.body.data;
    // 43 characters are what 32 bytes take in unpadded base64url: 256 bits at 6 bits each, rounded
    // up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.body.data.user._id).toBe(userId);

    // The built-in provider's avatar address is fetched from the app itself, so it has to resolve
    // there and yield an image.
    const avatar = await ctx.app.inject({ url: first.body.data.user.steam_avatar });
    expect(avatar.headers['content-type']).toContain('image/svg+xml');

    // Re-validates the token just issued, sending back the identity the client stored; the reply
    // adds the admin and owner flags.
    const login = await post(
      ctx,
      '/api/auth/login',
      { user_id: userId, user_name: '阿虎', steam_code: friendCode },
      token,
    );
    expect(login.json()).toMatchObject({
      code: 0,
      data: { is_admin: false, is_owner: false, user: { _id: userId, user_name: '阿虎' } },
    });

    const library = await ctx.app.inject({
      url: `/api/steam-library?user_id=${userId}&page=1&page_size=50`,
      headers: { authorization: `Bearer ${token}` },
    });
    const { games, total } = library.json().data;
    expect(total).toBeGreaterThan(20);
    // The page holds 50 games at most, so a library of 30 would come back whole while one of 80
    // would be cut to 50; total still counts the full library.
    expect(games.length).toBe(Math.min(50, total));

    // The second sign-in must find the user by Steam identity and not create another, yet it gets
    // a token of its own, so two devices never share one.
    const again = await devSignIn(ctx.app, '阿虎');
    expect(again.body.data.user_id).toBe(userId);
    expect(again.body.data.auth_token).not.toBe(token);
  });

  it('signs in a new name typed on the provider page', async () => {
    // The spaces around the typed name are there to be trimmed before it becomes the user name.
    const { body } = await devSignIn(ctx.app, '  新来的船员  ');
    expect(body.data.user_name).toBe('新来的船员');
  });

  it('refuses forged, altered and replayed assertions and creates no user for them', async () => {
    // Taken before the first case, so the closing comparison sees exactly the users this test
    // brought into being.
    const usersBefore = await ctx.database.db.selectFrom('users').select('id').execute();
    const otherId = personaSteamId('别人');
    // Each entry is a name, a builder and the expected message. Builders are functions so that
    // each body is made just before it is posted, with a state of its own and a nonce from the
    // current clock.
    const cases: [string, () => Promise<Record<string, string>>, string][] = [
      [
        'callback from a foreign origin',
        async () => ({ ...(await approvedBody()), origin: 'https://evil.example' }),
        MSG_BAD_ORIGIN,
      ],
      [
        'unknown state',
        async () => ({ ...(await approvedBody()), state: randomBytes(32).toString('base64url') }),
        MSG_STATE,
      ],
      [
        'state issued for another allowed origin',
        async () => ({ ...(await approvedBody()), origin: OTHER_ORIGIN }),
        MSG_STATE,
      ],
      [
        'op_endpoint of another provider',
        async () => ({
          ...(await approvedBody()),
          'openid.op_endpoint': 'https://steamcommunity.com/openid/login',
        }),
        MSG_REJECTED,
      ],
      [
        'claimed id of another provider',
        async () => {
          // Both ids are changed alike and signed again, so they agree with each other and with
          // the signature. What remains wrong is the host.
          const b = await approvedBody();
          const id = `https://evil.example/openid/id/${personaSteamId('小鹿')}`;
          return resign({ ...b, 'openid.claimed_id': id, 'openid.identity': id });
        },
        MSG_REJECTED,
      ],
      [
        'claimed id on a look-alike host',
        async () => {
          // The host starts with the genuine host name and continues into another domain. A
          // comparison that stopped at the name, without the slash after it, would let this id
          // through.
          const id = `https://steamcommunity.com.evil.example/openid/id/${personaSteamId('小鹿')}`;
          return resign({
            ...(await approvedBody()),
            'openid.claimed_id': id,
            'openid.identity': id,
          });
        },
        MSG_REJECTED,
      ],
      [
        'claimed_id differs from identity',
        async () =>
          resign({ ...(await approvedBody()), 'openid.claimed_id': `${ID_PREFIX}${otherId}` }),
        MSG_REJECTED,
      ],
      [
        'identity re-pointed without a new signature',
        async () => ({
          ...(await approvedBody()),
          'openid.claimed_id': `${ID_PREFIX}${otherId}`,
          'openid.identity': `${ID_PREFIX}${otherId}`,
        }),
        MSG_REJECTED,
      ],
      [
        'altered signature',
        async () => {
          // The other fields stay as issued, so the signature bytes are the sole difference from a
          // body that would be accepted.
          const b = await approvedBody();
          const sig = Buffer.from(b['openid.sig'] ?? '', 'base64');
          // Flips the lowest bit of the first byte, 0x41 becoming 0x40 for instance. The length
          // and the base64 form stay valid, so the refusal has to come from comparing the
          // signature itself.
          sig[0] = (sig[0] ?? 0) ^ 1;
          return { ...b, 'openid.sig': sig.toString('base64') };
        },
        MSG_REJECTED,
      ],
      [
        'return_to other than the issued one',
        async () => {
          // The issued address is kept as a prefix and only extended, and the result is signed
          // again. A prefix match would accept it; the address must equal the issued one.
          const b = await approvedBody();
          return resign({ ...b, 'openid.return_to': `${b['openid.return_to']}&next=/evil` });
        },
        MSG_REJECTED,
      ],
      [
        'extra openid field',
        async () => ({ ...(await approvedBody()), 'openid.invalidate_handle': 'x' }),
        MSG_REJECTED,
      ],
      [
        'control character in a field',
        async () => resign({ ...(await approvedBody()), 'openid.assoc_handle': '1234\n567890' }),
        MSG_REJECTED,
      ],
      [
        'return_to left out of the signature',
        async () =>
          resign({
            ...(await approvedBody()),
            'openid.signed': 'signed,op_endpoint,claimed_id,identity,response_nonce,assoc_handle',
          }),
        MSG_REJECTED,
      ],
      ...(['76561197960265728', '76561193665299666', '7656119796026572'] as const).map(
        (id): [string, () => Promise<Record<string, string>>, string] => [
          `not a canonical individual account (${id})`,
          async () =>
            resign({
              ...(await approvedBody()),
              'openid.claimed_id': `${ID_PREFIX}${id}`,
              'openid.identity': `${ID_PREFIX}${id}`,
            }),
          MSG_REJECTED,
        ],
      ),
      [
        'stale nonce',
        async () => {
          const b = await approvedBody();
          // A nonce starts with a UTC time to the second. Cutting the ISO string to 19 characters
          // drops the milliseconds and the Z, which is then added back before the suffix. Eleven
          // minutes must therefore lie outside the accepted age.
          const old = new Date(ctx.clock.now().getTime() - 11 * 60_000).toISOString().slice(0, 19);
          return resign({ ...b, 'openid.response_nonce': `${old}Zabc` });
        },
        MSG_REJECTED,
      ],
      [
        'cancelled at the provider',
        async () => ({ ...(await approvedBody()), 'openid.mode': 'cancel' }),
        MSG_CANCELLED,
      ],
    ];
    // Cases run one after another against the same database. The name is part of the compared
    // object so that a failure tells which case broke; status and envelope must both say 400, with
    // no data.
    for (const [name, makeBody, msg] of cases) {
      const res = await post(ctx, '/api/auth/steam/callback', await makeBody());
      expect({ name, status: res.statusCode, body: res.json() }).toEqual({
        name,
        status: 400,
        body: { code: 400, msg, data: null },
      });
    }

    // A good assertion goes through once; its state and its nonce do not again.
    const good = await approvedBody();
    expect((await post(ctx, '/api/auth/steam/callback', good)).json().code).toBe(0);
    // Posts the identical body again. The state was spent by the success above, so the answer is
    // the state message and the assertion is not what gets refused.
    const reused = await post(ctx, '/api/auth/steam/callback', good);
    expect(reused.json()).toEqual({ code: 400, msg: MSG_STATE, data: null });
    // Takes a new sign-in with its own unspent state and verifier and gives it the used nonce. The
    // state check passes this time, which shows that nonces are remembered separately from states.
    const fresh = await approvedBody();
    const replay = await resign({
      ...fresh,
      'openid.response_nonce': good['openid.response_nonce'] ?? '',
    });
    expect((await post(ctx, '/api/auth/steam/callback', replay)).json().msg).toBe(MSG_REJECTED);

    const usersAfter = await ctx.database.db
      .selectFrom('users')
      .select(['id', 'steam_id'])
      .execute();
    // Of all the bodies posted here, only the good one may leave a user behind. This relies on no
    // earlier test in the block having signed in 小鹿, since an existing user would be filtered out
    // and the list would be empty.
    const created = usersAfter.filter((u) => !usersBefore.some((b) => b.id === u.id));
    expect(created.map((u) => u.steam_id)).toEqual([personaSteamId('小鹿')]);
  });

  it('finishes a sign-in only for the client that started it', async () => {
    const body = await approvedBody();
    // A captured callback relayed by another client: it never had the verifier.
    for (const verifier of [newVerifier(), '', body.state ?? '']) {
      const stolen = await post(ctx, '/api/auth/steam/callback', { ...body, verifier });
      expect(stolen.json()).toEqual({ code: 400, msg: MSG_STATE, data: null });
    }
    // Read after the failed attempts and before the real one, so the difference of one below
    // belongs to the successful sign-in alone.
    const tokens = await ctx.database.db.selectFrom('auth_tokens').select('token_hash').execute();
    // The attempts did not spend the state: the client that started the sign-in finishes it.
    const own = await post(ctx, '/api/auth/steam/callback', body);
    expect(own.json()).toMatchObject({ code: 0, data: { user_name: '小鹿' } });
    const after = await ctx.database.db.selectFrom('auth_tokens').select('token_hash').execute();
    expect(after.length).toBe(tokens.length + 1);

    const states = await ctx.database.db.selectFrom('steam_login_states').selectAll().execute();
    // The stored rows may hold something derived from the verifier, but not the verifier in plain
    // text; reading the table must not be enough to finish a pending sign-in.
    expect(JSON.stringify(states)).not.toContain(body.verifier);
  });

  it('lets the state expire after ten minutes and refuses an auth_url for a foreign origin', async () => {
    const body = await approvedBody();
    // One millisecond past ten minutes on the test clock. The shared clock is not put back, so
    // tests after this one in the block run at the later time.
    ctx.clock.advance(10 * 60_000 + 1);
    expect((await post(ctx, '/api/auth/steam/callback', body)).json().msg).toBe(MSG_STATE);
    // The origin is also checked at the start of the flow, so a foreign one receives no provider
    // address in the first place.
    const foreign = await post(ctx, '/api/auth/steam/login', {
      origin: 'https://evil.example',
      verifier: newVerifier(),
    });
    expect(foreign.json()).toEqual({ code: 400, msg: MSG_BAD_ORIGIN, data: null });
  });

  it('keeps the callback page free of side effects', async () => {
    const body = await approvedBody();
    // Opens the page with the real state, as a browser returning from the provider would. Only the
    // later POST may spend that state, so a page that is loaded twice or fetched ahead does no
    // harm.
    const url = `/auth/steam/callback?state=${body.state}&openid.mode=id_res`;
    const page = await ctx.app.inject({ url });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('正在登录…');
    // Succeeds only if loading the page left the state unspent.
    expect((await post(ctx, '/api/auth/steam/callback', body)).json().code).toBe(0);
  });
});

describe('sessions', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestContext();
  });
  afterAll(() => ctx.close());

  it('extends a token at each re-validation, lets it lapse otherwise, and revokes it at logout', async () => {
    // Puts the user and token into the database at the clock's current time, without running a
    // sign-in.
    const { user, token } = await signedInUser(ctx.database.db, ctx.clock.now());
    const login = () =>
      post(
        ctx,
        '/api/auth/login',
        { user_id: user.id, user_name: user.user_name, steam_code: user.steam_code ?? '' },
        token,
      );
    // Stops a minute short of expiry. After the second such step nearly two lifetimes have passed
    // since issue, so that login can succeed only because the first one moved the expiry forward.
    ctx.clock.advance(TOKEN_LIFETIME_MS - 60_000);
    expect((await login()).statusCode).toBe(200);
    ctx.clock.advance(TOKEN_LIFETIME_MS - 60_000);
    expect((await login()).statusCode).toBe(200);
    // Now a full lifetime plus one millisecond passes with no request in between, and the token is
    // gone.
    ctx.clock.advance(TOKEN_LIFETIME_MS + 1);
    const lapsed = await login();
    expect(lapsed.statusCode).toBe(401);
    expect(lapsed.json()).toEqual({ code: 401, msg: '请先登录', data: null });

    // Uses a different session because the first has lapsed, and a 401 after logout would then
    // prove nothing.
    const other = await signedInUser(ctx.database.db, ctx.clock.now());
    const out = await post(ctx, '/api/auth/steam/logout', {}, other.token);
    expect(out.json().code).toBe(0);
    const after = await post(ctx, '/api/auth/login', { user_id: other.user.id }, other.token);
    expect(after.statusCode).toBe(401);
    // Logging out without a token is still a success, so a client whose session has already ended
    // can clear itself without handling an error.
    const anonymous = await ctx.app.inject({ method: 'POST', url: '/api/auth/steam/logout' });
    expect(anonymous.json()).toEqual({ code: 0, msg: 'ok', data: null });
  });

  it('ends a token 90 days after its issue however often it is re-validated', async () => {
    const { user, token } = await signedInUser(ctx.database.db, ctx.clock.now());
    const login = async () =>
      (await post(ctx, '/api/auth/login', { user_id: user.id }, token)).statusCode;
    // Uses the token on days 20, 40, 60 and 80. Each gap is short enough for re-validation to keep
    // it alive, which leaves the limit counted from issue as the only thing that can end it.
    for (let day = 20; day <= 80; day += 20) {
      ctx.clock.advance(20 * DAY);
      expect(await login(), `day ${day}`).toBe(200);
    }
    // Reaches 90 days less one minute, where the token still works. The next step lands on exactly
    // 90 days and is refused, so the limit itself is already outside.
    ctx.clock.advance(10 * DAY - 60_000);
    expect(await login()).toBe(200);
    ctx.clock.advance(60_000);
    expect(await login()).toBe(401);
  });

  it('lists the signed-in devices without their tokens and signs out all the others', async () => {
    const IPHONE =
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
    const EDGE =
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.0.0';
    // Fixes the start at an absolute time, since earlier tests moved the clock and the list below
    // is compared with literal times. 04:00 UTC is shown as 12:00, eight hours ahead.
    ctx.clock.set('2026-03-01T04:00:00Z');
    const phone = (await devSignIn(ctx.app, '阿虎', IPHONE)).body.data;
    ctx.clock.advance(60_000);
    const laptop = (await devSignIn(ctx.app, '阿虎', EDGE)).body.data;
    // A different user signed in at the same time; revoking the others must stay within one
    // account.
    const bystander = await signedInUser(ctx.database.db, ctx.clock.now());
    expect(laptop.user_id).toBe(phone.user_id);
    // The laptop's last use becomes 12:11, that is 12:01 plus ten minutes, because the list
    // request itself counts as use. The phone stays at 12:00.
    ctx.clock.advance(10 * 60_000);

    // The scheme is read in any case.
    const as = (token: string) => ({ authorization: `bearer ${token}` });
    const list = await ctx.app.inject({
      url: '/api/auth/sessions',
      headers: as(laptop.auth_token),
    });
    // An exact comparison, so a session entry that gained another field, such as an id or a token,
    // would fail here.
    expect(list.json()).toEqual({
      code: 0,
      msg: 'ok',
      data: {
        sessions: [
          {
            label: 'Windows · Edge',
            created_at: '2026-03-01 12:01',
            last_used_at: '2026-03-01 12:11',
            current: true,
          },
          {
            label: 'iPhone · Safari',
            created_at: '2026-03-01 12:00',
            last_used_at: '2026-03-01 12:00',
            current: false,
          },
        ],
      },
    });
    // Neither the token nor its stored hash may appear anywhere in the raw reply text.
    for (const token of [phone.auth_token, laptop.auth_token]) {
      expect(list.body).not.toContain(token);
      expect(list.body).not.toContain(hashToken(token));
    }

    // The session that asks is spared, so the count covers the phone alone.
    const out = await post(ctx, '/api/auth/sessions/revoke-others', {}, laptop.auth_token);
    expect(out.json()).toEqual({ code: 0, msg: 'ok', data: { revoked: 1 } });
    const me = (token: string) => ctx.app.inject({ url: '/api/users/me', headers: as(token) });
    expect((await me(phone.auth_token)).statusCode).toBe(401);
    expect((await me(laptop.auth_token)).statusCode).toBe(200);
    expect((await me(bystander.token)).statusCode).toBe(200);
    const left = await ctx.app.inject({
      url: '/api/auth/sessions',
      headers: as(laptop.auth_token),
    });
    expect(left.json().data.sessions).toMatchObject([{ label: 'Windows · Edge', current: true }]);
  });

  // User agents name several products at once: Chrome on Android also says Safari and Linux, and
  // an iPhone also says Mac OS X. The more specific name has to win. Text that matches nothing and
  // a missing header both get the unknown label.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
      'Android · Chrome',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47',
      'iPhone · 微信',
    ],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) Gecko/20100101 Firefox/125.0', 'Mac · Firefox'],
    ['curl/8.5.0', '未知设备'],
    [undefined, '未知设备'],
  ])('names the device of %s as %s', (ua, label) => {
    expect(deviceLabel(ua)).toBe(label);
  });

  it('signs out a session whose stored user id is not the token user', async () => {
    const { token } = await signedInUser(ctx.database.db, ctx.clock.now());
    // The token is valid here; only the user id in the body disagrees with it. A client holding
    // mixed-up stored data is refused and not quietly switched to the token's user.
    const res = await post(ctx, '/api/auth/login', { user_id: 'someone-else' }, token);
    expect(res.statusCode).toBe(401);
  });

  it('answers the friend-code look-up with an id and a name only, without touching the session', async () => {
    const caller = await signedInUser(ctx.database.db, ctx.clock.now());
    // The target has an email and the admin flag, so that the exact comparison below would catch
    // either of them leaking into the answer.
    const target = await signedInUser(ctx.database.db, ctx.clock.now(), {
      email: 'target@example.com',
      is_admin: true,
    });
    // Reads the caller's whole token row. Comparing it before and after shows that neither its
    // expiry nor its last use moved.
    const tokenRow = () =>
      ctx.database.db
        .selectFrom('auth_tokens')
        .selectAll()
        .where('user_id', '=', caller.user.id)
        .execute();
    const before = await tokenRow();
    // Without this step a refreshed timestamp could equal the old one and the comparison would
    // miss it.
    ctx.clock.advance(60_000);
    // Uses the re-validation route with a placeholder user id. That id matches no caller, yet the
    // request is answered as a look-up and not refused like the mismatch in the test above.
    const lookup = (steam_code: string, token?: string) =>
      post(ctx, '/api/auth/login', { user_id: '__tmp__', user_name: '', steam_code }, token);

    const found = await lookup(target.user.steam_code ?? '', caller.token);
    expect(found.json()).toEqual({
      code: 0,
      msg: 'ok',
      data: { user: { _id: target.user.id, user_name: target.user.user_name } },
    });
    expect(await tokenRow()).toEqual(before);

    // The largest unsigned 32-bit value, a well-formed code that belongs to none of the test
    // users.
    expect((await lookup('4294967295', caller.token)).json()).toEqual({
      code: 404,
      msg: '没有找到这个好友码的用户',
      data: null,
    });
    // The look-up needs a session: the same existing code without a token gives 401 and no name.
    expect((await lookup(target.user.steam_code ?? '')).statusCode).toBe(401);
  });
});

describe('rate limits on sign-in', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    // Three sign-ins a minute is low enough to reach the limit with four requests.
    ctx = await createTestContext({
      settings: {
        rateLimits: {
          signInPerMinute: 3,
          mailPerIpPerHour: 0,
          mailPerAddressPerMinute: 0,
          mailPerAddressPerDay: 0,
          searchPerMinute: 0,
          pushPerUserPerMinute: 0,
        },
      },
    });
  });
  afterAll(() => ctx.close());

  it('answers 429 past the per-IP limit and lets the next minute through', async () => {
    // Starts five seconds into a minute, so the requests share one minute and the later 60-second
    // step lands at 00:01:05, in the next.
    ctx.clock.set('2026-03-01T00:00:05Z');
    // Sends the start request directly so that the remote address can be chosen; the limit is
    // counted per address.
    const start = (ip: string) =>
      ctx.app.inject({
        method: 'POST',
        url: '/api/auth/steam/login',
        payload: { origin: ORIGIN, verifier: newVerifier() },
        remoteAddress: ip,
      });
    for (let i = 0; i < 3; i += 1) expect((await start('10.0.0.1')).statusCode).toBe(200);
    const limited = await start('10.0.0.1');
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ code: 429, msg: '操作太频繁，请稍后再试', data: null });
    // A second address has its own count and is not held back by the first one's.
    expect((await start('10.0.0.2')).statusCode).toBe(200);
    ctx.clock.advance(60_000);
    expect((await start('10.0.0.1')).statusCode).toBe(200);
  });
});

describe('Steam sign-in in live mode against a local fake of Steam', () => {
  let fake: FakeSteam;
  let ctx: TestContext;
  // This id and friend code belong together: 76561197960287930 - 76561197960265728 = 22202.
  const steamId = '76561197960287930';
  const friendCode = '22202';

  beforeAll(async () => {
    // The fake has to be listening first, because its addresses go into the app's settings. The
    // timeout of 300 ms keeps the case of a provider that never answers short.
    fake = await FakeSteam.start();
    ctx = await createTestContext({
      settings: {
        steamMode: 'live',
        steamApiKey: 'test-api-key',
        steamOpenidUrl: fake.openidUrl,
        steamApiUrl: fake.url,
        steamStoreUrl: fake.url,
        steamTimeoutMs: 300,
      },
    });
  });
  afterAll(async () => {
    // The app is closed before the fake it talks to.
    await ctx.close();
    await fake.close();
  });

  async function liveBody(id = steamId, overrides: Record<string, string> = {}) {
    // Each call starts its own sign-in, then has the fake build the assertion for the issued
    // return address at the test clock's time. The overrides go to the fake, so it decides how
    // they enter the assertion.
    const { returnTo, state, verifier } = await startSignIn(ctx.app);
    return {
      origin: ORIGIN,
      state,
      verifier,
      user_id: '',
      ...fake.assertion(returnTo, id, ctx.clock.now(), overrides),
    };
  }

  it('verifies at the configured provider and takes name, avatar and library from the Web API', async () => {
    fake.provider = 'valid';
    // The control character and surrounding spaces must be gone from the stored name. The outage
    // test at the end relies on this player and the two games having been stored here.
    fake.players.set(steamId, {
      personaname: ' Gabe\u0007 ',
      avatarfull: 'https://avatars.example/g_full.jpg',
    });
    fake.libraries.set(steamId, [
      { appid: 220, name: 'Half-Life 2', playtime_forever: 125 },
      { appid: 570, name: 'Dota 2', playtime_forever: 9000 },
    ]);
    const { authUrl } = await startSignIn(ctx.app);
    expect(authUrl.origin + authUrl.pathname).toBe(fake.openidUrl);

    const body = await liveBody();
    const res = await post(ctx, '/api/auth/steam/callback', body);
    expect(res.json()).toMatchObject({
      code: 0,
      data: {
        user_name: 'Gabe',
        steam_code: friendCode,
        user: { steam_avatar: 'https://avatars.example/g_full.jpg' },
      },
    });
    // The last verification request the fake received, which is the one caused by the callback
    // just posted.
    const check = fake.checks.at(-1);
    // Every field of the assertion unchanged but the mode, and nothing else.
    expect(check).toEqual({
      ...Object.fromEntries(Object.entries(body).filter(([k]) => k.startsWith('openid.'))),
      'openid.mode': 'check_authentication',
    });
    expect(fake.apiCalls.every((u) => u.searchParams.get('key') === 'test-api-key')).toBe(true);

    const library = await ctx.app.inject({
      url: '/api/steam-library?page=1&page_size=50',
      headers: { authorization: `Bearer ${res.json().data.auth_token}` },
    });
    // The games come back ordered by playtime, 9000 before 125, although the fake lists them the
    // other way round.
    expect(library.json().data).toEqual({
      games: [
        { appid: 570, name: 'Dota 2', playtime_forever: 9000 },
        { appid: 220, name: 'Half-Life 2', playtime_forever: 125 },
      ],
      total: 2,
    });
  });

  it('never asks a provider other than the configured one', async () => {
    // An unchanged count proves that the body was refused before a verification request was sent,
    // so the endpoint named in an assertion never decides who gets asked.
    const checks = fake.checks.length;
    const body = await liveBody(steamId, {
      'openid.op_endpoint': 'https://elsewhere.example/openid/login',
    });
    expect((await post(ctx, '/api/auth/steam/callback', body)).json().msg).toBe(MSG_REJECTED);
    expect(fake.checks.length).toBe(checks);
  });

  // A provider that answers without confirming the assertion gives 400. An error status or no
  // answer in time leaves the question open, so the player gets 503 and may try again.
  it.each<[ProviderBehaviour, number, string]>([
    ['invalid', 400, MSG_REJECTED],
    ['tricky', 400, MSG_REJECTED],
    [403, 503, 'Steam 暂时连不上，请稍后再试'],
    [429, 503, 'Steam 暂时连不上，请稍后再试'],
    [503, 503, 'Steam 暂时连不上，请稍后再试'],
    ['hang', 503, 'Steam 暂时连不上，请稍后再试'],
  ])('provider answering %s gives %i and signs nobody in', async (behaviour, status, msg) => {
    fake.provider = behaviour;
    // An id not signed in before, so the absence of a user row at the end is meaningful.
    const newcomer = '76561197960287931';
    const tokens = await ctx.database.db.selectFrom('auth_tokens').select('token_hash').execute();
    const res = await post(ctx, '/api/auth/steam/callback', await liveBody(newcomer));
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ code: status, msg, data: null });
    // Compares the token rows themselves and not just their number, so a replaced token would be
    // noticed as well.
    expect(await ctx.database.db.selectFrom('auth_tokens').select('token_hash').execute()).toEqual(
      tokens,
    );
    const user = await ctx.database.db
      .selectFrom('users')
      .select('id')
      .where('steam_id', '=', newcomer)
      .executeTakeFirst();
    expect(user).toBeUndefined();
    fake.provider = 'valid';
  });

  it('signs a known player in through a Web API outage but not a new one, and keeps a private library', async () => {
    fake.provider = 'valid';
    // Null stands for a library the player keeps private. Together with the failing Web API,
    // neither source can refresh what is stored.
    fake.libraries.set(steamId, null);
    fake.apiStatus = 500;
    // The provider still confirms the identity, so a player already on record gets in under the
    // name saved earlier.
    const known = await post(ctx, '/api/auth/steam/callback', await liveBody());
    expect(known.json()).toMatchObject({ code: 0, data: { user_name: 'Gabe' } });
    const library = await ctx.app.inject({
      url: '/api/steam-library',
      headers: { authorization: `Bearer ${known.json().data.auth_token}` },
    });
    // The two games stored by the first live test are still there; a private library must not wipe
    // them.
    expect(library.json().data.total).toBe(2);

    // This id has no stored name or avatar to fall back on, so the outage stops the sign-in with
    // 503 and asks the player to retry.
    const stranger = await post(
      ctx,
      '/api/auth/steam/callback',
      await liveBody('76561197960287999'),
    );
    expect(stranger.json()).toEqual({ code: 503, msg: 'Steam 暂时连不上，请稍后再试', data: null });
    fake.apiStatus = 200;
  });
});
