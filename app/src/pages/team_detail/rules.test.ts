/*
 * Checks the rules that decide what the team page offers and says, mostly through tables of cases.
 * Small builders make a team from backend-style JSON and a viewer from an id; `rolesOf` combines
 * the two, and the result goes to the rule under test. Expected lists are compared whole, so a
 * missing row, an extra row or a changed order all fail. Cases that depend on time get a fixed
 * moment passed in or use dates whose Beijing and New York readings differ.
 */
import type { JsonObject } from '../../models/json';
import { Team } from '../../models/team';
import {
  beijingMinuteText,
  calendarRows,
  checkNewMax,
  clock,
  dailyControls,
  generalRows,
  leaveCost,
  mainButtonFor,
  manageRows,
  memberDetail,
  memberLabels,
  openTimeText,
  opsFor,
  rolesOf,
  stamp,
  toggleMark,
  trialControls,
  trialStats,
  wechatText,
  type Viewer,
} from './rules';

// The suite runs in America/New_York: every Beijing rule is tested off UTC+8.

const captainId = 'cap';
const now = new Date('2024-05-01T12:00:00Z'); // 20:00 in Beijing
/**
 * Backend times carry no zone and mean Beijing time. This one is exactly 24 hours after `now`.
 */
const future = '2024-05-02 20:00';
/**
 * One hour before `now` in Beijing. Read as New York time it would be 23:00 UTC, eleven hours
 * after `now`, so a rule that used the device's zone would take this team as not yet started.
 */
const past = '2024-05-01 19:00';

/**
 * Builds a team from the few fields a case cares about. The case's JSON is spread last, so it can
 * replace any default, `kind` included.
 */
const team = (json: JsonObject = {}) =>
  Team.fromJson({ _id: 't1', kind: 'normal', creator_id: captainId, ...json });

const captainRow = { user_id: captainId, user_name: '船头' };
const memberRow = { user_id: 'm1', user_name: '阿虎' };

/**
 * The friend code is empty unless given, which matters for the copy operation tested further down.
 */
const as = (userId: string, steamCode = ''): Viewer => ({ userId, steamCode });
/**
 * This id is neither the creator nor in any member list below, so the viewer is a plain outsider.
 */
const visitor = as('v1');
const captain = as(captainId);
const member = as('m1');

/** A full fixed-time team: the captain and 阿虎 aboard, two seats. */
const full = { members: [captainRow, memberRow], max_people: 2, start_time: future };
/** The same, with 阿虎 put aboard by the captain and not answering yet. */
const invited = { ...full, members: [captainRow, { ...memberRow, invite_pending: true }] };

describe('the main button', () => {
  // Columns: case name, team fields, viewer, then the button's label, kind and action. An
  // undefined action is a button that only states something. The order of precedence shows in the
  // cases: settled comes before captain, an open invitation before membership, and a long-term
  // team stays open to boarding even when full.
  it.each<[string, JsonObject, Viewer, string, string, string | undefined]>([
    [
      'settled, even for the captain',
      { summarize_at: 'x', ...full },
      captain,
      '已收网',
      'ghost',
      undefined,
    ],
    ['a member', full, member, '已上船', 'ghost', undefined],
    ['an invited member', invited, member, '确认上船', 'yellow', 'acceptInvite'],
    ['another member looking at an invitee', invited, visitor, '排队等位', 'ghost', 'joinWaitlist'],
    [
      'an intent team',
      { kind: 'intent', members: [captainRow] },
      visitor,
      '举手',
      'yellow',
      'respondIntent',
    ],
    [
      'a full team, queued',
      { ...full, in_waitlist: true },
      visitor,
      '取消排队',
      'ghost',
      'quitWaitlist',
    ],
    ['a full team', full, visitor, '排队等位', 'ghost', 'joinWaitlist'],
    [
      'a long-term team over its limit',
      { ...full, kind: 'periodic' },
      visitor,
      '上船',
      'yellow',
      'openBoardingSheet',
    ],
    [
      'a captain who is not aboard',
      { members: [] },
      captain,
      '上船',
      'yellow',
      'openBoardingSheet',
    ],
    ['nobody signed in', full, as(''), '排队等位', 'ghost', 'joinWaitlist'],
  ])('%s: %s', (_, json, viewer, label, kind, action) => {
    // Roles are worked out from the same team object that is passed to the rule, so the two cannot
    // disagree.
    const t = team(json);
    expect(mainButtonFor(t, rolesOf(t, viewer))).toMatchObject({ label, kind, action });
  });

  it('boards with the boat glyph only on "上船"', () => {
    // Only the captain is aboard and no maximum is given, so the visitor is offered boarding. The
    // full team below offers the queue instead, which has no glyph.
    const open = team({ members: [captainRow] });
    expect(mainButtonFor(open, rolesOf(open, visitor)).boat).toBe(true);
    const t = team(full);
    expect(mainButtonFor(t, rolesOf(t, visitor)).boat).toBe(false);
  });
});

