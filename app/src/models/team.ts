import {
  compareListKeys,
  dayMinuteOf,
  isListTab,
  listKeyOf,
  searchMatches,
  searchNeedle,
  searchTextOf,
  stillListed,
  tabHolds,
  type ListFacts,
  type ListKey,
} from '@tolm/contract';
import { steamAssetBaseUrl } from '../config';
import {
  isJsonObject,
  jsonBool,
  jsonInt,
  jsonIntOrUndefined,
  jsonObjectList,
  jsonText,
  jsonTextOrUndefined,
  type JsonObject,
} from './json';
import { nameStyleOf, type NameStyle } from './name_style';

/** One person aboard a team or on its waitlist. */
export class TeamMember {
  readonly userId: string;
  readonly userName: string;
  readonly companions: number;
  /** "can_come", "not_suitable", "no_reply" or "". */
  readonly testStatus: string;
  readonly steamCode: string;
  readonly needConfirm: boolean;
  /** Put aboard by someone else and not yet accepted ("待确认"). */
  readonly invitePending: boolean;
  readonly isPigeon: boolean;
  readonly arriveTime: string;
  readonly note: string;
  readonly freeTimeNote: string;
  /** "pending" while the captain has not decided a request to leave. */
  readonly quitStatus: string;
  readonly testNote: string;
  readonly avatarUrl: string;
  /** The redeemed suffix, colour and title of the account (plain for guests). */
  readonly style: NameStyle;

  constructor(fields: TeamMemberFields) {
    this.userId = fields.userId;
    this.userName = fields.userName;
    this.companions = fields.companions;
    this.testStatus = fields.testStatus;
    this.steamCode = fields.steamCode;
    this.needConfirm = fields.needConfirm;
    this.invitePending = fields.invitePending;
    this.isPigeon = fields.isPigeon;
    this.arriveTime = fields.arriveTime;
    this.note = fields.note;
    this.freeTimeNote = fields.freeTimeNote;
    this.quitStatus = fields.quitStatus;
    this.testNote = fields.testNote;
    this.avatarUrl = fields.avatarUrl;
    this.style = fields.style;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): TeamMember {
    const steamAvatar = json['steam_avatar'];
    return new TeamMember({
      userId: jsonText(json['user_id']),
      userName: jsonText(json['user_name']),
      companions: jsonInt(json['companions']),
      testStatus: jsonText(json['test_status']),
      steamCode: jsonText(json['steam_code']),
      needConfirm: jsonBool(json['need_confirm']),
      invitePending: jsonBool(json['invite_pending']),
      isPigeon: jsonBool(json['is_pigeon']),
      arriveTime: jsonText(json['arrive_time']),
      note: jsonText(json['note']),
      freeTimeNote: jsonText(json['free_time_note']),
      quitStatus: jsonText(json['quit_status']),
      testNote: jsonText(json['test_note']),
      // An empty steam_avatar is a deliberate "no avatar"; only a missing one
      // falls back to avatar_url.
      avatarUrl:
        steamAvatar === undefined || steamAvatar === null
          ? jsonText(json['avatar_url'])
          : jsonText(steamAvatar),
      style: nameStyleOf(json),
    });
  }
}

export type TeamMemberFields = { -readonly [K in keyof TeamMember]: TeamMember[K] };

/** One member's answer for a long-term team's lit day. */
export interface DailyCheckin {
  readonly userId: string;
  /** "come" or "leave". */
  readonly status: string;
}

/** When leaving a team costs coins: from `from` until before `until`, both backend time texts. */
export interface LateLeave {
  readonly coins: number;
  readonly from: string;
  readonly until: string;
}

function lateLeaveFromJson(value: unknown): LateLeave | undefined {
  if (!isJsonObject(value)) return undefined;
  const coins = jsonInt(value['coins']);
  if (coins <= 0) return undefined;
  return Object.freeze({
    coins,
    from: jsonText(value['from']),
    until: jsonText(value['until']),
  });
}

