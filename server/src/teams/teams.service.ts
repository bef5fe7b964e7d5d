import { TEXT_LIMITS } from '@tolm/contract';
import type { Db } from '../db/database.js';
import { newId } from '../domain/ids.js';
import {
  beijingDate,
  formatBeijingMinute,
  normaliseClock,
  parseClientTime,
  startOfMinute,
} from '../domain/beijing_time.js';
import {
  capacityChangeProblem,
  capacityRangeProblem,
  freeSeats,
  headCount,
  newCapacityProblem,
} from '../domain/seats.js';
import {
  charCount,
  CREATE_STAMP_WINDOW_MS,
  EXPIRED_AFTER_MS,
  hasStarted,
  isTeamKind,
  DAY_MS,
  MAX_CREATES_PER_DAY,
  MAX_OPEN_TEAMS_PER_CAPTAIN,
  MAX_START_AHEAD_MS,
  QUICK_CLOSE_HOLD_MS,
  QUICK_CLOSE_MS,
  standsAboard,
  TIME_TYPE_OF_KIND,
  type TeamKind,
} from '../domain/team_rules.js';
import type { UserRow } from '../accounts/actor.js';
import { BadRequestError, ConflictError } from '../domain/errors.js';
import { noticeText, sendNotices } from '../whispers/notices.js';
import { CLOSE_AFTER_SETTLED_MS } from '../domain/lifecycle.js';
import { litDay } from '../domain/daily.js';
import { checkinsOn } from './lifecycle.repository.js';
import { assertSelf } from '../accounts/identity.js';
import { given, requireManager } from './access.js';
import { SteamRequiredError, TeamNotFoundError, TooManyCreatesError } from './errors.js';
import { announceFreedSeats } from './seats.service.js';
import { encodeCursor, type PageAsk } from '../domain/paging.js';
import { RECORD_GROUPS, recordsAfter, type RecordGroup } from './records.repository.js';
import { recordsCursorPlace, type RecordsPage } from './records_cursor.js';
import { TeamActions } from './team_action.js';
import { readPage, type PageQuery, type PageShape } from './list_page.js';
import {
  cardMembersOf,
  countCreatesSince,
  countOpenTeamsOf,
  countQuickClosesOf,
  findCreateStamp,
  findTeam,
  insertMember,
  insertTeam,
  listedAmongReader,
  listOpenTeams,
  lockUser,
  membersOf,
  pruneCreateStamps,
  queuedOn,
  saveCreateStamp,
  teamsCreatedBy,
  teamsJoinedBy,
  teamsKickedFrom,
  updateTeam,
  waitlistOf,
  type TeamRecord,
} from './teams.repository.js';
import {
  byTeam,
  nextWholeMinute,
  readingChangesAfter,
  teamCardJson,
  teamJson,
  type TeamCardJson,
  type TeamJson,
} from './team_view.js';

/**
 * Teams as read in one snapshot: the moments `[from, until)` over which it
 * reads the same, and who is queued on each.
 */
export interface TeamSnapshot<T> {
  from: number;
  until: number;
  teams: { json: T; queued: string[] }[];
}

/** A page of cards, with the next page's cursor and what it covers of the order. */
export type PageSnapshot = TeamSnapshot<TeamCardJson> & {
  nextCursor: string | null;
  shape: PageShape;
};

/** What the create form sends. */
export interface TeamDraft {
  creator_id?: string | null;
  title: string;
  game_name: string;
  game_appid?: string;
  game_cover?: string;
  game_type?: string;
  game_price?: string;
  kind: string;
  time_type?: string;
  start_time?: string | null;
  approx_time?: string;
  daily_time?: string;
  min_people?: number;
  max_people: number;
  voice?: string;
  desc?: string;
  client_ts?: number;
  client_rand?: string;
}

/** What the captain may change on a team. */
export interface TeamChanges {
  user_id?: string | null;
  start_time?: string;
  voice?: string;
  max_people?: number;
  daily_time?: string;
  today_open_time?: string;
}

interface ValidTeam {
  title: string;
  game_name: string;
  game_appid: string;
  game_cover: string;
  game_type: string;
  game_price: string;
  kind: TeamKind;
  start_time: Date | null;
  approx_time: string;
  daily_time: string;
  min_people: number;
  max_people: number;
  voice: string;
  description: string;
}