describe('the rows of "操作"', () => {
  // Only labels are compared here; the test after the table looks at the action and the button
  // flag.
  const labels = (json: JsonObject, viewer: Viewer) => {
    const t = team(json);
    return generalRows(t, rolesOf(t, viewer)).map((r) => r.label);
  };

  // Some pairs differ in one fact. An invited member sees "不去了" where a member sees "下船", and
  // settling a full team takes the queue row from a visitor but leaves "下船" to a member. Copying
  // needs at least one member, so the last case is empty.
  it.each<[string, JsonObject, Viewer, string[]]>([
    ['captain of a fixed-time team', full, captain, ['带上朋友搞Tolm', '复制成微信接龙', '下船']],
    ['member of a fixed-time team', full, member, ['复制成微信接龙', '下船', '给车头发悄悄话']],
    ['invited member', invited, member, ['复制成微信接龙', '不去了', '给车头发悄悄话']],
    [
      'invited member of an intent team',
      { ...invited, kind: 'intent' },
      member,
      ['复制成微信接龙', '不去了'],
    ],
    ['visitor of a full team', full, visitor, ['复制成微信接龙', '排队等位']],
    ['queued visitor', { ...full, in_waitlist: true }, visitor, ['复制成微信接龙', '取消排队']],
    ['visitor of a full settled team', { ...full, summarize_at: 'x' }, visitor, ['复制成微信接龙']],
    [
      'member of a settled team',
      { ...full, summarize_at: 'x' },
      member,
      ['复制成微信接龙', '下船', '给车头发悄悄话'],
    ],
    [
      'captain of a settled team',
      { ...full, summarize_at: 'x' },
      captain,
      ['复制成微信接龙', '下船'],
    ],
    [
      'visitor of an intent team',
      { ...full, kind: 'intent' },
      visitor,
      ['复制成微信接龙', '算我一个'],
    ],
    ['member of an intent team', { ...full, kind: 'intent' }, member, ['复制成微信接龙', '不搞了']],
    [
      'captain of an intent team',
      { ...full, kind: 'intent' },
      captain,
      ['带上朋友搞Tolm', '复制成微信接龙', '下船'],
    ],
    [
      'intent captain not aboard',
      { kind: 'intent', members: [memberRow] },
      captain,
      ['带上朋友搞Tolm', '复制成微信接龙'],
    ],
    ['visitor of a long-term team', { ...full, kind: 'periodic' }, visitor, ['复制成微信接龙']],
    ['a team without members', { members: [] }, visitor, []],
  ])('%s', (_, json, viewer, expected) => {
    expect(labels(json, viewer)).toEqual(expected);
  });

  it('draws "算我一个" as a button, the rest as rows', () => {
    // With no members the copy row drops out, which leaves just the one entry to compare in full.
    const t = team({ kind: 'intent' });
    expect(generalRows(t, rolesOf(t, visitor))).toEqual([
      { label: '算我一个', action: 'respondIntent', button: true },
    ]);
  });
});

describe('"加入日历"', () => {
  // A start in the past does not withdraw the offer; settling does. A long-term team has a daily
  // time but no single start, so it gets none.
  it.each<[string, JsonObject, boolean]>([
    ['a fixed-time team', { start_time: future }, true],
    ['one that has started', { start_time: past }, true],
    ['a settled one', { start_time: past, summarize_at: 'x' }, false],
    ['an intent team', { kind: 'intent' }, false],
    ['a long-term team', { kind: 'periodic', daily_time: '20:00' }, false],
    ['a fixed-time team without a start', {}, false],
  ])('is offered for %s', (_, json, offered) => {
    expect(calendarRows(team(json)).map((r) => r.label)).toEqual(offered ? ['加入日历'] : []);
  });
});

