/*
 * Drives web push from registering a browser to reading the decrypted message, against a local
 * push service double that records requests and answers with a chosen status. API calls and the
 * lifecycle sweep leave messages waiting, and nothing reaches the double until a test calls
 * `deliver`. Retries and the per-minute cap follow the test clock, which tests advance by hand.
 * The later groups cover which subscriptions are accepted, which endpoints are refused under
 * default settings, and how the settings choose signing keys and subject. The context and the
 * double are shared by the tests, so isolation rests on fresh players and device paths.
 */
import webpush from 'web-push';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createWebPushGateway } from '../src/gateways/push.js';
import { runLifecycleSweep } from '../src/jobs/lifecycle_sweep.js';
import { runPushDelivery } from '../src/jobs/push_delivery.js';
import { VapidKeyStore } from '../src/push/vapid_keys.js';
import { loadSettings, SettingsError } from '../src/settings.js';
import { createTestContext, type TestContext } from './helpers.js';
import {
  browserKeys,
  decryptPush,
  PushServiceDouble,
  verifiedVapid,
  type BrowserKeys,
} from './push_double.js';
import {
  beijingFromNow,
  board,
  call,
  HOUR,
  openTeam,
  player,
  type Player,
} from './team_fixtures.js';

let ctx: TestContext;
let double: PushServiceDouble;
/**
 * Not reset between tests. The double lives for the whole run, so a reused path could pick up
 * requests that an earlier test caused.
 */
let serial = 0;

beforeAll(async () => {
  // The double runs on this machine, and registration would refuse its endpoints without this
  // setting.
  ctx = await createTestContext({ settings: { pushAllowLocal: true } });
  double = await new PushServiceDouble().start();
});
afterAll(async () => {
  await double.stop();
  await ctx.close();
});
beforeEach(() => {
  ctx.clock.set('2026-01-01T04:00:00Z');
  // One test swaps the answer for failures; this puts acceptance back before the next.
  double.answer = () => 201;
});

/**
 * Local endpoints must be allowed here as well as in the context settings, because the gateway
 * makes its own address check when it sends. Keys are fetched through a function, from the same
 * store the context uses.
 */
const gateway = () =>
  createWebPushGateway({
    keys: () => ctx.deps.vapid.keys(),
    subject: 'mailto:ops@example.com',
    allowLocal: true,
  });

/**
 * One delivery run at the current test time. Messages still go out with the default of 0, so 0
 * does not mean a cap of no messages.
 */
const deliver = (perMinute = 0) =>
  runPushDelivery(ctx.database.db, gateway(), ctx.clock, perMinute);

interface Device {
  path: string;
  endpoint: string;
  keys: BrowserKeys;
}

/** Registers a fresh browser of `who` on the double; answers where its pushes land. */
async function subscribe(who: Player, kinds?: string[]): Promise<Device> {
  serial += 1;
  const path = `/push/device-${serial}`;
  const keys = browserKeys();
  const endpoint = `${double.origin}${path}`;
  // `kinds` is left out of the body entirely when not given, so the route's own default applies.
  const reply = await call(ctx, 'POST', '/api/push/subscriptions', {
    as: who,
    body: { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth }, ...(kinds ? { kinds } : {}) },
  });
  expect(reply.msg).toBe('ok');
  return { path, endpoint, keys };
}

/**
 * The rider boards before a test subscribes a browser. The exact send counts below are stated for
 * that order, so keep subscriptions after this call.
 */
async function crew() {
  const captain = await player(ctx);
  const rider = await player(ctx);
  const team = await openTeam(ctx, captain, { title: '周五开黑' });
  await board(ctx, team._id, rider);
  return { captain, rider, team };
}

/**
 * Returns the reply unchecked; a test that needs to know the whisper was accepted looks at its
 * code.
 */
const whisper = (from: Player, to: Player, teamId: string, content: string) =>
  call(ctx, 'POST', '/api/whispers', {
    as: from,
    body: { team_id: teamId, to_user_id: to.user.id, content },
  });

const subscriptionCount = async (userId: string) =>
  (
    await ctx.database.db
      .selectFrom('push_subscriptions')
      .select('id')
      .where('user_id', '=', userId)
      .execute()
  ).length;