function limitedText(
  value: string | undefined,
  max: number,
  tooLong: string,
  empty?: string,
): string {
  const text = (value ?? '').trim();
  if (empty !== undefined && text === '') throw new BadRequestError(empty);
  if (charCount(text) > max) throw new BadRequestError(tooLong);
  return text;
}

/** Refuses a fixed start that is unreadable, already past or too far ahead. */
export function checkStartTime(text: string, now: Date, notBefore: Date | null): Date {
  const start = parseClientTime(text);
  if (!start) throw new BadRequestError('开锅时间格式不对');
  if (notBefore && start < notBefore) throw new BadRequestError('开锅时间不能早于现在');
  if (start.getTime() > now.getTime() + MAX_START_AHEAD_MS) {
    throw new BadRequestError('开锅时间最多提前 60 天');
  }
  return start;
}

/** Checks a create request in the order the form does, so the first fault is the one named. */
export function validateTeamDraft(draft: TeamDraft, now: Date): ValidTeam {
  const title = limitedText(
    draft.title,
    TEXT_LIMITS.teamTitle,
    `队伍标题最多 ${TEXT_LIMITS.teamTitle} 字`,
    '请填队伍标题',
  );
  const game_name = limitedText(
    draft.game_name,
    TEXT_LIMITS.gameName,
    `游戏名称最多 ${TEXT_LIMITS.gameName} 字`,
    '请填游戏名称',
  );
  if (!isTeamKind(draft.kind)) throw new BadRequestError('队伍类型不正确');
  const kind = draft.kind;
  if (draft.time_type !== undefined && draft.time_type !== TIME_TYPE_OF_KIND[kind]) {
    throw new BadRequestError('队伍类型和时间类型不一致');
  }
  let start_time: Date | null = null;
  let approx_time = '';
  let daily_time = '';
  if (kind === 'normal') {
    const text = (draft.start_time ?? '').trim();
    if (text === '') throw new BadRequestError('请选开锅时间');
    // The form picks whole minutes, so the current minute still counts as now.
    start_time = checkStartTime(text, now, startOfMinute(now));
  } else if (kind === 'intent') {
    approx_time = limitedText(
      draft.approx_time,
      TEXT_LIMITS.approxTime,
      `大概时间最多 ${TEXT_LIMITS.approxTime} 字`,
      '请填大概时间',
    );
  } else {
    const text = (draft.daily_time ?? '').trim();
    if (text !== '') {
      const clock = normaliseClock(text);
      if (!clock) throw new BadRequestError('时间格式不对，用 HH:MM');
      daily_time = clock;
    }
  }
  const max_people = draft.max_people;
  const min_people = draft.min_people ?? Math.min(2, max_people);
  const capacity = newCapacityProblem(max_people, min_people);
  if (capacity) throw new BadRequestError(capacity);
  return {
    title,
    game_name,
    game_appid: limitedText(draft.game_appid, TEXT_LIMITS.gameAppid, '游戏信息太长'),
    game_cover: limitedText(draft.game_cover, TEXT_LIMITS.gameCover, '游戏信息太长'),
    game_type: limitedText(draft.game_type, TEXT_LIMITS.gameType, '游戏信息太长'),
    game_price: limitedText(draft.game_price, TEXT_LIMITS.gamePrice, '游戏信息太长'),
    kind,
    start_time,
    approx_time,
    daily_time,
    min_people,
    max_people,
    voice: limitedText(draft.voice, TEXT_LIMITS.voice, `语音最多 ${TEXT_LIMITS.voice} 字`),
    description: limitedText(
      draft.desc,
      TEXT_LIMITS.teamDesc,
      `备注最多 ${TEXT_LIMITS.teamDesc} 字`,
    ),
  };
}

/** Before when a fixed-time team's start, and a settled team's settlement, take it off the list at `now`. */
const listedCutoffs = (now: Date): [expiredBefore: Date, settledBefore: Date] => [
  new Date(now.getTime() - EXPIRED_AFTER_MS),
  new Date(now.getTime() - CLOSE_AFTER_SETTLED_MS),
];

/** The teams listed at `now` (of `ids`, when given). */
function listedAt(db: Db, now: Date, ids?: readonly string[]): Promise<TeamRecord[]> {
  return listOpenTeams(db, ...listedCutoffs(now), ids);
}

