/*
 * Drives sign-in end to end, partly through browser pages and partly by calling the API directly.
 * The shared sign-in helper starts a login, lets the test choose a name on the provider's page,
 * then builds the callback request from the URL the browser lands on. The token in that answer
 * authorises the calls that follow. One test signs the same persona in twice and logs out; the
 * other binds an e-mail address and uses a mailed code to get back into the same account. Both
 * collect content policy errors along the way and expect none at the end.
 */
import { randomBytes } from 'node:crypto';
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from './support/fixtures';
import { startServer } from './support/server';
import { OPENID_FIELDS } from '@tolm/contract';

async function api(
  request: APIRequestContext,
  method: 'GET' | 'POST',
  path: string,
  body?: object,
  token?: string,
  origin = '',
) {
  const res = await request.fetch(`${origin}/api${path}`, {
    method,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(body ? { data: body } : {}),
  });
  // The body is parsed whatever the status, so a refusal such as the 401 after logout must carry
  // JSON too. Callers check either the HTTP status or the `code` inside the body.
  return {
    status: res.status(),
    json: (await res.json()) as { code: number; msg: string; data: Record<string, unknown> },
  };
}

/** Fails the test on any script, style or request the security policy refused. */
function watchPolicy(page: Page): string[] {
  const refused: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy|Refused to/.test(m.text()))
      refused.push(m.text());
  });
  // The array is returned while still empty and the listener goes on filling it. Call this before
  // the first navigation, and compare the result with an empty list once the browser steps are
  // over; nothing fails until that comparison.
  return refused;
}

/** Walks the built-in provider's pages in the browser; answers what the app would post. */
async function signInThroughPages(
  page: Page,
  origin: string,
  choose: (page: Page) => Promise<void>,
) {
  // The same verifier goes out with the login request and again with the callback, so both halves
  // belong to one attempt. Each call of this helper makes a fresh one.
  const verifier = randomBytes(32).toString('base64url');
  const start = await api(
    page.request,
    'POST',
    '/auth/steam/login',
    { origin, verifier },
    undefined,
    origin,
  );
  expect(start.json.code).toBe(0);
  await page.goto(String(start.json.data.auth_url));
  await expect(page.getByRole('heading', { name: 'Steam 登录（开发模式）' })).toBeVisible();
  await choose(page);
  await page.waitForURL(/\/auth\/steam\/callback\?/);
  await expect(page.getByRole('heading', { name: '正在登录…' })).toBeVisible();
  const callback = new URL(page.url());
  const body: Record<string, string> = {
    origin,
    state: callback.searchParams.get('state') ?? '',
    verifier,
    user_id: '',
  };
  // The provider's answer is copied from the query string under the contract's field names. A
  // parameter absent from the URL is sent as an empty string rather than dropped.
  for (const key of OPENID_FIELDS) body[key] = callback.searchParams.get(key) ?? '';
  return api(page.request, 'POST', '/auth/steam/callback', body, undefined, origin);
}

test('signs a persona in through the built-in Steam pages and keeps the session', async ({
  page,
  server,
}) => {
  const refused = watchPolicy(page);
  const done = await signInThroughPages(page, server.origin, (p) =>
    p.getByRole('link', { name: '小鹿' }).click(),
  );
  expect(done.json).toMatchObject({ code: 0, data: { user_name: '小鹿' } });
  const token = String(done.json.data.auth_token);
  const userId = String(done.json.data.user_id);

  const login = await api(
    page.request,
    'POST',
    '/auth/login',
    { user_id: userId, user_name: '小鹿', steam_code: done.json.data.steam_code },
    token,
  );
  expect(login.json).toMatchObject({ code: 0, data: { user: { _id: userId, user_name: '小鹿' } } });

  // The same persona again is the same account.
  const again = await signInThroughPages(page, server.origin, (p) =>
    p.getByRole('link', { name: '小鹿' }).click(),
  );
  expect(again.json.data.user_id).toBe(userId);

  await api(page.request, 'POST', '/auth/steam/logout', undefined, token);
  // The token that worked for the login above must be refused after logout, so this checks the
  // HTTP status instead of the body.
  expect((await api(page.request, 'POST', '/auth/login', { user_id: userId }, token)).status).toBe(
    401,
  );
  expect(refused).toEqual([]);
});

test('signs a new name in, binds an e-mail by the mailed link and signs in again by code', async ({
  page,
}) => {
  // A server of its own: the code mail follows the link mail to one address within a minute.
  const server = await startServer({ RATE_MAIL_PER_ADDRESS_PER_MINUTE: '0' });
  try {
    const refused = watchPolicy(page);
    const done = await signInThroughPages(page, server.origin, async (p) => {
      await p.getByLabel('新名字').fill('浏览器船员');
      await p.getByRole('button', { name: '用这个名字登录' }).click();
    });
    expect(done.json.data.user_name).toBe('浏览器船员');
    const token = String(done.json.data.auth_token);

    // The current time in the address keeps it from colliding with one bound by an earlier run.
    const address = `crew${Date.now()}@example.com`;
    const sent = await api(
      page.request,
      'POST',
      '/auth/email/send',
      { email: address },
      token,
      server.origin,
    );
    expect(sent.json.code).toBe(0);
    const pendingId = String(sent.json.data.pending_id);

    await page.goto(`${server.origin}/dev/mail`);
    await page
      .getByRole('link', { name: /\/auth\/email\/confirm\?t=/ })
      .first()
      .click();
    // Opening the mailed link must not bind anything by itself: the status stays `pending` until
    // the button is pressed, and only then reads `done`.
    await expect(page.getByRole('button', { name: '确认绑定' })).toBeVisible();
    expect(
      (
        await api(
          page.request,
          'GET',
          `/auth/email/pending/${pendingId}`,
          undefined,
          token,
          server.origin,
        )
      ).json.data.status,
    ).toBe('pending');
    await page.getByRole('button', { name: '确认绑定' }).click();
    await expect(page.getByRole('heading', { name: '邮箱绑定成功' })).toBeVisible();
    expect(
      (
        await api(
          page.request,
          'GET',
          `/auth/email/pending/${pendingId}`,
          undefined,
          token,
          server.origin,
        )
      ).json.data.status,
    ).toBe('done');

    // The same endpoint is called without a token this time, and the mail it produces carries a
    // sign-in code instead of a binding link.
    const codeSent = await api(
      page.request,
      'POST',
      '/auth/email/send',
      { email: address },
      undefined,
      server.origin,
    );
    expect(codeSent.json.code).toBe(0);
    await page.goto(`${server.origin}/dev/mail`);
    const newest = page.locator('li.card').first();
    await expect(newest).toContainText('登录验证码');
    // The capture group takes the six digits as text, so a code such as 048213 keeps its leading
    // zero.
    const code = /验证码是：([0-9]{6})/.exec((await newest.textContent()) ?? '')?.[1] ?? '';
    const verified = await api(
      page.request,
      'POST',
      '/auth/email/verify',
      { pending_id: codeSent.json.data.pending_id, code },
      undefined,
      server.origin,
    );
    // Getting the first sign-in's user id back shows that the code opens the existing account and
    // not a new one.
    expect(verified.json).toMatchObject({
      code: 0,
      data: { user_id: done.json.data.user_id, user_name: '浏览器船员' },
    });
    const login = await api(
      page.request,
      'POST',
      '/auth/login',
      { user_id: done.json.data.user_id },
      String(verified.json.data.auth_token),
      server.origin,
    );
    expect(login.json.data).toMatchObject({ user: { email_bound: true } });
    expect(refused).toEqual([]);
  } finally {
    await server.stop();
  }
});