describe('web push delivery', () => {
  it('publishes one key that every instance signs with', async () => {
    const first = await call<{ public_key: string }>(ctx, 'GET', '/api/push/key');
    const point = Buffer.from(first.data.public_key, 'base64url');
    // An uncompressed P-256 point is the byte 4 followed by two 32-byte coordinates, 65 bytes in
    // all, which is the form browsers expect for an application server key.
    expect([point.length, point[0]]).toEqual([65, 4]);
    // Another instance on the same database reads the stored pair back.
    const other = new VapidKeyStore(ctx.database.db, ctx.deps.settings);
    expect((await other.keys()).publicKey).toBe(first.data.public_key);
  });

  it('sends a whisper that only the subscribed browser can read, signed with the published key', async () => {
    const { captain, rider, team } = await crew();
    const phone = await subscribe(captain);
    expect((await whisper(rider, captain, team._id, '我晚到十分钟')).code).toBe(0);
    // The whisper request itself sends nothing; the push waits for the delivery run.
    expect(double.to(phone.path)).toEqual([]);

    expect((await deliver()).sent).toBe(1);
    const [got] = double.to(phone.path);
    expect(got!.headers['content-encoding']).toBe('aes128gcm');
    // Decrypting with this browser's own keys proves that the body was encrypted for this
    // subscription.
    expect(decryptPush(got!, phone.keys)).toEqual({
      title: `${rider.user.user_name} 的悄悄话`,
      body: '我晚到十分钟',
      url: `/teams/${team._id}`,
      tag: `whisper-${team._id}`,
    });
    const published = (await call<{ public_key: string }>(ctx, 'GET', '/api/push/key')).data;
    const { claims, k, alg } = await verifiedVapid(got!, published.public_key);
    // The audience has to be the origin of the push service, without the device path, and `k` has
    // to be the key the API publishes, because a browser ties its subscription to that key.
    expect([alg, k, claims.aud, claims.sub]).toEqual([
      'ES256',
      published.public_key,
      double.origin,
      'mailto:ops@example.com',
    ]);
    // `exp` is in seconds, so milliseconds are divided by 1000. It is compared with the real
    // clock, not the test clock, and VAPID allows a token at most 24 hours.
    const lifetime = (claims.exp ?? 0) - Date.now() / 1000;
    expect(lifetime).toBeGreaterThan(0);
    expect(lifetime).toBeLessThanOrEqual(24 * 3600);
    expect([got!.headers['ttl'], got!.headers['urgency']]).toEqual([String(24 * 3600), 'normal']);

    // Sent once: a later run finds nothing left.
    expect((await deliver()).sent).toBe(0);
    // Counts requests at the double, so a repeated send would show even if the report left it out.
    expect(double.to(phone.path)).toHaveLength(1);
  });

  it('wakes the phone for the start reminder, and leaves out the kinds a browser switched off', async () => {
    const captain = await player(ctx);
    const rider = await player(ctx);
    // Starts 20 minutes from the test clock, which the sweep below, run at that same time, counts
    // as due for a reminder.
    const team = await openTeam(ctx, captain, {
      title: '马上开锅',
      start_time: beijingFromNow(ctx, 20 * 60_000),
    });
    await board(ctx, team._id, rider);
    const riderPhone = await subscribe(rider);
    // Same user as `riderPhone` but without `reminder`, so the filter must work per subscription
    // and not per user.
    const quiet = await subscribe(rider, ['whisper', 'team']);
    const captainPhone = await subscribe(captain, ['reminder']);

    // The count is 1 although two people are reminded: it goes by team, not by message.
    expect((await runLifecycleSweep(ctx.database.db, ctx.clock.now())).reminded).toBe(1);
    await deliver();
    for (const phone of [riderPhone, captainPhone]) {
      const [got] = double.to(phone.path);
      expect(decryptPush(got!, phone.keys)).toEqual({
        title: '开车提醒',
        body: '还有 30 分钟开锅：马上开锅',
        url: `/teams/${team._id}`,
        tag: `team-${team._id}`,
      });
      // 1800 seconds is 30 minutes, far shorter than the 24 hours of a whisper: a start reminder
      // loses its use once the team has left.
      expect([got!.headers['urgency'], got!.headers['ttl']]).toEqual(['high', '1800']);
    }
    expect(double.to(quiet.path)).toEqual([]);

    // The captain's phone takes reminders only, so a team change is not sent to it.
    const moved = await call(ctx, 'PUT', `/api/teams/${team._id}`, {
      as: captain,
      body: { start_time: beijingFromNow(ctx, 3 * HOUR) },
    });
    expect(moved.code).toBe(0);
    await deliver();
    // The first entry for this browser is the team change, since the check above found it had
    // received nothing from the reminder.
    const [change] = double.to(quiet.path);
    expect(decryptPush(change!, quiet.keys)).toMatchObject({ title: '系统通知' });
    expect(double.to(captainPhone.path)).toHaveLength(1);
  });

  it('removes a subscription the push service calls gone, and retries one that failed', async () => {
    const { captain, rider, team } = await crew();
    const gone = await subscribe(captain);
    const flaky = await subscribe(captain);
    let failures = 2;
    // The path is compared before `failures--` runs, so requests to other devices do not use up
    // the failures. The flaky device gets 503 with the counter at 2 and at 1, then 201 at 0.
    double.answer = (r) =>
      r.path === gone.path ? 410 : r.path === flaky.path && failures-- > 0 ? 503 : 201;

    await whisper(rider, captain, team._id, '在吗');
    expect(await deliver()).toMatchObject({ sent: 0, gone: 1, retried: 1 });
    // The 410 deletes the row at once, while the 503 leaves its subscription in place.
    expect(await subscriptionCount(captain.user.id)).toBe(1);

    // Not before its back-off is over, then once more, then sent.
    expect((await deliver()).sent).toBe(0);
    // The first retry is due after 30 seconds and fails again; the next is due once a further 60
    // seconds have passed.
    ctx.clock.advance(30_000);
    expect(await deliver()).toMatchObject({ sent: 0, retried: 1 });
    ctx.clock.advance(60_000);
    expect(await deliver()).toMatchObject({ sent: 1 });
    // Three requests are two failures and one success. Each is decrypted, so a retry must carry a
    // readable body as well.
    expect(double.to(flaky.path).map((r) => decryptPush(r, flaky.keys))).toHaveLength(3);
    // Still one request after the later runs, so a removed subscription is not tried again.
    expect(double.to(gone.path)).toHaveLength(1);

    // An unreachable push service is retried as well.
    await ctx.database.db
      .updateTable('push_subscriptions')
      .set({ endpoint: 'http://127.0.0.1:9/push' })
      .where('endpoint', '=', flaky.endpoint)
      .execute();
    await whisper(rider, captain, team._id, '人呢');
    expect(await deliver()).toMatchObject({ sent: 0, retried: 1 });
  });

  it('sends each message once with two instances delivering at the same time', async () => {
    const { captain, rider, team } = await crew();
    const phones = [await subscribe(captain), await subscribe(captain), await subscribe(rider)];
    await whisper(rider, captain, team._id, '第一条');
    await call(ctx, 'PUT', `/api/teams/${team._id}`, {
      as: captain,
      body: { start_time: beijingFromNow(ctx, 5 * HOUR) },
    });
    // Three sends are waiting: the whisper for both of the captain's browsers and the start change
    // for the rider's. The runs overlap, so each must claim its work in the database; otherwise
    // the total would exceed 3 or a phone would get a copy.
    const reports = await Promise.all([deliver(), deliver(), deliver()]);
    expect(reports.reduce((n, r) => n + r.sent, 0)).toBe(3);
    expect(phones.map((p) => double.to(p.path).length)).toEqual([1, 1, 1]);
  });

  it('lets a user have so many messages a minute and sends the rest later', async () => {
    const { captain, rider, team } = await crew();
    const phone = await subscribe(captain);
    const tablet = await subscribe(captain);
    for (const text of ['第1条', '第2条', '第3条']) {
      await whisper(rider, captain, team._id, text);
      // Spaces the whispers a second apart, so it is clear which two are oldest and go first.
      ctx.clock.advance(1000);
    }
    // The cap counts messages, not sends. Three messages to two browsers make 6 sends; a cap of 2
    // lets 2 × 2 = 4 through and postpones the third message for both.
    expect(await deliver(2)).toMatchObject({ sent: 4, postponed: 2 });
    // Parallel sends may land in any order; push services keep none either.
    const bodies = (d: Device) =>
      double
        .to(d.path)
        .map((r) => (decryptPush(r, d.keys) as { body: string }).body)
        .sort();
    expect([bodies(phone), bodies(tablet)]).toEqual([
      ['第1条', '第2条'],
      ['第1条', '第2条'],
    ]);
    // Moves past the minute in which the first two messages were sent, which makes room for the
    // third.
    ctx.clock.advance(61_000);
    expect(await deliver(2)).toMatchObject({ sent: 2 });
    expect(bodies(phone)).toEqual(['第1条', '第2条', '第3条']);
  });

  it('checks the address a name resolves to at each send', async () => {
    const { captain, rider, team } = await crew();
    const phone = await subscribe(captain);
    // A name that answers with loopback, where local endpoints are not allowed.
    const port = new URL(double.origin).port;
    // Written straight to the row, because what is tested is the check at sending and not the one
    // at registration.
    await ctx.database.db
      .updateTable('push_subscriptions')
      .set({ endpoint: `https://localhost:${port}/push/rebound` })
      .where('endpoint', '=', phone.endpoint)
      .execute();
    await whisper(rider, captain, team._id, '测试');
    const strict = createWebPushGateway({
      keys: () => ctx.deps.vapid.keys(),
      subject: 'mailto:ops@example.com',
      allowLocal: false,
    });
    // A forbidden address is dropped and not retried, unlike a service that cannot be reached.
    expect(await runPushDelivery(ctx.database.db, strict, ctx.clock, 0)).toMatchObject({
      sent: 0,
      dropped: 1,
    });
    expect(double.to('/push/rebound')).toEqual([]);
  });
});