export class TeamsService extends TeamActions {
  private async details(db: Db, teams: readonly TeamRecord[], viewerId: string | null, now: Date) {
    const ids = teams.map((t) => t.id);
    const members = byTeam(await membersOf(db, ids));
    const waitlist = byTeam(await waitlistOf(db, ids));
    const today = beijingDate(now);
    const litDays = teams.flatMap((t) => {
      const day = t.kind === 'periodic' ? litDay(t, today) : null;
      return day === null ? [] : [{ teamId: t.id, day }];
    });
    const checkins = byTeam(await checkinsOn(db, litDays));
    return teams.map((t) =>
      teamJson(
        t,
        members.get(t.id) ?? [],
        waitlist.get(t.id) ?? [],
        viewerId,
        now,
        checkins.get(t.id) ?? [],
      ),
    );
  }

  private async cards(db: Db, teams: readonly TeamRecord[], viewerId: string | null, now: Date) {
    const ids = teams.map((t) => t.id);
    const members = byTeam(await cardMembersOf(db, ids));
    const queued = byTeam(await queuedOn(db, ids));
    return teams.map((t) => ({
      team: t,
      queued: queued.get(t.id) ?? [],
      card: teamCardJson(t, members.get(t.id) ?? [], queued.get(t.id) ?? [], viewerId, now),
    }));
  }

  /** The detail of a live team as `viewer` sees it; 404 for deleted or unknown teams. */
  async detail(viewer: UserRow | null, teamId: string): Promise<TeamJson> {
    const team = await findTeam(this.db, teamId);
    if (!team || team.is_deleted) throw new TeamNotFoundError();
    const [view] = await this.details(this.db, [team], viewer?.id ?? null, this.clock.now());
    if (!view) throw new TeamNotFoundError();
    return view;
  }

  /**
   * One live team for every viewer, with who is queued on it and the teams
   * version it was read at, all in one snapshot; null for deleted or unknown
   * teams. `until` is when its reading may change on its own.
   */
  async detailSnapshot(teamId: string): Promise<TeamSnapshot<TeamJson> | null> {
    const now = this.clock.now();
    return this.snapshot(async (trx) => {
      const team = await findTeam(trx, teamId);
      if (!team || team.is_deleted) return null;
      const [view] = await this.details(trx, [team], null, now);
      if (!view) return null;
      return {
        from: now.getTime(),
        until: readingChangesAfter(team, now),
        teams: [{ json: view, queued: view.waitlist.map((w) => w.user_id) }],
      };
    });
  }

  /**
   * Every listed team, as every viewer sees it bar `in_waitlist`, in one
   * snapshot with the teams version it reflects. Deleted and closed teams,
   * settled ones 6 hours after settlement, and fixed-time teams a day past
   * their start drop out.
   */
  async listSnapshot(): Promise<TeamSnapshot<TeamCardJson>> {
    return this.cardsSnapshot(async (trx, now) => ({ teams: await listedAt(trx, now) }));
  }

  /**
   * One page of a shared tab (not `mine`) for every viewer bar `in_waitlist`,
   * in one snapshot with the teams version it reflects and the next page's cursor.
   */
  async pageSnapshot(query: PageQuery): Promise<PageSnapshot> {
    return this.cardsSnapshot((trx, now) => readPage(trx, query, now, null));
  }

  /** A page of the viewer's own teams, as `pageSnapshot` reads a shared tab. */
  async mineSnapshot(viewerId: string, query: PageQuery): Promise<PageSnapshot> {
    return this.cardsSnapshot((trx, now) =>
      readPage(trx, { ...query, tab: 'mine' }, now, viewerId),
    );
  }

  /**
   * Teams read by `read` as cards for every viewer bar `in_waitlist`, in one
   * snapshot with the teams version it reflects and when it may read differently.
   */
  private cardsSnapshot<Extra extends object>(
    read: (trx: Db, now: Date) => Promise<{ teams: TeamRecord[] } & Extra>,
  ): Promise<TeamSnapshot<TeamCardJson> & Omit<Extra, 'teams'>> {
    const now = this.clock.now();
    return this.snapshot(async (trx) => {
      const { teams, ...extra } = await read(trx, now);
      const cards = await this.cards(trx, teams, null, now);
      return {
        ...extra,
        from: now.getTime(),
        // A loop, not a spread: tens of thousands of arguments overflow the stack.
        until: teams.reduce(
          (soonest, t) => Math.min(soonest, readingChangesAfter(t, now)),
          nextWholeMinute(now),
        ),
        teams: cards.map((c) => ({ json: c.card, queued: c.queued.map((w) => w.user_id) })),
      };
    });
  }

