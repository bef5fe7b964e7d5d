/*
 * Puts markup into values a player controls and reads back three pages that echo them. Signing in
 * under a tagged name comes first, since the mail sent afterwards and the page behind its link
 * both quote that name, and the link's secret is taken from the outbox page. All three pages are
 * then held to the same status, escaping, content type and framing headers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from './helpers.js';
import { devSignIn, startSignIn } from './signin_flow.js';

// The few pages the server renders itself echo what players typed: a persona
// name that becomes the account's name, the mails that quote it, and the
// sign-in request's own parameters.
describe('server-rendered pages', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestContext();
  });
  afterAll(() => ctx.close());

  const persona = `<b onclick="x">`;
  const hostile = `<img src=x onerror="alert('x')">`;

  it('show typed names and parameters as text, and refuse to be framed', async () => {
    const signIn = await devSignIn(ctx.app, persona);
    const token = signIn.body.data.auth_token as string;
    await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/email/send',
      payload: { email: 'pages@example.com' },
      headers: { authorization: `Bearer ${token}` },
    });
    const outbox = await ctx.app.inject({ url: '/dev/mail' });
    const secret = /confirm\?t=([A-Za-z0-9_-]{43})/.exec(outbox.body)?.[1] ?? '';
    const confirm = await ctx.app.inject({ url: `/auth/email/confirm?t=${secret}` });

    const { authUrl } = await startSignIn(ctx.app);
    const query = new URLSearchParams(authUrl.search);
    // The parameter's name carries markup as well as its value. The persona's tag has an attribute
    // and so never contains a plain `<b>`; the check against `<b>` below is there for this name,
    // the one against `<img` for the value.
    query.set(`openid.x"><b>`, hostile);
    const provider = await ctx.app.inject({ url: `/dev/steam/openid/login?${query.toString()}` });

    const asText = '&#60;b onclick=&#34;x&#34;&#62;';
    for (const [page, echo] of [
      [outbox, asText],
      [confirm, asText],
      [provider, '&#60;img src=x onerror=&#34;alert(&#39;x&#39;)&#34;&#62;'],
    ] as const) {
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain(echo);
      expect(page.body).not.toContain('<img');
      expect(page.body).not.toContain('<b>');
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(page.headers['x-frame-options']).toBe('DENY');
      expect(String(page.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
    }
  });
});