describe('push subscriptions', () => {
  it('keeps one row per endpoint, moves it to whoever registers it, and holds ten per user', async () => {
    const first = await player(ctx);
    const second = await player(ctx);
    const shared = await subscribe(first);
    const keys = browserKeys();
    // Same endpoint, new user and new keys: the row changes hands, so the first user stops
    // receiving on a browser that someone else now uses.
    await call(ctx, 'POST', '/api/push/subscriptions', {
      as: second,
      body: { endpoint: shared.endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } },
    });
    expect([
      await subscriptionCount(first.user.id),
      await subscriptionCount(second.user.id),
    ]).toEqual([0, 1]);

    const devices: Device[] = [];
    // The first user holds no rows at this point. Eleven registrations one second apart go one
    // over the limit, and the oldest, `devices[0]`, has to make way, which leaves `slice(1)`.
    for (let i = 0; i < 11; i += 1) {
      devices.push(await subscribe(first));
      ctx.clock.advance(1000);
    }
    const kept = await ctx.database.db
      .selectFrom('push_subscriptions')
      .select('endpoint')
      .where('user_id', '=', first.user.id)
      .execute();
    expect(kept.map((k) => k.endpoint).sort()).toEqual(
      devices
        .slice(1)
        .map((d) => d.endpoint)
        .sort(),
    );

    // Deleting is the holder's own: another user's delete of it changes nothing.
    await call(ctx, 'DELETE', '/api/push/subscriptions', {
      as: second,
      body: { endpoint: devices[5]!.endpoint },
    });
    // Index 5 is among the ten kept, so a count still at 10 means the other user's delete found no
    // row of theirs, not that the row had already gone.
    expect(await subscriptionCount(first.user.id)).toBe(10);
    const removed = await call(ctx, 'DELETE', '/api/push/subscriptions', {
      as: first,
      body: { endpoint: devices[5]!.endpoint },
    });
    expect(removed.msg).toBe('ok');
    expect(await subscriptionCount(first.user.id)).toBe(9);
  });

  it('refuses keys and kinds it could not use', async () => {
    const who = await player(ctx);
    const keys = browserKeys();
    const endpoint = `${double.origin}/push/odd`;
    // Each body has one fault: the auth secret in place of the public key, the public key in place
    // of the auth secret, or an unknown kind with good keys.
    for (const [body, msg] of [
      [{ endpoint, keys: { p256dh: keys.auth, auth: keys.auth } }, '推送密钥不正确'],
      [{ endpoint, keys: { p256dh: keys.p256dh, auth: keys.p256dh } }, '推送密钥不正确'],
      [
        { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth }, kinds: ['spam'] },
        '通知类型不正确',
      ],
    ] as const) {
      expect(await call(ctx, 'POST', '/api/push/subscriptions', { as: who, body })).toMatchObject({
        status: 400,
        msg,
      });
    }
  });
});