  /**
   * Just these teams, in the list's short form, those still listed, for every
   * viewer bar `in_waitlist`: what a screen asks for when the live stream names
   * the teams that changed. A team that has left the list is not in the answer.
   */
  async idsSnapshot(ids: readonly string[]): Promise<TeamSnapshot<TeamCardJson>> {
    return this.cardsSnapshot(async (trx, now) => ({ teams: await listedAt(trx, now, ids) }));
  }

  private listedAmongNow: ReturnType<typeof listedAmongReader> | undefined;

  /** The listed teams among `ids` at `now`, by id. */
  async listedAmong(ids: readonly string[]): Promise<Map<string, TeamRecord>> {
    this.listedAmongNow ??= listedAmongReader(this.db);
    const teams = await this.listedAmongNow(ids, ...listedCutoffs(this.clock.now()));
    return new Map(teams.map((t) => [t.id, t]));
  }

  /** The teams `userId` captains that count against the limit of open teams. */
  /** Open teams of this captain, with those closed too quickly to have been used. */
  private async openTeamsOf(db: Db, userId: string, now: Date): Promise<number> {
    const [open, quickCloses] = await Promise.all([
      countOpenTeamsOf(db, userId, new Date(now.getTime() - EXPIRED_AFTER_MS)),
      countQuickClosesOf(db, userId, new Date(now.getTime() - QUICK_CLOSE_HOLD_MS), QUICK_CLOSE_MS),
    ]);
    return open + quickCloses;
  }

  /** Reads that must agree with each other and with the version they carry. */
  private snapshot<T>(read: (trx: Db) => Promise<T>): Promise<T> {
    return this.db.transaction().setIsolationLevel('repeatable read').execute(read);
  }

  async mine(
    actor: UserRow,
  ): Promise<{ mine: TeamCardJson[]; joined: TeamCardJson[]; kicked: TeamCardJson[] }> {
    const [created, joined, kicked] = await Promise.all([
      teamsCreatedBy(this.db, actor.id),
      teamsJoinedBy(this.db, actor.id),
      teamsKickedFrom(this.db, actor.id),
    ]);
    const now = this.clock.now();
    const cards = async (teams: TeamRecord[]) =>
      (await this.cards(this.db, teams, actor.id, now)).map((c) => c.card);
    return { mine: await cards(created), joined: await cards(joined), kicked: await cards(kicked) };
  }

  /**
   * The records a page at a time: one walk through the three lists in the
   * order the page shows them (mine, then joined, then kicked), so a page may
   * end one list and begin the next. Each list is read along its own index,
   * at most `limit + 1` rows of each, whatever the user's history holds.
   */
  async recordsPage(actor: UserRow, ask: PageAsk): Promise<RecordsPage> {
    const start = ask.cursor === null ? null : recordsCursorPlace(ask.cursor);
    const found: Record<RecordGroup, TeamRecord[]> = { mine: [], joined: [], kicked: [] };
    let left = ask.limit;
    let next: string | null = null;
    for (const group of RECORD_GROUPS.slice(RECORD_GROUPS.indexOf(start?.group ?? 'mine'))) {
      const place = start?.group === group ? start.place : null;
      const rows = await recordsAfter(this.db, group, actor.id, place, left + 1);
      found[group] = rows.slice(0, left);
      if (rows.length > left) {
        const last = rows[left - 1];
        // A page that ends exactly where a list ends goes on at the start of the next.
        next = encodeCursor(last ? [group, last.place_at, last.id] : [group, null, null]);
        break;
      }
      left -= rows.length;
    }
    const now = this.clock.now();
    const all = [...found.mine, ...found.joined, ...found.kicked];
    const unique = [...new Map(all.map((t) => [t.id, t])).values()];
    const cards = new Map(
      (await this.cards(this.db, unique, actor.id, now)).map((c) => [c.team.id, c.card]),
    );
    const cardsOf = (teams: TeamRecord[]) => teams.flatMap((t) => cards.get(t.id) ?? []);
    return {
      mine: cardsOf(found.mine),
      joined: cardsOf(found.joined),
      kicked: cardsOf(found.kicked),
      next_cursor: next,
    };
  }

