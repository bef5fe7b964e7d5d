/*
 * Sends sign-in starts from made-up connection addresses and `x-forwarded-for` headers, and reads
 * from the replies which address the per-IP limit counted. With one start a minute allowed, two
 * requests share a caller exactly when the second is refused. Each group builds one context and
 * its counts carry over between requests, so a new case needs addresses no other case in the group
 * has used.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientKey } from '../src/accounts/rate_limit.js';
import { testSettings } from '../src/settings.js';
import { createTestContext, type TestContext } from './helpers.js';
import { newVerifier, ORIGIN } from './signin_flow.js';

const LIMITED = { code: 429, msg: '操作太频繁，请稍后再试', data: null };

// One sign-in start a minute per caller, so the second from the same caller is refused.
const oneSignInAMinute = {
  rateLimits: { ...testSettings().rateLimits, signInPerMinute: 1 },
};

/**
 * Each request carries a fresh verifier and moves the test clock by only one, a tiny step beside
 * the minute the limit spans. Without `forwardedFor` no forwarding header is sent at all.
 */
function startSignIn(ctx: TestContext, from: { remoteAddress: string; forwardedFor?: string }) {
  ctx.clock.advance(1);
  return ctx.app.inject({
    method: 'POST',
    url: '/api/auth/steam/login',
    payload: { origin: ORIGIN, verifier: newVerifier() },
    remoteAddress: from.remoteAddress,
    headers: from.forwardedFor ? { 'x-forwarded-for': from.forwardedFor } : {},
  });
}

describe('the caller the per-IP limits count', () => {
  // An IPv4 address mapped into IPv6 counts as the plain IPv4 one. IPv6 keeps its first four
  // groups, leading zeros dropped: rows three and four share a key, while the last differs in its
  // fourth group.
  it.each([
    ['10.0.0.1', '10.0.0.1'],
    ['::ffff:10.0.0.1', '10.0.0.1'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:0:0:9', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });

  describe('behind the proxy (production)', () => {
    let ctx: TestContext;
    beforeAll(async () => {
      ctx = await createTestContext({
        settings: { nodeEnv: 'production', ...oneSignInAMinute },
      });
    });
    afterAll(() => ctx.close());

    it('is the address the proxy added, not one the caller wrote before it', async () => {
      const proxy = '127.0.0.1';
      const first = await startSignIn(ctx, {
        remoteAddress: proxy,
        forwardedFor: '198.51.100.1, 203.0.113.7',
      });
      expect(first.json().code).toBe(0);
      const spoofed = await startSignIn(ctx, {
        remoteAddress: proxy,
        forwardedFor: '198.51.100.2, 203.0.113.7',
      });
      expect(spoofed.json()).toEqual(LIMITED);
      const neighbour = await startSignIn(ctx, {
        remoteAddress: proxy,
        forwardedFor: '203.0.113.8',
      });
      expect(neighbour.json().code).toBe(0);
    });

    it('is the connection itself when that is not on this machine or a private network', async () => {
      // A public address connects directly, so even in production its header is ignored and
      // changing it earns no second start.
      const direct = { remoteAddress: '198.51.100.50' };
      const a = await startSignIn(ctx, { ...direct, forwardedFor: '1.1.1.1' });
      expect(a.json().code).toBe(0);
      const b = await startSignIn(ctx, { ...direct, forwardedFor: '1.1.1.2' });
      expect(b.json()).toEqual(LIMITED);
    });
  });

  describe('without a proxy', () => {
    let ctx: TestContext;
    beforeAll(async () => {
      ctx = await createTestContext({ settings: oneSignInAMinute });
    });
    afterAll(() => ctx.close());

    it('is the connection, whatever the headers say, and the whole /64 of an IPv6 one', async () => {
      const a = await startSignIn(ctx, { remoteAddress: '203.0.113.9', forwardedFor: '1.1.1.1' });
      expect(a.json().code).toBe(0);
      const b = await startSignIn(ctx, { remoteAddress: '203.0.113.9', forwardedFor: '1.1.1.2' });
      expect(b.json()).toEqual(LIMITED);

      expect((await startSignIn(ctx, { remoteAddress: '2001:db8:5:6::1' })).json().code).toBe(0);
      // Shares 2001:db8:5:6::/64 with the request before; the next one, in 2001:db8:5:7::/64,
      // starts its own count.
      const sameNet = await startSignIn(ctx, { remoteAddress: '2001:db8:5:6:a:b:c:d' });
      expect(sameNet.json()).toEqual(LIMITED);
      expect((await startSignIn(ctx, { remoteAddress: '2001:db8:5:7::1' })).json().code).toBe(0);
    });
  });
});