describe('the trial card', () => {
  const labels = (stage: string, viewer: Viewer) => {
    const t = team({ kind: 'intent', intent_stage: stage, members: [captainRow, memberRow] });
    return trialControls(t, rolesOf(t, viewer)).map((r) => r.label);
  };

  // An empty stage, "responding" and "cancelled" all lead the captain back to preparing. While
  // testing, everyone can answer, a visitor included, and the captain's controls come after the
  // answers.
  it.each<[string, Viewer, string[]]>([
    ['', captain, ['准备转正']],
    ['responding', captain, ['准备转正']],
    ['cancelled', captain, ['准备转正']],
    ['responding', member, []],
    ['testing', member, ['能来', '时间不合适']],
    ['testing', visitor, ['能来', '时间不合适']],
    ['testing', captain, ['能来', '时间不合适', '提前结束试水', '改时间再试', '催一下没回的']],
    ['ready', captain, ['转正开车', '取消试水']],
    ['ready', member, []],
  ])('stage "%s" for %j', (stage, viewer, expected) => {
    expect(labels(stage, viewer)).toEqual(expected);
  });

  // Columns: name, minimum, the answers of the members other than the captain, then the two
  // expected texts. In the second case one "can_come" plus the captain makes 2, below the minimum
  // of 4. The empty answer there counts as not answered, just like "no_reply".
  it.each([
    [
      'no minimum counts as 2, and one "can come" makes 2',
      0,
      ['can_come', 'no_reply'],
      '能来 1 人  ·  不合适 0 人  ·  未回应 1 人',
      '含车头共 2 人，已满足最少成行 2 人，可以转正。',
    ],
    [
      'below the minimum',
      4,
      ['can_come', 'not_suitable', ''],
      '能来 1 人  ·  不合适 1 人  ·  未回应 1 人',
      '含车头共 2 人，少于最少成行 4 人，暂不能转正。',
    ],
  ])('statistics: %s', (_, minPeople, answers, counts, verdict) => {
    const t = team({
      kind: 'intent',
      min_people: minPeople,
      members: [
        // The captain's own answer never counts.
        { ...captainRow, test_status: 'not_suitable', test_note: '我改到周六' },
        ...answers.map((a, i) => ({ user_id: `m${i}`, user_name: `员${i}`, test_status: a })),
      ],
    });
    // The captain's "not_suitable" is in neither count, yet the note still appears: notes are
    // gathered from the captain too.
    expect(trialStats(t)).toEqual({ counts, verdict, notes: ['船头：我改到周六'] });
  });
});

describe('the daily card', () => {
  // Columns: viewer, today's status, the date the opening is for, expected labels. An empty date
  // counts as today. Only a date after the one passed in, here 2 May against 1 May, turns "今日熄火"
  // into "明日熄火".
  it.each<[Viewer, string, string, string[]]>([
    [member, 'open', '', ['来', '请假']],
    [captain, 'open', '', ['来', '请假', '今日熄火', '修改每日开锅时间', '长期车总结']],
    [captain, 'open', '2024-05-01', ['来', '请假', '今日熄火', '修改每日开锅时间', '长期车总结']],
    [captain, 'open', '2024-05-02', ['来', '请假', '明日熄火', '修改每日开锅时间', '长期车总结']],
    [captain, '', '', ['来', '请假', '今日点火', '修改每日开锅时间', '长期车总结']],
  ])('for %j when today is "%s" for "%s"', (viewer, status, target, expected) => {
    const t = team({
      kind: 'periodic',
      today_status: status,
      today_target_date: target,
      members: [captainRow, memberRow],
    });
    // Today's date is an argument, so the result does not depend on the day the suite runs.
    expect(dailyControls(t, rolesOf(t, viewer), '2024-05-01').map((r) => r.label)).toEqual(
      expected,
    );
  });
});

