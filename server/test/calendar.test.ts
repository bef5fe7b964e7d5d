/*
 * Reads the calendar files the server produces back through ical.js and compares the events with
 * what was done to the teams through the API. One part covers the file of a single team, the other
 * a player's personal feed behind a secret address. The tests share one server and database, so
 * each makes its own players and looks at their teams alone. The clock goes back to the same
 * instant before each test, and start times are counted from there.
 */
import ICAL from 'ical.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from './helpers.js';
import { openIntent, openLongTerm } from './lifecycle_fixtures.js';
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
/**
 * Its host must turn up in event uids and feed addresses, and the whole origin in event links,
 * which is why the context is given it as a setting.
 */
const ORIGIN = 'https://tolm.example.com';

beforeAll(async () => {
  ctx = await createTestContext({
    settings: { publicOrigin: ORIGIN, allowedOrigins: [ORIGIN] },
  });
});
afterAll(() => ctx.close());
// This is 12:00 in Beijing. Rows from earlier tests stay in the database; only the clock is put
// back.
beforeEach(() => ctx.clock.set('2026-01-01T04:00:00Z'));

/**
 * Times are epoch milliseconds, so they compare directly with beijingInstant, which reads
 * 2026-01-02T14:00 as 06:00 UTC. The alarm is the trigger's text, such as -PT30M.
 */
interface ParsedEvent {
  uid: string;
  start: number;
  end: number;
  summary: string;
  url: string;
  sequence: number;
  alarm: string;
}

/** The events of a calendar text, as a calendar application reads them. */
function eventsOf(text: string): ParsedEvent[] {
  // Text that is not valid iCalendar makes the parser throw, so a malformed file fails the test
  // that asked for it.
  const calendar = new ICAL.Component(ICAL.parse(text));
  return calendar.getAllSubcomponents('vevent').map((vevent) => {
    const event = new ICAL.Event(vevent);
    return {
      uid: event.uid,
      start: event.startDate.toJSDate().getTime(),
      end: event.endDate.toJSDate().getTime(),
      summary: event.summary,
      url: String(vevent.getFirstPropertyValue('url')),
      sequence: event.sequence,
      alarm: String(vevent.getFirstSubcomponent('valarm')?.getFirstPropertyValue('trigger')),
    };
  });
}

/**
 * Without a player the request carries no sign-in headers, as when a calendar application fetches
 * an address by itself.
 */
async function ics(url: string, as?: Player) {
  const res = await ctx.app.inject({ method: 'GET', url, ...(as ? { headers: as.headers } : {}) });
  return { status: res.statusCode, type: String(res.headers['content-type']), body: res.body };
}

/** The instant of a Beijing wall-clock time `YYYY-MM-DDTHH:MM`. */
const beijingInstant = (text: string) => new Date(`${text}:00+08:00`).getTime();

describe('a team in the calendar', () => {
  it('is one event at the instant of the Beijing start, and moves with a later SEQUENCE', async () => {
    const captain = await player(ctx);
    const start = beijingFromNow(ctx, 26 * HOUR);
    const team = await openTeam(ctx, captain, {
      title: '周五开黑',
      game_name: 'Dota 2',
      start_time: start,
    });

    const file = await ics(`/api/teams/${team._id}/calendar.ics`);
    expect([file.status, file.type]).toEqual([200, 'text/calendar; charset=utf-8']);
    const [event, ...rest] = eventsOf(file.body);
    expect(rest).toEqual([]);
    // The team has a start but no end, and the event is expected to last two hours. A new team
    // begins at sequence 0.
    expect(event).toEqual({
      uid: `team-${team._id}@tolm.example.com`,
      start: beijingInstant(start),
      end: beijingInstant(start) + 2 * HOUR,
      summary: '周五开黑 · Dota 2',
      url: `${ORIGIN}/teams/${team._id}`,
      sequence: 0,
      alarm: '-PT30M',
    });

    const later = beijingFromNow(ctx, 30 * HOUR);
    // The saves are 30, 30 and 28 hours ahead. From sequence 0 the first gives 1, the repeat
    // leaves 1 and the third gives 2, so a move to an earlier time counts like one to a later
    // time.
    for (const at of [later, later, beijingFromNow(ctx, 28 * HOUR)]) {
      expect(
        (
          await call(ctx, 'PUT', `/api/teams/${team._id}`, {
            as: captain,
            body: { start_time: at },
          })
        ).code,
      ).toBe(0);
    }
    // Saving the same time again is no move.
    const [moved] = eventsOf((await ics(`/api/teams/${team._id}/calendar.ics`)).body);
    // The uid has to stay the same, since a calendar application matches an update to the event it
    // already holds by uid and would otherwise show a second one.
    expect(moved).toMatchObject({
      uid: event!.uid,
      start: beijingInstant(beijingFromNow(ctx, 28 * HOUR)),
      sequence: 2,
    });
  });

  it('is only there for live fixed-time teams', async () => {
    const captain = await player(ctx);
    const closed = await openTeam(ctx, captain);
    await call(ctx, 'DELETE', `/api/teams/${closed._id}`, { as: captain });
    // A team without a fixed time, a disbanded one and an id that matches nothing get the same 404
    // and message, so the reply does not tell them apart.
    for (const id of [
      (await openIntent(ctx, captain))._id,
      (await openLongTerm(ctx, captain))._id,
      closed._id,
      'nope',
    ]) {
      const reply = await call(ctx, 'GET', `/api/teams/${id}/calendar.ics`);
      expect([reply.status, reply.msg]).toEqual([404, '只有定时车可以加入日历']);
    }
  });
});