describe('push endpoint safety', () => {
  let strict: TestContext;
  beforeAll(async () => {
    // Uses default settings, under which local endpoints are refused, unlike the shared `ctx`.
    strict = await createTestContext();
  });
  afterAll(() => strict.close());

  // Shared by the https cases that name a local or private host. The http, file and unparsable
  // cases expect other messages, which shows which check turned them down.
  const LOCAL = '推送地址不能指向本机或内网';
  it.each([
    ['loopback', 'https://127.0.0.1/push', LOCAL],
    ['loopback, short form', 'https://127.1/push', LOCAL],
    ['loopback IPv6', 'https://[::1]/push', LOCAL],
    ['private 10/8', 'https://10.0.0.8/push', LOCAL],
    ['private 172.16/12', 'https://172.20.1.1/push', LOCAL],
    ['private 192.168/16', 'https://192.168.1.20:8443/push', LOCAL],
    ['link-local', 'https://169.254.169.254/latest/meta-data', LOCAL],
    ['link-local IPv6', 'https://[fe80::1]/push', LOCAL],
    ['unique-local IPv6', 'https://[fd00::1]/push', LOCAL],
    ['IPv4 inside IPv6', 'https://[::ffff:10.0.0.1]/push', LOCAL],
    ['unspecified', 'https://0.0.0.0/push', LOCAL],
    ['localhost', 'https://localhost/push', LOCAL],
    ['a name under localhost', 'https://push.localhost./x', LOCAL],
    ['plain http', 'http://push.example.com/x', '推送地址必须是 https 网址'],
    ['another scheme', 'file:///etc/passwd', '推送地址必须是 https 网址'],
    ['not an address', 'push service', '推送地址不是有效的网址'],
  ])('refuses %s', async (_name, endpoint, msg) => {
    const who = await player(strict);
    const keys = browserKeys();
    const reply = await call(strict, 'POST', '/api/push/subscriptions', {
      as: who,
      body: { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } },
    });
    expect([reply.status, reply.msg]).toEqual([400, msg]);
    // Reads the table with no user filter, so it holds only while nothing has been registered in
    // `strict`. The test that does register endpoints comes after these.
    expect(
      await strict.database.db.selectFrom('push_subscriptions').select('id').execute(),
    ).toEqual([]);
  });

  it('takes a public name and a public address', async () => {
    const who = await player(strict);
    // One host name and one IPv6 literal, so the check must judge the address range and not refuse
    // bracketed addresses outright.
    for (const endpoint of [
      'https://fcm.googleapis.com/fcm/send/abc',
      'https://[2001:4860::8888]/p',
    ]) {
      const keys = browserKeys();
      const reply = await call(strict, 'POST', '/api/push/subscriptions', {
        as: who,
        body: { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } },
      });
      expect(reply.msg).toBe('ok');
    }
  });

  it('allows local endpoints only outside production', () => {
    // `liveEnv` is declared further down, which works because this callback runs after the module
    // has been evaluated. A table for `it.each` could not use it here.
    expect(loadSettings({ ...liveEnv, NODE_ENV: 'development' }).pushAllowLocal).toBe(true);
    expect(() => loadSettings({ ...liveEnv, NODE_ENV: 'production' })).toThrow(SettingsError);
    // Matches the variable's name, to show that this flag caused the error and not some other
    // production requirement.
    expect(() => loadSettings({ ...liveEnv, NODE_ENV: 'production' })).toThrow(/PUSH_ALLOW_LOCAL/);
  });
});