/** A team (a car, a ship) as the backend describes it. */
export class Team {
  readonly id: string;
  /** "normal", "intent" or "periodic"; an empty kind keeps a team out of every list. */
  readonly kind: string;
  readonly title: string;
  readonly creatorId: string;
  readonly creatorName: string;
  readonly gameName: string;
  readonly gameAppid: string;
  readonly gameCover: string;
  readonly gameType: string;
  readonly gamePrice: string;
  /** Start of a normal team, a backend time text (see {@link parseVeskoTime}). */
  readonly startTime: string | undefined;
  readonly approxTime: string;
  /** The daily time of a long-term team, holding an hour and minute such as 20:00. */
  readonly dailyTime: string;
  /** Capacity in heads; 0 means no limit. */
  readonly maxPeople: number;
  readonly minPeople: number;
  /** The head count as the backend counts it, when it says. */
  readonly peopleCount: number | undefined;
  readonly members: readonly TeamMember[];
  readonly waitlistCount: number;
  readonly inWaitlist: boolean;
  readonly waitlist: readonly TeamMember[];
  /** "open" once the captain has opened a long-term team. */
  readonly todayStatus: string;
  readonly todayOpenTime: string;
  /** The Beijing date (YYYY-MM-DD) that today's open state applies to, or "". */
  readonly todayTargetDate: string;
  /** The answers given for the lit day, in member order. */
  readonly dailyCheckins: readonly DailyCheckin[];
  /** "responding", "testing", "ready" or another stage the app leaves alone. */
  readonly intentStage: string;
  /** The start a trial proposes, a backend time text. */
  readonly testOpenTime: string | undefined;
  readonly voice: string;
  readonly desc: string;
  readonly isDeleted: boolean;
  /** When the team was settled; "" while it is not. */
  readonly summarizeAt: string;
  readonly summarizeNote: string;
  /** When leaving costs coins; undefined when it never does. */
  readonly lateLeave: LateLeave | undefined;
  readonly createdAt: string | undefined;