describe('the cost of leaving', () => {
  // Beijing wall times: the window opens at 10:00 UTC on 1 May and closes at 12:00 UTC on 3 May.
  const lateLeave = { coins: 2, from: '2024-05-01 18:00', until: '2024-05-03 20:00' };
  // The cases stand on both edges. The opening minute already costs 2 coins, while the closing
  // minute costs nothing, so the window includes its start and excludes its end. The last case
  // uses `now`, which lies inside that window, to show that a null fee is free at any such moment.
  it.each<[string, Date, JsonObject | null, number]>([
    ['a minute before the window', new Date('2024-05-01T09:59:00Z'), lateLeave, 0],
    ['as the window opens', new Date('2024-05-01T10:00:00Z'), lateLeave, 2],
    ['a minute before it closes', new Date('2024-05-03T11:59:00Z'), lateLeave, 2],
    ['once it has closed', new Date('2024-05-03T12:00:00Z'), lateLeave, 0],
    ['a team that is free to leave', now, null, 0],
  ])('%s', (_, at, fee, coins) => {
    expect(leaveCost(team({ late_leave: fee }), at)).toBe(coins);
  });
});

describe('the captain\'s "车队管理"', () => {
  // Log rows carry `text` and the others `label`, so the two are folded into one list of strings
  // that keeps their order.
  const labels = (json: JsonObject) =>
    manageRows(team(json), now).map((r) => (r.kind === 'log' ? r.text : r.label));

  // Passing the start swaps "修改开锅时间" for "靠岸收网" at the head of the list. Settling removes the
  // edits of capacity and voice and puts the closing notice first. An intent team ends with "取消意向"
  // where the others have "收摊".
  it.each<[string, JsonObject, string[]]>([
    [
      'a fixed-time team before its start',
      { start_time: future },
      ['修改人数上限', '修改语音', '修改开锅时间', '转让船头', '再开一摊', '收摊'],
    ],
    [
      'a fixed-time team after its start',
      { start_time: past },
      ['靠岸收网', '修改人数上限', '修改语音', '转让船头', '再开一摊', '收摊'],
    ],
    [
      'a settled team with a log',
      { start_time: past, summarize_at: 'x', summarize_note: '开得好' },
      ['收网后6小时自动收摊', '航海日志：开得好', '修改日志', '转让船头', '再开一摊', '收摊'],
    ],
    [
      'a settled team without a log nor a past start',
      { summarize_at: 'x' },
      ['收网后6小时自动收摊', '转让船头', '再开一摊', '收摊'],
    ],
    [
      'an intent team',
      { kind: 'intent' },
      ['修改人数上限', '修改语音', '转让船头', '再开一摊', '取消意向'],
    ],
    [
      'a long-term team',
      { kind: 'periodic' },
      ['修改人数上限', '修改语音', '转让船头', '再开一摊', '收摊'],
    ],
  ])('%s', (_, json, expected) => {
    expect(labels(json)).toEqual(expected);
  });
});

describe('member operations', () => {
  // Puts the row beside the captain's and asks what the viewer may do with it. `json` is spread
  // last, so a case can also change the team's kind or settle it.
  const ops = (json: JsonObject, row: JsonObject, viewer: Viewer) => {
    const t = team({ members: [captainRow, row], ...json });
    // The row was just added to this team, so the search finds it and the non-null assertion
    // holds. In the captain's own case the row is there twice, and the first of two equal ones is
    // used.
    const m = t.members.find((x) => x.userId === row['user_id'])!;
    return opsFor(t, m, viewer).map((o) => o.label);
  };
  // Two cases use this row with the same viewer id. With a friend code of their own the viewer may
  // copy this one; without it the list is empty.
  const withCode = { ...memberRow, steam_code: '555' };

  // The captain gets no "让位" on their own row, unlike a member. A pending quit request replaces
  // "补分" with the two decisions for the captain, and "申请退队" with its withdrawal for the member. In
  // the last case the row's id and the viewer's are both empty: two equal empty ids must not pass
  // as one's own row.
  it.each<[string, JsonObject, JsonObject, Viewer, string[]]>([
    ["the captain's own row", {}, captainRow, captain, ['改报名', '改备注']],
    ['the own row of a member', {}, memberRow, member, ['改报名', '改备注', '让位']],
    [
      'a pending member, for the captain',
      {},
      { ...memberRow, need_confirm: true },
      captain,
      ['代改报名', '批准上船', '拒绝', '标记鸽子', '移出'],
    ],
    ['a member, for another member', {}, withCode, as('m2', '777'), ['复制好友码']],
    ['a member, for a viewer without a friend code', {}, withCode, as('m2'), []],
    [
      'a member of a settled team, for the captain',
      { summarize_at: 'x' },
      memberRow,
      captain,
      ['标记鸽子', '移出'],
    ],
    ['the own row on a settled team', { summarize_at: 'x' }, memberRow, member, []],
    [
      'a long-term member, for the captain',
      { kind: 'periodic' },
      memberRow,
      captain,
      ['代改报名', '补分', '标记鸽子', '移出'],
    ],
    [
      'a long-term member who asked to quit, for the captain',
      { kind: 'periodic' },
      { ...memberRow, quit_status: 'pending' },
      captain,
      ['代改报名', '同意退队', '拒绝退队', '标记鸽子', '移出'],
    ],
    [
      'the own long-term row',
      { kind: 'periodic' },
      memberRow,
      member,
      ['改报名', '改备注', '申请退队'],
    ],
    [
      'the own long-term row with a request',
      { kind: 'periodic' },
      { ...memberRow, quit_status: 'pending' },
      member,
      ['改报名', '改备注', '撤销退队申请'],
    ],
    ['the own intent row', { kind: 'intent' }, memberRow, member, ['改有空时间']],
    [
      'an intent member, for the captain',
      { kind: 'intent' },
      memberRow,
      captain,
      ['代改报名', '移出'],
    ],
    ['any row, signed out', {}, { ...memberRow, user_id: '' }, as(''), []],
  ])('%s', (_, json, row, viewer, expected) => {
    expect(ops(json, row, viewer)).toEqual(expected);
  });
});