/**
 * Live settings filled in beside the flag, so that production has the flag to object to. NODE_ENV
 * is added by each call.
 */
const liveEnv = {
  PUSH_ALLOW_LOCAL: '1',
  STEAM_MODE: 'live',
  STEAM_API_KEY: 'k',
  SMTP_URL: 'smtp://mail:587',
};

describe('push settings', () => {
  // Generated while the tests are being collected, not in a hook, because the `it.each` table
  // below reads the keys before hooks run.
  const pair = webpush.generateVAPIDKeys();
  const other = webpush.generateVAPIDKeys();

  it('signs as the sender of the mail unless a subject is set', () => {
    // Takes the address between the angle brackets, drops the display name and puts `mailto:` in
    // front.
    expect(loadSettings({ MAIL_FROM: '搞点Tolm <ops@tolm.example.cn>' }).vapidSubject).toBe(
      'mailto:ops@tolm.example.cn',
    );
    // An explicit subject is used as it stands.
    expect(loadSettings({ VAPID_SUBJECT: 'https://tolm.example.cn' }).vapidSubject).toBe(
      'https://tolm.example.cn',
    );
  });

  it.each([
    ['a public key alone', { VAPID_PUBLIC_KEY: pair.publicKey }, /set both or neither/],
    [
      'halves of two pairs',
      { VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: other.privateKey },
      /not the public half/,
    ],
    [
      'a private key of the wrong size',
      { VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: 'abc' },
      /32 bytes/,
    ],
    ['a subject that is no address', { VAPID_SUBJECT: 'ops@tolm.example.cn' }, /VAPID_SUBJECT/],
    ['a flag that is not 0 or 1', { PUSH_ALLOW_LOCAL: 'yes' }, /PUSH_ALLOW_LOCAL/],
  ])('refuses %s', (_name, env, message) => {
    // Matching the message as well as the throw keeps a case from passing on an unrelated settings
    // error.
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('signs with a configured pair', async () => {
    const settings = loadSettings({
      VAPID_PUBLIC_KEY: pair.publicKey,
      VAPID_PRIVATE_KEY: pair.privateKey,
    });
    // Uses the shared database, where a pair may already be stored by the delivery tests; the
    // configured pair must win over it.
    const keys = await new VapidKeyStore(ctx.database.db, settings).keys();
    expect(keys).toEqual(pair);
  });
});