  /**
   * Opens a team with its captain seated first. A double tap must not create
   * two teams, so the client stamp is the idempotency key: the same stamp from
   * the same user within 10 minutes answers the team it created the first time.
   */
  async create(actor: UserRow, draft: TeamDraft): Promise<TeamJson> {
    assertSelf(actor, draft.creator_id);
    if (!actor.steam_code) throw new SteamRequiredError();
    const now = this.clock.now();
    const valid = validateTeamDraft(draft, now);
    const stamp =
      draft.client_ts !== undefined && draft.client_rand !== undefined
        ? { userId: actor.id, clientTs: draft.client_ts, clientRand: draft.client_rand }
        : null;

    const teamId = await this.db.transaction().execute(async (trx) => {
      // One user's creates run one after another, so the stamp and the
      // open-team count are read with no other create of theirs in flight.
      await lockUser(trx, actor.id);
      if (stamp) {
        const earlier = await findCreateStamp(trx, stamp);
        if (earlier && earlier.created_at.getTime() > now.getTime() - CREATE_STAMP_WINDOW_MS) {
          return earlier.team_id;
        }
        await pruneCreateStamps(trx, actor.id, new Date(now.getTime() - CREATE_STAMP_WINDOW_MS));
      }
      if ((await this.openTeamsOf(trx, actor.id, now)) >= MAX_OPEN_TEAMS_PER_CAPTAIN) {
        throw new ConflictError('最多同时开 5 个车，先收摊一个吧');
      }
      if (
        (await countCreatesSince(trx, actor.id, new Date(now.getTime() - DAY_MS))) >=
        MAX_CREATES_PER_DAY
      ) {
        throw new TooManyCreatesError();
      }
      const id = newId();
      await insertTeam(trx, {
        id,
        ...valid,
        time_type: TIME_TYPE_OF_KIND[valid.kind],
        creator_id: actor.id,
        opened_by: actor.id,
        created_at: now,
        updated_at: now,
      });
      await insertMember(trx, {
        team_id: id,
        user_id: actor.id,
        user_name: actor.user_name,
        steam_code: actor.steam_code ?? '',
        joined_at: now,
      });
      if (stamp) await saveCreateStamp(trx, stamp, id, now);
      return id;
    });

    return this.detail(actor, teamId);
  }

  /** The captain's edits: start time, voice, capacity, daily time and today's open time. */
  async update(actor: UserRow, teamId: string, changes: TeamChanges): Promise<TeamJson> {
    assertSelf(actor, changes.user_id);
    await this.asCaptain(actor, teamId, '只有船头可以修改', async ({ trx, team, now }) => {
      if (team.summarize_at) throw new ConflictError('已收网，不能修改');
      const set: Parameters<typeof updateTeam>[2] = {};

      let moved: { before: Date | null; after: Date } | null = null;
      if (changes.start_time !== undefined) {
        if (team.kind !== 'normal') throw new ConflictError('只有定时车可以改开锅时间');
        const after = checkStartTime(changes.start_time, now, null);
        set.start_time = after;
        if (team.start_time?.getTime() !== after.getTime()) {
          moved = { before: team.start_time, after };
          // The 30-minute reminder is due again, for the new time.
          set.start_reminded_at = null;
        }
      }
      if (changes.voice !== undefined) {
        set.voice = limitedText(
          changes.voice,
          TEXT_LIMITS.voice,
          `语音最多 ${TEXT_LIMITS.voice} 字`,
        );
      }
      if (changes.daily_time !== undefined || changes.today_open_time !== undefined) {
        if (team.kind !== 'periodic') throw new ConflictError('只有长期车有每日开锅时间');
        for (const key of ['daily_time', 'today_open_time'] as const) {
          const text = changes[key];
          if (text === undefined) continue;
          const clock = normaliseClock(text);
          if (!clock) throw new BadRequestError('时间格式不对，用 HH:MM');
          set[key] = clock;
        }
      }
      let seatsBefore = 0;
      let seatsAfter = 0;
      if (changes.max_people !== undefined) {
        const next = changes.max_people;
        const range = capacityRangeProblem(next);
        if (range) throw new BadRequestError(range);
        const heads = headCount(await membersOf(trx, [team.id]));
        const problem = capacityChangeProblem({
          current: team.max_people,
          next,
          heads,
          started: hasStarted(team, now),
        });
        if (problem) throw new ConflictError(problem);
        if (next < team.min_people) set.min_people = next;
        set.max_people = next;
        seatsBefore = freeSeats(team.max_people, heads);
        seatsAfter = freeSeats(next, heads);
      }
      if (Object.keys(set).length === 0) throw new BadRequestError('没有要修改的内容');
      await updateTeam(trx, team.id, { ...set, updated_at: now });
      await announceFreedSeats(trx, team, seatsBefore, seatsAfter, now);
      if (moved) {
        const members = await membersOf(trx, [team.id]);
        const queued = await waitlistOf(trx, [team.id]);
        await sendNotices(trx, {
          to: [...members, ...queued].map((m) => m.user_id).filter((id) => id !== actor.id),
          teamId: team.id,
          content: noticeText.startMoved(
            team.title,
            moved.before ? formatBeijingMinute(moved.before) : '未定',
            formatBeijingMinute(moved.after),
          ),
          at: now,
        });
      }
    });
    return this.detail(actor, teamId);
  }