describe('member rows', () => {
  // Columns: the row, its labels, its detail line. The details are joined with " · " in a fixed
  // order, and empty parts leave no separator behind. Zero companions write nothing, and an
  // unknown trial answer such as "maybe" gives no label.
  it.each<[JsonObject, string[], string]>([
    [
      { ...captainRow, companions: 2, arrive_time: '8点', note: '带零食', free_time_note: '周末' },
      ['船头'],
      '带2个 · 8点 · 带零食 · 空闲：周末',
    ],
    [
      { ...memberRow, is_pigeon: true, need_confirm: true, test_status: 'no_reply' },
      ['鸽子', '待批准', '未回应'],
      '',
    ],
    [
      { ...memberRow, quit_status: 'pending', test_status: 'can_come', note: 'N' },
      ['退队待批', '能来'],
      'N',
    ],
    [{ ...memberRow, test_status: 'not_suitable', companions: 0 }, ['不合适'], ''],
    [{ ...memberRow, invite_pending: true }, ['待确认'], ''],
    [{ ...memberRow, test_status: 'maybe' }, [], ''],
  ])('%j', (row, labels, detail) => {
    const t = team({ members: [row] });
    // The labels need the team as well as the member, because "船头" depends on who created the
    // team. The detail line is built from the member alone.
    expect(memberLabels(t, t.members[0]!).map((l) => l.text)).toEqual(labels);
    expect(memberDetail(t.members[0]!)).toBe(detail);
  });
});

describe('the sign-up list for a group chat', () => {
  it('numbers the members and ends with the start time', () => {
    // The title and start are single letters to show that they are printed as given, without
    // parsing the time. B has only a name, so the line must end right after it with no stray
    // spaces.
    const t = team({
      title: 'T',
      start_time: 'S',
      members: [
        { user_name: 'A', steam_code: '123', companions: 2, note: 'N' },
        { user_name: 'B' },
      ],
    });
    expect(wechatText(t)).toBe('#接龙 T\n\n1. A 123 带2个 N\n2. B\n\n⏰ 开锅：S');
  });

  // A missing start and an empty one are treated alike, and the text must then end with the last
  // member, without blank lines after it.
  it.each([[undefined], ['']])('stops after the members without a start time (%j)', (start) => {
    const t = team({ title: 'T', start_time: start, members: [{ user_name: 'A' }] });
    expect(wechatText(t)).toBe('#接龙 T\n\n1. A');
  });
});

