/*
 * Sends one request to each registered route as a signed-in team captain and sorts the replies by
 * their cache-control header. Routes in a short list of shared ones must not answer no-store, and
 * the rest must. Sign-in, refused requests and an unknown address are checked separately.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { personaSteamId } from '../src/dev/personas.js';
import { createTestContext, type TestContext } from './helpers.js';
import { registeredRoutes } from './registered_routes.js';
import { devSignIn } from './signin_flow.js';
import { openTeam, player } from './team_fixtures.js';

// What a shared cache or the browser's disk could keep for the next person on the device.
describe('replies with tokens or private data', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestContext();
  });
  afterAll(() => ctx.close());

  // Entries are the method and the route pattern with its placeholders, the same key the answers
  // are recorded under.
  const shared = new Set([
    'GET /api/config',
    'GET /api/steam/search',
    'GET /api/steam/detail',
    'GET /api/sponsors/records',
    'GET /api/teams/:id/calendar.ics',
    'GET /auth/page.css',
    'GET /dev/steam/avatar/:file',
  ]);

  it('are never stored, on every route but the few that are the same for everyone', async () => {
    const signIn = await devSignIn(ctx.app, '缓存的人');
    expect(signIn.body.data.auth_token).toBeTruthy();
    expect(signIn.res.headers['cache-control']).toBe('no-store');

    const captain = await player(ctx);
    const team = await openTeam(ctx, captain);
    const routes = registeredRoutes(ctx.app);
    // With an empty or cut-off route list both filters below would come out empty and prove
    // nothing.
    expect(routes.length).toBeGreaterThan(60);
    const answers: [string, string][] = [];
    for (const { method, path } of routes) {
      const url = path
        .replace(':id', team._id)
        .replace(':file', `${personaSteamId('缓存的人')}.svg`);
      const res = await ctx.app.inject({
        method: method as 'GET',
        url,
        headers: captain.headers,
        ...(method === 'GET' ? {} : { payload: {} }),
      });
      // A missing header is recorded as '', so a private route that sets none fails. The status is
      // not looked at: refusals count too.
      answers.push([`${method} ${path}`, String(res.headers['cache-control'] ?? '')]);
    }
    const stored = answers.filter(([route, cc]) => !shared.has(route) && cc !== 'no-store');
    expect(stored).toEqual([]);
    const kept = answers.filter(([route, cc]) => shared.has(route) && cc === 'no-store');
    expect(kept).toEqual([]);
  });

  it('include refusals and unknown addresses under the API', async () => {
    for (const url of ['/api/users/me', '/api/nothing-here', '/api/teams/mine?page=x']) {
      expect((await ctx.app.inject({ url })).headers['cache-control'], url).toBe('no-store');
    }
  });
});