  constructor(fields: TeamFields) {
    this.id = fields.id;
    this.kind = fields.kind;
    this.title = fields.title;
    this.creatorId = fields.creatorId;
    this.creatorName = fields.creatorName;
    this.gameName = fields.gameName;
    this.gameAppid = fields.gameAppid;
    this.gameCover = fields.gameCover;
    this.gameType = fields.gameType;
    this.gamePrice = fields.gamePrice;
    this.startTime = fields.startTime;
    this.approxTime = fields.approxTime;
    this.dailyTime = fields.dailyTime;
    this.maxPeople = fields.maxPeople;
    this.minPeople = fields.minPeople;
    this.peopleCount = fields.peopleCount;
    this.members = Object.freeze([...fields.members]);
    this.waitlistCount = fields.waitlistCount;
    this.inWaitlist = fields.inWaitlist;
    this.waitlist = Object.freeze([...fields.waitlist]);
    this.todayStatus = fields.todayStatus;
    this.todayOpenTime = fields.todayOpenTime;
    this.todayTargetDate = fields.todayTargetDate;
    this.dailyCheckins = Object.freeze([...fields.dailyCheckins]);
    this.intentStage = fields.intentStage;
    this.testOpenTime = fields.testOpenTime;
    this.voice = fields.voice;
    this.desc = fields.desc;
    this.isDeleted = fields.isDeleted;
    this.summarizeAt = fields.summarizeAt;
    this.summarizeNote = fields.summarizeNote;
    this.lateLeave = fields.lateLeave;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  /** Decodes a team object; never fails on missing or mistyped keys. */
  static fromJson(json: JsonObject): Team {
    const rawId = json['_id'] ?? json['id'];
    return new Team({
      id: jsonText(rawId),
      kind: jsonText(json['kind']),
      title: jsonText(json['title']),
      creatorId: jsonText(json['creator_id']),
      creatorName: jsonText(json['creator_name']),
      gameName: jsonText(json['game_name']),
      gameAppid: jsonText(json['game_appid']),
      gameCover: jsonText(json['game_cover']),
      gameType: jsonText(json['game_type']),
      gamePrice: jsonText(json['game_price']),
      startTime: jsonTextOrUndefined(json['start_time']),
      approxTime: jsonText(json['approx_time']),
      dailyTime: jsonText(json['daily_time']),
      maxPeople: jsonInt(json['max_people']),
      minPeople: jsonInt(json['min_people']),
      peopleCount: jsonIntOrUndefined(json['people_count']),
      members: jsonObjectList(json['members']).map(TeamMember.fromJson),
      waitlistCount: jsonInt(json['waitlist_count']),
      inWaitlist: jsonBool(json['in_waitlist']),
      waitlist: jsonObjectList(json['waitlist']).map(TeamMember.fromJson),
      todayStatus: jsonText(json['today_status']),
      todayOpenTime: jsonText(json['today_open_time']),
      todayTargetDate: jsonText(json['today_target_date']),
      dailyCheckins: jsonObjectList(json['daily_checkins']).map((c) =>
        Object.freeze({ userId: jsonText(c['user_id']), status: jsonText(c['status']) }),
      ),
      intentStage: jsonText(json['intent_stage']),
      testOpenTime: jsonTextOrUndefined(json['test_open_time']),
      voice: jsonText(json['voice']),
      desc: jsonText(json['desc']),
      isDeleted: jsonBool(json['is_deleted']),
      summarizeAt: jsonText(json['summarize_at']),
      summarizeNote: jsonText(json['summarize_note']),
      lateLeave: lateLeaveFromJson(json['late_leave']),
      createdAt: jsonTextOrUndefined(json['created_at']),
    });
  }

  /** The team objects of a list reply such as `data.teams`; non-objects are skipped. */
  static listFromJson(value: unknown): Team[] {
    return jsonObjectList(value).map(Team.fromJson);
  }

  /** A long-term team, opened day by day. */
  get periodic(): boolean {
    return this.kind === 'periodic';
  }

  /** A team that gathers people before a time is fixed. */
  get intent(): boolean {
    return this.kind === 'intent';
  }

  /** Heads aboard: the backend's count, else each member with their companions. */
  get currentPeople(): number {
    return this.peopleCount ?? this.members.reduce((sum, m) => sum + 1 + m.companions, 0);
  }

  /** A long-term team never fills; a team without a limit neither. */
  get full(): boolean {
    return !this.periodic && this.maxPeople > 0 && this.currentPeople >= this.maxPeople;
  }

  /** Settled (the net has been hauled in). */
  get summarized(): boolean {
    return this.summarizeAt !== '';
  }

  /** Aboard as a member; the waitlist and the captain's role do not count. */
  joinedBy(userId: string | undefined | null): boolean {
    if (!userId) return false;
    return this.members.some((m) => m.userId === userId);
  }

  /** The start lies strictly before `now`; false without a readable start. */
  isPast(now: Date = new Date()): boolean {
    const start = startMs(this);
    return start !== undefined && start < now.getTime();
  }

  /** A normal team more than 24 hours past its start; such teams are no longer listed. */
  isExpired(now: Date = new Date()): boolean {
    if (this.intent || this.periodic) return false;
    const start = startMs(this);
    return start !== undefined && now.getTime() - start > dayMs;
  }

  /**
   * The header image: a full cover address, else the Steam store's header
   * for the app id's digits, else the cover text as it is (usually "").
   */
  coverUrl(): string {
    const cover = this.gameCover.trim();
    if (cover.startsWith('http')) return cover;
    const digits = this.gameAppid.replace(/[^0-9]/g, '');
    if (digits !== '')
      return `${steamAssetBaseUrl}/store_item_assets/steam/apps/${digits}/header.jpg`;
    return cover;
  }
}

/** The stored fields of a {@link Team}, without the facts derived from them. */
export type TeamFields = {
  -readonly [
    K in Exclude<
      keyof Team,
      | 'periodic'
      | 'intent'
      | 'currentPeople'
      | 'full'
      | 'summarized'
      | 'joinedBy'
      | 'isPast'
      | 'isExpired'
      | 'coverUrl'
    >
  ]: Team[K];
};

const hourMs = 3_600_000;
const dayMs = 24 * hourMs;
const beijingOffsetMs = 8 * hourMs;

// The list is filtered again on every keystroke of the search, and each
// filter reads every team's times several times; a team never changes, so
// each of its time texts is read once (NaN standing for "no time").
const startCache = new WeakMap<Team, number>();
const createdCache = new WeakMap<Team, number>();

function cachedMs(cache: WeakMap<Team, number>, team: Team, text: string | undefined) {
  let ms = cache.get(team);
  if (ms === undefined) {
    ms = parseVeskoTime(text)?.getTime() ?? NaN;
    cache.set(team, ms);
  }
  return Number.isNaN(ms) ? undefined : ms;
}

/** The start of a team in epoch milliseconds, or undefined without a readable one. */
function startMs(team: Team): number | undefined {
  return cachedMs(startCache, team, team.startTime);
}

/**
 * Today's date in Beijing (UTC+8, no daylight saving) as YYYY-MM-DD,
 * whatever the device's zone.
 */
export function beijingToday(now: Date = new Date()): string {
  const beijing = new Date(now.getTime() + beijingOffsetMs);
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(beijing.getUTCFullYear(), 4)}-${pad(beijing.getUTCMonth() + 1, 2)}-${pad(beijing.getUTCDate(), 2)}`;
}

// Date, optional time, and a zone only after a time. Date.parse accepts many
// other forms (and differs between engines), so it must not decide.
const isoPattern =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(?: ?(?:([zZ])|([+-])(\d{2})(?::?(\d{2}))?))?)?$/;

function parseIso(text: string): Date | undefined {
  const m = isoPattern.exec(text);
  if (!m) return undefined;
  const [, year, month, day, hour, minute, second, fraction, utc, sign, zoneHour, zoneMinute] = m;
  const y = Number(year);
  const mo = Number(month) - 1;
  const d = Number(day);
  const h = hour === undefined ? 0 : Number(hour);
  const mi = minute === undefined ? 0 : Number(minute);
  const sec = second === undefined ? 0 : Number(second);
  // JavaScript dates hold milliseconds; finer digits are dropped.
  const ms = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  // Date.UTC and the Date constructor read years 0–99 as 19xx; the setters do not.
  const smallYear = y >= 0 && y < 100;
  let time: number;
  if (utc === undefined && sign === undefined) {
    // No zone: a local time.
    if (smallYear) {
      const date = new Date(0);
      date.setFullYear(y, mo, d);
      time = date.setHours(h, mi, sec, ms);
    } else {
      time = new Date(y, mo, d, h, mi, sec, ms).getTime();
    }
  } else {
    if (smallYear) {
      const date = new Date(0);
      date.setUTCFullYear(y, mo, d);
      time = date.setUTCHours(h, mi, sec, ms);
    } else {
      time = Date.UTC(y, mo, d, h, mi, sec, ms);
    }
    if (sign !== undefined) {
      const offsetMs = (Number(zoneHour) * 60 + Number(zoneMinute ?? 0)) * 60_000;
      time -= sign === '-' ? -offsetMs : offsetMs;
    }
  }
  return Number.isNaN(time) ? undefined : new Date(time);
}

// "YYYY-MM-DD HH:mm" or "YYYY-MM-DD HH:mm:ss", Beijing time. Years below 100
// take the general path, since Date.UTC would read them as 19xx.
const beijingPattern = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/;

/**
 * A backend time text as an instant. Texts without a zone are Beijing time;
 * texts ending in "Z" or an offset such as +0800 are read as they are.
 *
 * @example parseVeskoTime(' 2024-05-01 20:00 ')?.toISOString() // → '2024-05-01T12:00:00.000Z'
 * @example parseVeskoTime('2024-05-01') // → undefined (a date alone is no start time)
 */
export function parseVeskoTime(text: string | undefined | null): Date | undefined {
  if (text === undefined || text === null) return undefined;
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  // The backend's own form, read directly: nearly every time the app sees is one.
  const b = beijingPattern.exec(trimmed);
  if (b && Number(b[1]) >= 100) {
    const [, y, mo, d, h, mi, sec] = b;
    const utc = Date.UTC(+y!, +mo! - 1, +d!, +h!, +mi!, sec === undefined ? 0 : +sec);
    return new Date(utc - beijingOffsetMs);
  }
  if (trimmed.endsWith('Z') || /[+-]\d{2}:?\d{2}$/.test(trimmed)) return parseIso(trimmed);
  return parseIso(`${trimmed.replace(' ', 'T')}+08:00`);
}

/** The tabs of the team list; any other key lists everything. */
export type TeamTab = 'all' | 'today' | 'intent' | 'periodic' | 'mine';

/**
 * The day a long-term team is lit for, as it reads on Beijing date `today`:
 * "today" once the captain has opened it for today (or an earlier day still
 * standing), "later" for a booking of a day to come (lit from 14:00 for
 * tomorrow), "off" otherwise.
 */
export function litDayOf(team: Team, today: string = beijingToday()): 'today' | 'later' | 'off' {
  if (team.todayStatus !== 'open') return 'off';
  return team.todayTargetDate === '' || team.todayTargetDate <= today ? 'today' : 'later';
}

function openToday(team: Team, today: string): boolean {
  return litDayOf(team, today) === 'today';
}

/**
 * Whether the device keeps another time than Beijing's at `now`, so that a
 * team's times, which are Beijing times, need saying so.
 */
export function outsideBeijing(now: Date = new Date()): boolean {
  return now.getTimezoneOffset() !== -beijingOffsetMs / 60_000;
}

// A team never changes, so what the list's rules read of it is worked out once.
const factsCache = new WeakMap<Team, { facts: ListFacts; today: string }>();

/** What the list's rules read of a team, on Beijing date `today`. */
export function listFactsOf(team: Team, today: string): ListFacts {
  const held = factsCache.get(team);
  if (held && held.today === today) return held.facts;
  const facts: ListFacts = {
    id: team.id,
    kind: team.kind,
    startMs: startMs(team),
    createdMs: cachedMs(createdCache, team, team.createdAt),
    litToday: team.periodic && openToday(team, today),
    dayMinute: dayMinuteOf(team.todayOpenTime, team.dailyTime),
  };
  factsCache.set(team, { facts, today });
  return facts;
}

/** Where a team sorts in the list at `now`. */
export function listKey(team: Team, now: Date = new Date()): ListKey {
  return listKeyOf(listFactsOf(team, beijingToday(now)), now.getTime());
}

/**
 * The home list: deleted, kindless and expired teams dropped, the tab and
 * the search applied, then ordered: upcoming normal teams soonest first,
 * long-term teams open today, other long-term teams, normal teams started
 * within the day, intent teams newest first. The input is not changed.
 *
 * @example filterTeams(teams, 'today', ' cs ', session.userId ?? '')
 */
export function filterTeams(
  teams: readonly Team[],
  tab: string,
  keyword: string,
  userId: string | undefined | null,
  now: Date = new Date(),
): Team[] {
  const today = beijingToday(now);
  const nowMs = now.getTime();
  const needle = searchNeedle(keyword);
  const keyed: { team: Team; key: ListKey }[] = [];
  for (const team of teams) {
    if (team.isDeleted) continue;
    const facts = listFactsOf(team, today);
    if (!stillListed(facts, nowMs)) continue;
    if (!inTab(team, facts, tab, nowMs, userId)) continue;
    if (!searchMatches(searchText(team), needle)) continue;
    keyed.push({ team, key: listKeyOf(facts, nowMs) });
  }
  keyed.sort((a, b) => compareListKeys(a.key, b.key));
  return keyed.map((k) => k.team);
}

const searchCache = new WeakMap<Team, string>();

/** The four fields a search looks in, joined by single spaces, in lower case. */
function searchText(team: Team): string {
  let text = searchCache.get(team);
  if (text === undefined) {
    text = searchTextOf(team.title, team.gameName, team.creatorName, team.gameType);
    searchCache.set(team, text);
  }
  return text;
}

function inTab(
  team: Team,
  facts: ListFacts,
  tab: string,
  nowMs: number,
  userId: string | undefined | null,
): boolean {
  if (tab === 'mine') {
    // Signed out, the id is empty: that must not claim teams without a captain id.
    return (!!userId && team.creatorId === userId) || team.joinedBy(userId);
  }
  return !isListTab(tab) || tabHolds(tab, facts, nowMs);
}