  /** Closes a team (a soft delete); everyone aboard or queued is told. */
  async remove(actor: UserRow, teamId: string, claimedUserId: string | undefined): Promise<void> {
    assertSelf(actor, claimedUserId);
    await this.asCaptain(actor, teamId, '只有船头可以收摊', async ({ trx, team, now }) => {
      await updateTeam(trx, team.id, { is_deleted: true, deleted_at: now, updated_at: now });
      const members = await membersOf(trx, [team.id]);
      const queued = await waitlistOf(trx, [team.id]);
      await sendNotices(trx, {
        to: [...members, ...queued].map((m) => m.user_id).filter((id) => id !== actor.id),
        teamId: team.id,
        content: noticeText.closed(team.title),
        at: now,
      });
    });
  }

  /** The members a captain may hand the team to: registered, approved, not the captain. */
  async transferCandidates(actor: UserRow, teamId: string) {
    const team = await findTeam(this.db, teamId);
    if (!team || team.is_deleted) throw new TeamNotFoundError();
    requireManager(actor, team, '只有船头可以转让');
    const members = await membersOf(this.db, [team.id]);
    return members
      .filter((m) => standsAboard(m) && m.user_id !== team.creator_id)
      .map((m) => ({
        _id: m.user_id,
        user_name: m.account_name ?? m.user_name,
        steam_code: m.account_steam_code ?? '',
        steam_avatar: m.account_avatar ?? '',
      }));
  }

  async transfer(
    actor: UserRow,
    teamId: string,
    body: { user_id?: string | null; target_id: string },
  ): Promise<void> {
    assertSelf(actor, body.user_id);
    const targetId = given(body.target_id);
    if (!targetId) throw new BadRequestError('请选择接任的船员');
    await this.asCaptain(actor, teamId, '只有船头可以转让', async ({ trx, team, now }) => {
      if (targetId === team.creator_id) throw new ConflictError('TA 已经是船头了');
      const target = (await membersOf(trx, [team.id])).find((m) => m.user_id === targetId);
      if (!target || !standsAboard(target)) {
        throw new ConflictError('只能转让给车上的成员');
      }
      // The receiver's creates and hand-overs run one after another, so their count holds.
      await lockUser(trx, targetId);
      await updateTeam(trx, team.id, { creator_id: targetId, updated_at: now });
      // Counted after the change by the rule creates follow, so a team that no
      // longer counts as open can still pass on; a refusal rolls it back.
      if ((await this.openTeamsOf(trx, targetId, now)) > MAX_OPEN_TEAMS_PER_CAPTAIN) {
        throw new ConflictError(
          `TA 已经同时开着 ${MAX_OPEN_TEAMS_PER_CAPTAIN} 个车了，不能再接任船头`,
        );
      }
      await sendNotices(trx, {
        to: [targetId],
        teamId: team.id,
        content: noticeText.handedOver(team.title),
        at: now,
      });
    });
  }
}
