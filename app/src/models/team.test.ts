/*
 * Pins how a team is decoded from loosely typed JSON, which facts are derived from it, how its
 * times are read, and how a list of teams is filtered and ordered. Time-dependent checks pass a
 * fixed instant instead of reading the clock, so the expected results hold on any day. Texts
 * without a zone mean Beijing time, while the suite itself runs in New York, and several instants
 * are picked so that the two places have different dates. Most cases build their teams through the
 * helpers `team` and `list`, which fill in a kind.
 */
import fc from 'fast-check';
import { steamAssetBaseUrl } from '../config';
import type { JsonObject } from './json';
import { Team, TeamMember, beijingToday, filterTeams, parseVeskoTime } from './team';

// The suite runs with TZ=America/New_York, so a rule that leaned on the
// device's zone instead of Beijing time would fail here.
it('runs outside Beijing time', () => {
  // 240 minutes is New York's summer offset, four hours behind UTC. The date matters: the same
  // check in January would give 300.
  expect(new Date('2024-05-01T12:00:00Z').getTimezoneOffset()).toBe(240);
});

/**
 * The default kind comes before the spread, so a case can replace it, even with an empty one.
 * Without a default, `filterTeams` would drop every team whose case leaves the kind out.
 */
const team = (json: JsonObject = {}) => Team.fromJson({ kind: 'normal', ...json });

describe('Team.fromJson', () => {
  // Each row names only the fields it is about, since `toMatchObject` ignores the rest. Absence is
  // treated differently by field: a missing `max_people` becomes 0, but a missing or unreadable
  // `people_count` stays undefined, which keeps "not sent" distinct from a real count of 0.
  // Likewise a null `desc` becomes an empty text, while a null `created_at` stays undefined.
  it.each<[string, JsonObject, Partial<Record<keyof Team, unknown>>]>([
    ['id without _id', { id: 'a1' }, { id: 'a1' }],
    ['both ids', { _id: 'x', id: 'y' }, { id: 'x' }],
    ['a null _id', { _id: null, id: 'y' }, { id: 'y' }],
    ['no id', {}, { id: '' }],
    ['a numeric _id', { _id: 17 }, { id: '17' }],
    [
      'texts from other JSON values',
      { title: 730, voice: true, desc: null },
      { title: '730', voice: 'true', desc: '' },
    ],
    ['max_people as text', { max_people: '8', min_people: ' 2 ' }, { maxPeople: 8, minPeople: 2 }],
    ['max_people missing', {}, { maxPeople: 0, waitlistCount: 0 }],
    [
      'a real or wordy count',
      { max_people: 6.5, min_people: 'six' },
      { maxPeople: 0, minPeople: 0 },
    ],
    ['people_count as text', { people_count: '4' }, { peopleCount: 4 }],
    ['people_count unreadable', { people_count: 'x' }, { peopleCount: undefined }],
    ['people_count null', { people_count: null }, { peopleCount: undefined }],
    [
      'booleans only for true',
      { in_waitlist: 'true', is_deleted: 1 },
      { inWaitlist: false, isDeleted: false },
    ],
    [
      'start and creation times',
      { start_time: 20240501, created_at: null },
      { startTime: '20240501', createdAt: undefined },
    ],
  ])('reads %s', (_, json, expected) => {
    expect(Team.fromJson(json)).toMatchObject(expected);
  });

  it('keeps only object members, in order, and decodes them', () => {
    // The text and the null are skipped without disturbing the order of the two objects around
    // them. The waitlist here is a single object instead of an array, and it must read as an empty
    // list, not as a list of one.
    const t = Team.fromJson({
      members: ['x', { user_id: 5, companions: '2' }, null, { user_id: 'b', need_confirm: true }],
      waitlist: { user_id: 'c' },
    });
    expect(t.members.map((m) => [m.userId, m.companions, m.needConfirm])).toEqual([
      ['5', 2, false],
      ['b', 0, true],
    ]);
    expect(t.waitlist).toEqual([]);
    // `Object.isFrozen` looks at one level only, so the member array has to be checked separately
    // from the team.
    expect(Object.isFrozen(t) && Object.isFrozen(t.members)).toBe(true);
  });
});