describe('input checks', () => {
  // A one-digit hour is padded and outer spaces are dropped, but minutes need two digits. The last
  // two cases look right on screen and still fail: one has a full-width colon, the other a
  // full-width digit.
  it.each([
    ['8:05', '08:05'],
    ['  20:00 ', '20:00'],
    ['23:59', '23:59'],
    ['24:00', undefined],
    ['12:60', undefined],
    ['8:5', undefined],
    ['0800', undefined],
    ['8：05', undefined],
    ['８:05', undefined],
  ])('clock(%j) is %j', (text, expected) => {
    expect(clock(text)).toBe(expected);
  });

  // Three heads are aboard, the captain, 阿虎 and one companion, out of 5 places. That makes 2 too
  // few although it meets the general minimum, and 4 a possible reduction.
  const aboard = { members: [captainRow, { ...memberRow, companions: 1 }], max_people: 5 };
  // The checks run from the text to the team: first a whole number of at least 2, then the heads
  // aboard, then a real change, then the start. The same "4" passes before the start and fails
  // after it, so only the start time decides there.
  it.each<[string, string, JsonObject, string | number]>([
    ['abc', 'not an integer', { start_time: future }, '人数至少 2 人，请输入整数'],
    ['1.5', 'a fraction', { start_time: future }, '人数至少 2 人，请输入整数'],
    ['1', 'below 2', { start_time: future }, '人数至少 2 人，请输入整数'],
    ['2', 'below the heads aboard', { start_time: future }, '新人数不能少于当前已上船人数'],
    [' 5 ', 'unchanged', { start_time: future }, '人数没有变化，无需修改'],
    ['4', 'smaller before the start', { start_time: future }, 4],
    ['4', 'smaller after the start', { start_time: past }, '开锅后人数只能增加，不能减少'],
    ['6', 'larger after the start', { start_time: past }, 6],
  ])('a new capacity of %j (%s)', (text, _, json, expected) => {
    const result = checkNewMax(team({ ...aboard, ...json }), text, now);
    // A number in the last column stands for success with that value, and a string for a refusal
    // with that notice.
    expect(result).toEqual(
      typeof expected === 'number'
        ? { ok: true, value: expected }
        : { ok: false, notice: expected },
    );
  });
});

describe('times sent to the backend', () => {
  it('writes a picked moment as its Beijing wall time', () => {
    // 08:30 on the device in New York is 20:30 in Beijing.
    expect(beijingMinuteText(new Date(2024, 4, 1, 8, 30))).toBe('2024-05-01T20:30');
  });

  it('takes a trial start 18 hours ahead and refuses one a second sooner', () => {
    // 12:00 UTC plus 18 hours is 06:00 UTC on 2 May, which is 14:00 in Beijing.
    const at = new Date(now.getTime() + 18 * 3_600_000);
    expect(openTimeText(at, now)).toBe('2024-05-02T14:00:00');
    // Moving the current moment on by a second leaves 17:59:59, just under the limit. The case
    // above, at exactly 18 hours, is still accepted.
    expect(openTimeText(at, new Date(now.getTime() + 1000))).toBeUndefined();
  });

  it('stamps every request differently, in base 36', () => {
    const a = stamp();
    const b = stamp();
    expect(a.client_rand).toMatch(/^[0-9a-z]+$/);
    // The two stamps can be made within the same millisecond, so the random part is the one that
    // has to differ; the times are not compared.
    expect(a.client_rand).not.toBe(b.client_rand);
    expect(Number.isInteger(a.client_ts)).toBe(true);
  });
});

describe('the settlement ticks', () => {
  it('keeps a member in one list at most, in the order of ticking', () => {
    // The empty lists are typed as readonly string arrays, so the variable can take what
    // `toggleMark` returns.
    let marks = { pigeons: [] as readonly string[], partialUserIds: [] as readonly string[] };
    marks = toggleMark(marks, 'a', 'pigeon', true);
    marks = toggleMark(marks, 'b', 'pigeon', true);
    // Ticking a second kind moves the member: "a" leaves the first list and joins the other, while
    // "b" stays where it was.
    marks = toggleMark(marks, 'a', 'partial', true);
    expect(marks).toEqual({ pigeons: ['b'], partialUserIds: ['a'] });
    marks = toggleMark(marks, 'a', 'pigeon', true);
    // "a" was ticked first of all but now stands after "b", because leaving the list gave up its
    // old place and coming back appends it.
    expect(marks).toEqual({ pigeons: ['b', 'a'], partialUserIds: [] });
    // Unticking takes out just this member and adds them to neither list.
    marks = toggleMark(marks, 'b', 'pigeon', false);
    expect(marks).toEqual({ pigeons: ['a'], partialUserIds: [] });
  });
});