describe('the personal calendar feed', () => {
  const feedUrl = async (who: Player) =>
    (await call<{ url: string }>(ctx, 'GET', '/api/users/me/calendar', { as: who })).data.url;
  // Injected requests take a path, so the scheme and host are dropped here.
  const feedPath = (url: string) => new URL(url.replace(/^webcal:/, 'https:')).pathname;

  it('is a webcal address with a long secret that the database holds only hashed', async () => {
    const who = await player(ctx);
    const url = await feedUrl(who);
    const m = /^webcal:\/\/tolm\.example\.com\/api\/cal\/([A-Za-z0-9_-]+)\.ics$/.exec(url);
    expect(m).not.toBeNull();
    const secret = m![1]!;
    // Decoding counts whole bytes: 22 characters carry 132 bits but decode to 16 bytes, which is
    // 128 bits and just enough.
    expect(Buffer.from(secret, 'base64url').length * 8).toBeGreaterThanOrEqual(128);
    // Asking again must not replace the secret, or a calendar already subscribed would lose its
    // feed.
    expect(await feedUrl(who)).toBe(url);
    // All columns of all rows are searched as one text. The secret's alphabet needs no escaping in
    // JSON, so a plain copy would be found.
    const stored = JSON.stringify(
      await ctx.database.db.selectFrom('calendar_feeds').selectAll().execute(),
    );
    expect(stored).not.toContain(secret);
  });

  it('lists the teams the user captains or is aboard from a week back, and follows edits, leaving and closing', async () => {
    const me = await player(ctx);
    const other = await player(ctx);
    const mine = await openTeam(ctx, me, { title: '我的车' });
    const aboard = await openTeam(ctx, other, { title: '搭的车' });
    await board(ctx, aboard._id, me);
    await openTeam(ctx, other, { title: '别人的车' });
    const lastWeek = await openTeam(ctx, other, { title: '六天前' });
    const tooOld = await openTeam(ctx, other, { title: '八天前' });
    for (const t of [lastWeek, tooOld]) await board(ctx, t._id, me);
    const now = ctx.clock.now().getTime();
    // The start times are written straight to the table after boarding, while both teams still lay
    // ahead. Six and eight days fall on either side of the one-week limit.
    for (const [t, days] of [
      [lastWeek, 6],
      [tooOld, 8],
    ] as const) {
      await ctx.database.db
        .updateTable('teams')
        .set({ start_time: new Date(now - days * 24 * HOUR) })
        .where('id', '=', t._id)
        .execute();
    }
    const path = feedPath(await feedUrl(me));
    // Fetches the feed anew on each call, so it shows the state after the latest change. Sorting
    // keeps the order of events out of the comparison.
    const titles = async () =>
      eventsOf((await ics(path)).body)
        .map((e) => e.summary.split(' · ')[0])
        .sort();
    expect((await ics(path)).type).toBe('text/calendar; charset=utf-8');
    expect(await titles()).toEqual(['六天前', '我的车', '搭的车'].sort());

    const at = beijingFromNow(ctx, 50 * HOUR);
    await call(ctx, 'PUT', `/api/teams/${aboard._id}`, { as: other, body: { start_time: at } });
    // The edit was made by the other captain, and it reaches the feed of a passenger as a first
    // move, sequence 1.
    const moved = eventsOf((await ics(path)).body).find((e) => e.summary.startsWith('搭的车'));
    expect([moved?.start, moved?.sequence]).toEqual([beijingInstant(at), 1]);

    expect(
      (await call(ctx, 'POST', `/api/teams/${aboard._id}/quit`, { as: me, body: {} })).code,
    ).toBe(0);
    await call(ctx, 'DELETE', `/api/teams/${mine._id}`, { as: me });
    // Quitting removed one team and disbanding another. The six-day-old team stays because its
    // player is still aboard.
    expect(await titles()).toEqual(['六天前']);
  });

  it('moves to a new address on reset, and the old one answers 404', async () => {
    const who = await player(ctx);
    await openTeam(ctx, who);
    const before = await feedUrl(who);
    const reset = await call<{ url: string }>(ctx, 'POST', '/api/users/me/calendar/reset', {
      as: who,
    });
    expect(reset.data.url).not.toBe(before);
    expect(await feedUrl(who)).toBe(reset.data.url);
    expect((await ics(feedPath(before))).status).toBe(404);
    // The new address serves the same player's feed, which still holds the one team opened above.
    expect(eventsOf((await ics(feedPath(reset.data.url))).body)).toHaveLength(1);
    // A secret that is too short, a well-formed one that was not issued, and the valid one without
    // its .ics ending must all miss.
    for (const guess of [
      '/api/cal/x.ics',
      `/api/cal/${'A'.repeat(43)}.ics`,
      feedPath(reset.data.url).replace('.ics', ''),
    ]) {
      expect((await ics(guess)).status).toBe(404);
    }
  });
});