describe('TeamMember.fromJson', () => {
  // `avatar_url` steps in only when `steam_avatar` is null or absent. An empty `steam_avatar`
  // counts as an answer and gives no avatar, even though `avatar_url` has one.
  it.each<[JsonObject, string]>([
    [{ steam_avatar: null, avatar_url: 'b.png' }, 'b.png'],
    [{ steam_avatar: '', avatar_url: 'b.png' }, ''],
    [{ steam_avatar: 'a.png', avatar_url: 'b.png' }, 'a.png'],
    [{ avatar_url: 'b.png' }, 'b.png'],
    [{}, ''],
  ])('takes the avatar of %j as %j', (json, avatar) => {
    expect(TeamMember.fromJson(json).avatarUrl).toBe(avatar);
  });
});

describe('derived facts', () => {
  // Three members bringing 0, 2 and 1 companions make 3 + 3 = 6 heads, with the count given as
  // text included.
  const members = [{ companions: 0 }, { companions: 2 }, { companions: '1' }];
  // A `people_count` that was sent wins over the member list, even when it is 0. A team is full
  // once its heads reach the limit, so 6 of 6 is full and 6 of 7 is not. A missing limit reads as
  // 0 and means no limit, and a long-term team is never full, whatever its numbers.
  it.each<[string, JsonObject, number, boolean]>([
    ['heads from members and companions', { members }, 6, false],
    ['a present people_count of 0', { members, people_count: 0 }, 0, false],
    ['a team at its limit', { members, max_people: 6 }, 6, true],
    ['a team over its limit', { people_count: 9, max_people: '6' }, 9, true],
    ['a team below its limit', { members, max_people: 7 }, 6, false],
    ['a team without a limit', { people_count: 99 }, 99, false],
    [
      'a long-term team over its limit',
      { kind: 'periodic', people_count: 5, max_people: 2 },
      5,
      false,
    ],
  ])('%s', (_, json, heads, full) => {
    const t = team(json);
    expect([t.currentPeople, t.full]).toEqual([heads, full]);
  });

  it('knows its kind and settlement', () => {
    expect([team({ kind: 'periodic' }).periodic, team({ kind: 'intent' }).intent]).toEqual([
      true,
      true,
    ]);
    expect([team().periodic, team().intent]).toEqual([false, false]);
    expect([team({ summarize_at: '2024-05-01 22:00' }).summarized, team().summarized]).toEqual([
      true,
      false,
    ]);
  });

  it('counts members, not the waitlist or the captain, as joined', () => {
    // The member with an empty user id is there on purpose: a viewer who is not signed in has no
    // id, and asking with an empty one must not match that member.
    const t = team({
      creator_id: 'cap',
      members: [{ user_id: 'm' }, { user_id: '' }],
      waitlist: [{ user_id: 'w' }],
    });
    expect(['m', 'w', 'cap', '', undefined, null].map((id) => t.joinedBy(id))).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  // 20:00 in Beijing on 2 May; the start times below without a zone are to be read against that.
  const now = new Date('2024-05-02T12:00:00Z');
  // Both limits are strict: a start exactly now is not yet past, and one exactly 24 hours ago is
  // not yet expired. The UTC row is the same instant as 19:59:59 in Beijing on 1 May, one second
  // beyond the day. Intent and long-term teams can be past but do not expire.
  it.each<[string, JsonObject, boolean, boolean]>([
    ['a start one minute ahead', { start_time: '2024-05-02 20:01' }, false, false],
    ['a start exactly now', { start_time: '2024-05-02 20:00' }, false, false],
    ['a start one second ago', { start_time: '2024-05-02 19:59:59' }, true, false],
    ['a start exactly 24 hours ago', { start_time: '2024-05-01 20:00' }, true, false],
    ['a start 24 hours and one second ago', { start_time: '2024-05-01 19:59:59' }, true, true],
    ['a start given in UTC', { start_time: '2024-05-01T11:59:59Z' }, true, true],
    ['no start', {}, false, false],
    ['an unreadable start', { start_time: '明晚八点' }, false, false],
    ['an old intent team', { kind: 'intent', start_time: '2024-04-01 20:00' }, true, false],
    ['an old long-term team', { kind: 'periodic', start_time: '2024-04-01 20:00' }, true, false],
  ])('%s: past %s, expired %s', (_, json, past, expired) => {
    const t = team(json);
    expect([t.isPast(now), t.isExpired(now)]).toEqual([past, expired]);
  });

  // A cover that was sent wins, trimmed but otherwise untouched, so a relative path stays
  // relative. Without one, the digits of the app id are gathered to form the store address: 'app 7
  // 3a0' yields 730. With neither, the result is empty.
  it.each<[JsonObject, string]>([
    [
      { game_cover: '  https://img.example/c.jpg ', game_appid: '730' },
      'https://img.example/c.jpg',
    ],
    [
      { game_cover: '', game_appid: 'app 7 3a0' },
      `${steamAssetBaseUrl}/store_item_assets/steam/apps/730/header.jpg`,
    ],
    [{ game_cover: ' /uploads/c.jpg ', game_appid: 'none' }, '/uploads/c.jpg'],
    [{ game_appid: 570 }, `${steamAssetBaseUrl}/store_item_assets/steam/apps/570/header.jpg`],
    [{}, ''],
  ])('builds the cover of %j as %j', (json, url) => {
    expect(team(json).coverUrl()).toBe(url);
  });
});

describe('beijingToday', () => {
  // Beijing's date changes at 16:00 UTC, hence the pair one millisecond apart around it. The last
  // row guards small years, which must keep four digits and must not move into the 1900s.
  it.each([
    ['2024-04-30T23:30:00Z', '2024-05-01'],
    ['2024-04-30T15:59:59.999Z', '2024-04-30'],
    ['2024-04-30T16:00:00Z', '2024-05-01'],
    ['2024-12-31T16:00:00Z', '2025-01-01'],
    ['2024-03-10T07:30:00Z', '2024-03-10'], // the New York clocks jump this morning
    ['0099-01-01T00:00:00Z', '0099-01-01'],
  ])('at %s is %s', (instant, date) => {
    expect(beijingToday(new Date(instant))).toBe(date);
  });
});

describe('parseVeskoTime', () => {
  // A text without a zone is Beijing time, so 20:00 becomes 12:00 UTC. Out-of-range parts roll
  // over: month 13 of 2024 is January 2025, and 31 April is 1 May. Fractions are cut to
  // milliseconds, not rounded up. The undefined rows mark the limits of the accepted form: a date
  // needs a time, the date and time are separated by a single space or a T, the Z is upper case,
  // and an offset needs its minutes.
  it.each<[string | undefined | null, string | undefined]>([
    [' 2024-05-01 20:00 ', '2024-05-01T12:00:00.000Z'],
    ['2024-05-01T20:00', '2024-05-01T12:00:00.000Z'],
    ['2024-05-01T12:00:00Z', '2024-05-01T12:00:00.000Z'],
    ['2024-05-01T20:00:00+0800', '2024-05-01T12:00:00.000Z'],
    ['2024-05-01T20:00:00+08:00', '2024-05-01T12:00:00.000Z'],
    ['2024-05-01 07:00-05:00', '2024-05-01T12:00:00.000Z'],
    ['2024-05-01T20:00:00 +08:00', '2024-05-01T12:00:00.000Z'],
    ['20240501 2000', '2024-05-01T12:00:00.000Z'],
    ['20240501T200030', '2024-05-01T12:00:30.000Z'],
    ['2024-05-01 20:00:00.1234567', '2024-05-01T12:00:00.123Z'],
    ['2024-05-01 20:00:00,5', '2024-05-01T12:00:00.500Z'],
    ['2024-05-01 20', '2024-05-01T12:00:00.000Z'],
    ['+002024-05-01 20:00', '2024-05-01T12:00:00.000Z'],
    ['2024-13-01 20:00', '2025-01-01T12:00:00.000Z'],
    ['2024-04-31 20:00', '2024-05-01T12:00:00.000Z'],
    ['2024-04-30 24:00', '2024-04-30T16:00:00.000Z'],
    ['2024-03-10 15:30', '2024-03-10T07:30:00.000Z'],
    ['2024-05-01', undefined],
    ['20:00', undefined],
    ['2024-05-01T12:00:00z', undefined],
    ['2024-05-01T20:00+08', undefined],
    ['2024-05-01  20:00', undefined],
    ['2024/05/01 20:00', undefined],
    ['May 1, 2024 20:00', undefined],
    ['2024-05-01 20:00 GMT', undefined],
    ['2024-05-01 20.5', undefined],
    ['', undefined],
    ['   ', undefined],
    [undefined, undefined],
    [null, undefined],
  ])('%j → %s', (text, iso) => {
    // A text that cannot be read must give undefined, not an invalid `Date`, on which
    // `toISOString` would throw.
    expect(parseVeskoTime(text)?.toISOString()).toBe(iso);
  });

  it('reads the backend’s own form as the same text with +08:00 written out', () => {
    // The two-digit fields run up to 99, so most generated texts have months, days or hours out of
    // range. Both spellings must then roll over in the same way, not just agree on real dates.
    const digits = (n: number, max: number) =>
      fc.integer({ min: 0, max }).map((v) => String(v).padStart(n, '0'));
    fc.assert(
      fc.property(
        fc.tuple(digits(4, 9999), digits(2, 99), digits(2, 99), digits(2, 99), digits(2, 99)),
        fc.option(digits(2, 99)),
        ([y, mo, d, h, mi], sec) => {
          // `fc.option` yields null at times, which stands for a text without seconds.
          const text = `${y}-${mo}-${d} ${h}:${mi}${sec === null ? '' : `:${sec}`}`;
          const zoned = `${text.replace(' ', 'T')}+08:00`;
          expect(parseVeskoTime(text)?.getTime()).toBe(parseVeskoTime(zoned)?.getTime());
        },
      ),
    );
    // `Date.UTC` and the numeric `Date` constructor move years 0 to 99 into the 1900s, so year 99
    // is checked by its value.
    expect(parseVeskoTime('0099-05-01 20:00')?.getUTCFullYear()).toBe(99);
  });

  it('reads a compact date before an offset-looking end in local time', () => {
    // "-0501" ends like an offset, so the text is read as it is: a date with
    // no time and no zone is local midnight.
    expect(parseVeskoTime('2024-0501')?.getTime()).toBe(new Date(2024, 4, 1).getTime());
  });
});

describe('filterTeams', () => {
  // 2024-05-01 22:00 in Beijing, 10:00 in New York.
  const now = new Date('2024-05-01T14:00:00Z');
  const list = (...teams: JsonObject[]) => teams.map((json) => team(json));
  const ids = (teams: Team[]) => teams.map((t) => t.id);

  it('drops deleted, kindless and expired teams, but never intent or long-term ones', () => {
    // It is 22:00 on 1 May in Beijing, so the two dated normal teams began 23 and 25 hours ago,
    // one on each side of the 24-hour limit.
    const teams = list(
      { _id: 'deleted', is_deleted: true },
      { _id: 'kindless', kind: '' },
      { _id: '23h', start_time: '2024-04-30 23:00' },
      { _id: '25h', start_time: '2024-04-30 21:00' },
      { _id: 'old-intent', kind: 'intent', start_time: '2024-01-01 20:00' },
      { _id: 'old-periodic', kind: 'periodic', start_time: '2024-01-01 20:00' },
    );
    expect(new Set(ids(filterTeams(teams, 'all', '', '', now)))).toEqual(
      new Set(['23h', 'old-intent', 'old-periodic']),
    );
  });

  it('orders by class, then by time', () => {
    // The teams are listed far from their expected order. 'intent-new' has a start in the past,
    // which must not move it among the started teams. 'open-0830' hides its time in other text
    // with a full-width colon, and 'open-yesterday-2100' carries two times, of which
    // `today_open_time` must win: by its `daily_time` of 7:00 it would come before 8:30.
    const teams = list(
      { _id: 'intent-old', kind: 'intent', created_at: '2024-04-01 10:00' },
      { _id: 'intent-undated', kind: 'intent' },
      {
        _id: 'intent-new',
        kind: 'intent',
        created_at: '2024-04-20T10:00:00Z',
        start_time: '2024-04-30 10:00',
      },
      { _id: 'started-23h', start_time: '2024-04-30 23:00' },
      { _id: 'started-1h', start_time: '2024-05-01 21:00' },
      { _id: 'closed-0900', kind: 'periodic', daily_time: '09:00' },
      {
        _id: 'closed-tomorrow-0800',
        kind: 'periodic',
        today_status: 'open',
        today_target_date: '2024-05-02',
        daily_time: '08:00',
      },
      { _id: 'closed-undated', kind: 'periodic', daily_time: '每天晚上' },
      { _id: 'open-0830', kind: 'periodic', today_status: 'open', daily_time: '每晚8：30' },
      {
        _id: 'open-yesterday-2100',
        kind: 'periodic',
        today_status: 'open',
        today_target_date: '2024-04-30',
        daily_time: '7:00',
        today_open_time: '21:00',
      },
      { _id: 'no-start' },
      { _id: 'in-2h', start_time: '2024-05-02 00:00' },
      { _id: 'in-1h', start_time: '2024-05-01T15:00:00Z' },
      { _id: 'in-3-days', start_time: '2024-05-04 22:00' },
    );
    // The classes run: upcoming, long-term open, long-term closed, started, intent. Within the
    // first four, earlier times come first and a team without a usable time comes last, as
    // 'no-start' and 'closed-undated' show. Intent teams go the other way, newest creation first,
    // with the undated one at the end.
    expect(ids(filterTeams(teams, 'all', '', 'u', now))).toEqual([
      'in-1h',
      'in-2h',
      'in-3-days',
      'no-start',
      'open-0830',
      'open-yesterday-2100',
      'closed-tomorrow-0800',
      'closed-0900',
      'closed-undated',
      'started-23h',
      'started-1h',
      'intent-new',
      'intent-old',
      'intent-undated',
    ]);
    // The caller's array must keep its own order, so sorting has to happen on a copy.
    expect(ids(teams)[0]).toBe('intent-old');
  });

  it('gives the same teams the same answer as fresh copies when filtered again later', () => {
    const json: JsonObject[] = [
      { _id: 'soon', start_time: '2024-05-01 23:00' },
      { _id: 'undated' },
      { _id: 'daily-2000', kind: 'periodic', daily_time: '20:00' },
      { _id: 'daily-0700', kind: 'periodic', daily_time: '07:00' },
      { _id: 'intent', kind: 'intent', created_at: '2024-04-30 10:00' },
    ];
    const kept = list(...json);
    // The same objects filtered at three moments, each against newly decoded ones:
    // "soon" starts, then expires; the daily times follow the new local date.
    for (const at of ['2024-05-01T14:00:00Z', '2024-05-01T16:00:00Z', '2024-05-03T12:00:00Z']) {
      // 'soon' starts at 15:00 UTC on 1 May: the three moments fall one hour before, one hour
      // after and 45 hours after it. Nothing worked out for an earlier moment may leak into a
      // later answer.
      const moment = new Date(at);
      for (const tab of ['all', 'today']) {
        expect(ids(filterTeams(kept, tab, '', '', moment))).toEqual(
          ids(filterTeams(list(...json), tab, '', '', moment)),
        );
      }
    }
    // Agreement with fresh copies would also hold if both lists kept the expired team, so its
    // removal is checked directly.
    expect(ids(filterTeams(kept, 'all', '', '', new Date('2024-05-03T12:00:00Z')))).not.toContain(
      'soon',
    );
  });

  it('orders long-term teams by the local time of day, rolling over out-of-range times', () => {
    const teams = list(
      { _id: '25:00', kind: 'periodic', daily_time: '25:00' },
      { _id: '23:59', kind: 'periodic', daily_time: '23:59' },
      { _id: 'none', kind: 'periodic', daily_time: '' },
    );
    // 25:00 today is 01:00 tomorrow, later than 23:59 today; "none" is one day from 10:00.
    expect(ids(filterTeams(teams, 'periodic', '', '', now))).toEqual(['23:59', '25:00', 'none']);
  });

  describe('tabs', () => {
    // 08:00 on 2 May in Beijing, still 20:00 on 1 May in New York.
    const morning = new Date('2024-05-02T00:00:00Z');
    // 'today-ny-only' starts on New York's current date but on Beijing's yesterday, so it must
    // stay out of the today tab. 'today-utc-text' is 09:00 on 2 May in Beijing and belongs in it.
    const teams = list(
      { _id: 'today-bj', start_time: '2024-05-02 23:30' },
      { _id: 'today-ny-only', start_time: '2024-05-01 21:00' },
      { _id: 'today-utc-text', start_time: '2024-05-02T01:00:00Z' },
      { _id: 'intent', kind: 'intent', start_time: '2024-05-02 23:00' },
      { _id: 'intent-untimed', kind: 'intent', creator_id: 'me' },
      { _id: 'open', kind: 'periodic', today_status: 'open', daily_time: '19:00' },
      {
        _id: 'open-tomorrow',
        kind: 'periodic',
        today_status: 'open',
        today_target_date: '2024-05-03',
        daily_time: '07:00',
      },
      {
        _id: 'open-earlier',
        kind: 'periodic',
        today_status: 'open',
        today_target_date: '2024-05-01',
        daily_time: '20:00',
      },
      {
        _id: 'closed',
        kind: 'periodic',
        today_status: 'closed',
        daily_time: '06:00',
        members: [{ user_id: 'me' }],
      },
      { _id: 'waiting', waitlist: [{ user_id: 'me' }] },
      { _id: 'captainless' },
    );
    // An open long-term team counts for today unless its target date lies ahead. 'mine' covers
    // teams the viewer captains or has joined, not those where they only wait, and is empty
    // without a user id, although some teams have no captain. An unknown tab behaves like 'all'.
    it.each<[string, string, string[]]>([
      ['today', 'me', ['today-bj', 'today-utc-text', 'intent', 'open', 'open-earlier']],
      ['intent', 'me', ['intent', 'intent-untimed']],
      ['periodic', 'me', ['open', 'open-tomorrow', 'open-earlier', 'closed']],
      ['mine', 'me', ['intent-untimed', 'closed']],
      ['mine', '', []],
      ['all', '', ids(teams)],
      ['nonsense', '', ids(teams)],
    ])('%s for %j', (tab, userId, expected) => {
      expect(new Set(ids(filterTeams(teams, tab, '', userId, morning)))).toEqual(new Set(expected));
    });

    it('ranks a long-term team opened for tomorrow as not open', () => {
      // The two open teams go first, at 19:00 and 20:00. 'open-tomorrow' falls in with the closed
      // ones and is ordered there by time, 06:00 before 07:00.
      expect(ids(filterTeams(teams, 'periodic', '', '', morning))).toEqual([
        'open',
        'open-earlier',
        'closed',
        'open-tomorrow',
      ]);
    });
  });

  // Case and outer blanks do not matter, and a blank keyword keeps every team. 'strike 小明' takes
  // one word from the game name and one from the captain, so a match may span fields. 'co-op'
  // occurs only in the price, which is not searched.
  it.each<[string, string[]]>([
    ['  CouNTer ', ['cs']],
    ['strike 小明', ['cs']],
    ['小明 fps', ['cs']],
    ['fps', ['cs', 'apex']],
    ['co-op', []],
    ['   ', ['cs', 'apex']],
  ])('searches %j across title, game, captain and genre', (keyword, expected) => {
    const teams = list(
      {
        _id: 'cs',
        title: '今晚开黑',
        game_name: 'Counter-Strike',
        creator_name: '小明',
        game_type: 'FPS',
      },
      {
        _id: 'apex',
        title: 'Apex',
        game_name: 'Apex Legends',
        creator_name: 'B',
        game_type: 'fps',
        game_price: 'co-op',
      },
    );
    expect(new Set(ids(filterTeams(teams, 'all', keyword, '', now)))).toEqual(new Set(expected));
  });
});
