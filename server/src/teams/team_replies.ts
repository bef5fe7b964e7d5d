import type { Db } from '../db/database.js';
import { watchChanges, type ChangeWatcher } from '../db/listening.js';
import type { Clock } from '../domain/clock.js';
import { compress, type Encoding } from '../http/encoding.js';
import { ok } from '../http/envelope.js';
import { TeamNotFoundError } from './errors.js';
import { changesReader, pruneChanges, type TeamRecord } from './teams.repository.js';
import { codelessTeamJson, publicTeamJson } from './team_view.js';
import { checkCursor, pageTouchedBy, type PageQuery, type TeamChanges } from './list_page.js';
import type { TeamCardJson } from './team_view.js';
import type { PageSnapshot, TeamSnapshot, TeamsService } from './teams.service.js';

/**
 * Readings of the database shared among callers. Every answer comes from a
 * reading begun after the caller asked, so a reply built on it reflects every
 * change committed before its request arrived. Callers in the same turn of
 * the event loop share one reading, which begins at the end of that turn, or
 * at the end of the turn in which the one in flight ends: one begun before
 * them may have missed what they must see.
 */
export class VersionGate {
  private waiting: { promise: Promise<number>; start: () => void } | null = null;
  private reading = false;

  constructor(private readonly read: () => Promise<number>) {}

  current(): Promise<number> {
    if (this.waiting) return this.waiting.promise;
    let start: () => void = () => undefined;
    const promise = new Promise<number>((resolve, reject) => {
      start = () => {
        this.waiting = null;
        this.reading = true;
        this.read()
          .then(resolve, reject)
          .finally(() => {
            this.reading = false;
            // At the end of this turn, so that whoever else arrives in it shares the next reading.
            setImmediate(() => this.startWaiting());
          });
      };
    });
    this.waiting = { promise, start };
    setImmediate(() => this.startWaiting());
    return promise;
  }

  private startWaiting(): void {
    if (this.waiting && !this.reading) this.waiting.start();
  }
}

/** Readings kept to tell what changed since; a reply older than all of them is built again. */
const MAX_READINGS = 1000;
/** Changed teams and users those readings name at most, together. */
const MAX_KEPT_CHANGES = 20_000;
/** More changed teams than this in one reading are not looked at one by one. */
const MAX_CHANGED = 500;
/** Snapshots this old are what every instance's readings have moved past, so older changes go. */
const PRUNE_AFTER_MS = 5 * 60_000;
/** A reading after a longer silence cannot trust that nothing it needed was pruned. */
const TRUST_GAP_MS = 3 * 60_000;

/** What one reading of the database says: its snapshot, and what changed since `since`. */
export type ReadChanges = ReturnType<typeof changesReader>;

interface Reading {
  /** What changed since the reading before; null when unknown. */
  changes: TeamChanges | null;
  size: number;
}

const NO_CHANGES: TeamChanges = { ids: new Set(), listed: new Map(), users: new Set() };

/**
 * Which teams and users changed between one reading of the database and the
 * next. Each reading takes a snapshot and asks what the transactions it sees,
 * and the last reading's snapshot did not, changed; so a reply built after
 * reading `n` is known to be current at a later reading `m` when none of the
 * changes of readings `n+1 … m` touch it. While the database's notices are
 * heard, a reading is not repeated until one says that a team or a user may
 * have changed: this process's own writes say so as they return, another
 * instance's as their notice arrives. While they are not heard, every burst
 * of requests waits for a reading of its own.
 */
export class ChangeFeed {
  private readonly gate = new VersionGate(() => this.read());
  private snapshot: string | null = null;
  private readAt = 0;
  private count = 0;
  /** Kept readings by index, oldest first. */
  private readonly readings = new Map<number, Reading>();
  private keptChanges = 0;
  private pruneFrom: { snapshot: string; at: number } | null = null;
  private heard: { moves: number; listening: boolean } | null = null;
  private quietSince = -1;

  constructor(
    private readonly readChanges: ReadChanges,
    private readonly listedAmong: (ids: readonly string[]) => Promise<Map<string, TeamRecord>>,
    watch: ((watcher: ChangeWatcher) => Promise<void>) | undefined,
    private readonly pruneChanges: (snapshot: string) => Promise<void>,
  ) {
    if (!watch) return;
    const heard = { moves: 0, listening: false };
    this.heard = heard;
    watch({
      moved: () => {
        heard.moves += 1;
      },
      down: () => {
        heard.listening = false;
      },
      // What was said before may have been missed, so whatever was read until now is doubted.
      up: () => {
        heard.moves += 1;
        heard.listening = true;
      },
    })
      // Not listening only costs a reading per burst of requests.
      .catch(() => undefined);
  }

  /** The index of a reading begun after this call (or as good as one). */
  current(): Promise<number> {
    const now = this.currentNow();
    return now === null ? this.gate.current() : Promise.resolve(now);
  }

  /** The newest reading's index when nothing can have changed since it; else null. */
  currentNow(): number | null {
    const heard = this.heard;
    return heard?.listening && this.quietSince === heard.moves ? this.count : null;
  }

  /**
   * The teams changed after reading `from` up to reading `to`, or null when
   * that is not known.
   */
  since(from: number, to: number): TeamChanges | null {
    if (from >= to) return NO_CHANGES;
    const ids = new Set<string>();
    const users = new Set<string>();
    const listed = new Map<string, TeamRecord>();
    // Oldest first, so each team is as the latest reading found it.
    for (let index = from + 1; index <= to; index += 1) {
      const changes = this.readings.get(index)?.changes;
      if (!changes) return null;
      for (const id of changes.ids) {
        ids.add(id);
        const team = changes.listed.get(id);
        if (team) listed.set(id, team);
        else listed.delete(id);
      }
      for (const id of changes.users) users.add(id);
    }
    return { ids, listed, users };
  }

  private async read(): Promise<number> {
    const moves = this.heard?.moves ?? 0;
    const last = this.snapshot;
    const silent = performance.now() - this.readAt > TRUST_GAP_MS;
    const { snapshot, teams, users } = await this.readChanges(last);
    let changes: TeamChanges | null = null;
    if (last !== null && !silent && teams.length + users.length <= MAX_CHANGED) {
      changes = {
        ids: new Set(teams),
        listed: teams.length === 0 ? new Map() : await this.listedAmong(teams),
        users: new Set(users),
      };
    }
    this.snapshot = snapshot;
    this.readAt = performance.now();
    this.count += 1;
    const size = changes ? changes.ids.size + changes.users.size : 0;
    this.readings.set(this.count, { changes, size });
    this.keptChanges += size;
    for (const [oldest, old] of this.readings) {
      if (this.readings.size <= MAX_READINGS && this.keptChanges <= MAX_KEPT_CHANGES) break;
      this.readings.delete(oldest);
      this.keptChanges -= old.size;
    }
    // A change heard while reading may not be in what was read.
    if (this.heard && this.heard.moves === moves) this.quietSince = moves;
    this.prune(snapshot);
    return this.count;
  }

  private prune(snapshot: string): void {
    const now = performance.now();
    if (!this.pruneFrom) {
      this.pruneFrom = { snapshot, at: now };
      return;
    }
    if (now - this.pruneFrom.at < PRUNE_AFTER_MS) return;
    const old = this.pruneFrom.snapshot;
    this.pruneFrom = { snapshot, at: now };
    // Losing a prune only leaves rows for the next one.
    this.pruneChanges(old).catch(() => undefined);
  }
}

/** What names each ask's reply, worked out once per ask. */
const askKeys = new WeakMap<TeamsAsk, string>();

/** A reply as the bytes to send, and the compression they are in. */
export interface Answer {
  body: Buffer;
  encoding: Encoding | null;
}

/** What `GET /teams` asks for: the whole list, these teams, or a page of a tab. */
export type TeamsAsk =
  { kind: 'list' } | { kind: 'ids'; ids: readonly string[] } | { kind: 'page'; query: PageQuery };

/**
 * A reply kept as text: current as of reading `version` of the change feed,
 * good while no later change touches it and the clock is in `[from, until)`.
 */
interface Kept {
  version: number;
  from: number;
  until: number;
  touchedBy: (changes: TeamChanges) => boolean;
}

/** The success envelope as text on either side of where `data.<key>` goes. */
function envelopeAround(key: 'teams' | 'team'): [string, string] {
  const marker = '"@"';
  const text = JSON.stringify(ok({ [key]: key === 'teams' ? ['@'] : '@' }));
  const at = text.indexOf(marker);
  return [text.slice(0, at), text.slice(at + marker.length)];
}

const [LIST_HEAD, LIST_TAIL] = envelopeAround('teams');
const PAGE_TAIL_BEFORE_CURSOR = LIST_TAIL.slice(0, LIST_TAIL.indexOf(']') + 1);
const PAGE_TAIL_AFTER_CURSOR = LIST_TAIL.slice(LIST_TAIL.indexOf(']') + 1);

/** The end of a page's envelope, after its teams: the next page's cursor. */
function pageTail(nextCursor: string | null): string {
  return `${PAGE_TAIL_BEFORE_CURSOR},"next_cursor":${JSON.stringify(nextCursor)}${PAGE_TAIL_AFTER_CURSOR}`;
}
const [DETAIL_HEAD, DETAIL_TAIL] = envelopeAround('team');
/** The signed-out `mine` tab, which holds nothing. */
const EMPTY_ANSWER: Answer = {
  body: Buffer.from(JSON.stringify(ok({ teams: [], next_cursor: null }))),
  encoding: null,
};

/** One text of a kept list, with its compressed copies, each made when first asked for. */
interface Text {
  body: Buffer;
  plainAnswer: Answer;
  packed: Map<Encoding, Promise<Buffer>>;
  /** The compressed copies that are done, ready to send. */
  packedNow: Map<Encoding, Answer>;
}

const text = (body: Buffer): Text => ({
  body,
  plainAnswer: { body, encoding: null },
  packed: new Map(),
  packedNow: new Map(),
});

/** Texts kept per list for viewers queued on some of its teams; beyond that each is made per request. */
const MAX_QUEUED_TEXTS = 8;

interface KeptList extends Kept {
  /** What follows the teams in the reply. */
  tail: string;
  /** The reply for a viewer queued on none of the teams. */
  shared: Text;
  plain: string[];
  /** Per team, its text with `in_waitlist` true, where anyone is queued. */
  queuedText: (string | null)[];
  /** Per queued user, the positions of the teams they are queued on, as a key of `queuedTexts`. */
  queuedAt: Map<string, string>;
  /** The replies of queued viewers, by the positions they are queued on. */
  queuedTexts: Map<string, Text>;
}

interface KeptDetail extends Kept {
  body: Buffer;
  queuedBody: Buffer | null;
  queued: Set<string>;
  /** For readers who are not signed in. */
  publicBody: Buffer;
  /** For signed-in readers without a friend code. */
  codelessBody: Buffer;
}

/** Who reads a team's detail: what they may see of it turns on these. */
type DetailViewer = { id: string; steam_code: string | null } | null;

function detailFor(kept: KeptDetail, viewer: DetailViewer): Buffer {
  if (viewer === null) return kept.publicBody;
  if (!viewer.steam_code) return kept.codelessBody;
  return kept.queued.has(viewer.id) && kept.queuedBody ? kept.queuedBody : kept.body;
}

/** Team details kept at most; the oldest goes first. */
const MAX_DETAILS = 2000;

/** Pages kept at most (tabs × searches × depths); the oldest goes first. */
const MAX_PAGES = 500;
/** Pages of players' own teams kept at most, apart, so they never push the shared ones out. */
const MAX_OWN_PAGES = 2000;

/** Kept lists by what they answer, the builds under way, and how many may be kept. */
interface Shelf {
  kept: Map<string, KeptList>;
  builds: Map<string, Promise<KeptList>>;
  max: number;
}

const shelf = (max: number): Shelf => ({ kept: new Map(), builds: new Map(), max });

/**
 * The replies of `GET /teams` and `GET /teams/<id>`, kept as ready JSON text
 * until a change committed since touches them (see ChangeFeed) or the clock
 * reaches a moment at which they read differently. A request costs one shared
 * reading of the changes; `in_waitlist`, the one field that depends on the
 * viewer, is set per viewer from the queue kept with the text.
 */
export class TeamReplies {
  private readonly feed: ChangeFeed;
  /** Shared lists by what they answer: '' for the whole list, else a page's query. */
  private readonly lists = shelf(MAX_PAGES);
  private readonly ownLists = shelf(MAX_OWN_PAGES);
  private readonly details = new Map<string, KeptDetail>();
  private readonly detailBuilds = new Map<string, Promise<KeptDetail | null>>();

  constructor(
    private readonly teams: TeamsService,
    db: Db,
    private readonly clock: Clock,
  ) {
    this.feed = new ChangeFeed(
      changesReader(db),
      (ids) => teams.listedAmong(ids),
      (watcher) => watchChanges(db, watcher),
      (snapshot) => pruneChanges(db, snapshot),
    );
  }

  /**
   * Whether `kept` answers a request that saw reading `version`; when no
   * change since touched it, it is marked current as of that reading.
   */
  private stillGood(kept: Kept, version: number, now: number): boolean {
    if (kept.from > now || now >= kept.until) return false;
    if (kept.version >= version) return true;
    const changes = this.feed.since(kept.version, version);
    if (changes === null || kept.touchedBy(changes)) return false;
    kept.version = version;
    return true;
  }

  /**
   * The reply to `ask` as JSON text, for the viewer with this id (null when
   * signed out), compressed with `accepted` where the text is shared.
   */
  async teamsReply(
    ask: TeamsAsk,
    viewerId: string | null,
    accepted: Encoding | null,
  ): Promise<Answer> {
    const answer = await this.answer(ask, viewerId, accepted, true);
    if (!answer) throw new Error('a reply that may be built was not');
    return answer;
  }

  /** The same reply when it is kept and current, without building anything; else null. */
  keptTeamsReply(
    ask: TeamsAsk,
    viewerId: string | null,
    accepted: Encoding | null,
  ): Promise<Answer | null> {
    return this.answer(ask, viewerId, accepted, false);
  }

  private async answer(
    ask: TeamsAsk,
    viewerId: string | null,
    accepted: Encoding | null,
    mayBuild: boolean,
  ): Promise<Answer | null> {
    const place = this.placeOf(ask, viewerId);
    if (!place) return EMPTY_ANSWER;
    const version = await this.feed.current();
    const build = mayBuild ? (at: number) => this.build(ask, viewerId, at) : null;
    const kept = await this.keptList(place.key, version, build, place.on);
    return kept && replyFor(kept, viewerId, accepted);
  }

  /**
   * The reply to `ask` when it is there to send at once: kept, known to be
   * current without reading the database, and already compressed as asked.
   */
  keptTeamsReplyNow(
    ask: TeamsAsk,
    viewerId: string | null,
    accepted: Encoding | null,
  ): Answer | null {
    const place = this.placeOf(ask, viewerId);
    if (!place) return EMPTY_ANSWER;
    const version = this.feed.currentNow();
    const held = place.on.kept.get(place.key);
    if (version === null || !held || !this.stillGood(held, version, this.clock.now().getTime())) {
      return null;
    }
    return replyNow(held, viewerId, accepted);
  }

  /**
   * `ask` once its cursor is checked (a bad one is refused), with what names
   * its reply worked out: an ask used again skips both.
   */
  checkedAsk(ask: TeamsAsk): TeamsAsk {
    this.keyOf(ask);
    return ask;
  }

  private keyOf(ask: TeamsAsk): string {
    let key = askKeys.get(ask);
    if (key !== undefined) return key;
    if (ask.kind === 'list') key = '';
    else if (ask.kind === 'ids') key = JSON.stringify(['ids', ...[...ask.ids].sort()]);
    else {
      const { query } = ask;
      checkCursor(query.cursor);
      // Without the tab: `mine` is keyed by its viewer instead.
      key = JSON.stringify([query.keyword.trim(), query.limit, query.cursor ?? '']);
    }
    askKeys.set(ask, key);
    return key;
  }

  /** Where the reply to `ask` is kept; null for the signed-out `mine`, which holds nothing. */
  private placeOf(ask: TeamsAsk, viewerId: string | null): { key: string; on: Shelf } | null {
    const key = this.keyOf(ask);
    if (ask.kind !== 'page') return { key, on: this.lists };
    const { tab } = ask.query;
    if (tab !== 'mine') return { key: `${tab}${key}`, on: this.lists };
    if (viewerId === null) return null;
    // Kept per viewer until a change of theirs or of one of their teams.
    return { key: `${viewerId}${key}`, on: this.ownLists };
  }

  /** The reply to `ask` built afresh, as of reading `version`. */
  private async build(ask: TeamsAsk, viewerId: string | null, version: number) {
    if (ask.kind === 'list') {
      // Any change may move a team into or out of the whole list.
      return keptTeams(await this.teams.listSnapshot(), LIST_TAIL, version, (c) => c.ids.size > 0);
    }
    if (ask.kind === 'ids') {
      // Every phone showing a team asks for it after the same live event, so
      // the answer is kept and shared like a page.
      const { ids } = ask;
      return keptTeams(await this.teams.idsSnapshot(ids), LIST_TAIL, version, (c) =>
        ids.some((id) => c.ids.has(id)),
      );
    }
    const { query } = ask;
    const snapshot =
      query.tab === 'mine' && viewerId !== null
        ? await this.teams.mineSnapshot(viewerId, query)
        : await this.teams.pageSnapshot(query);
    return keptPage(snapshot, version);
  }

  /**
   * The detail reply of one team, as JSON text, for this reader (null when
   * signed out); 404 for deleted or unknown teams.
   */
  async detailReply(viewer: DetailViewer, teamId: string): Promise<Buffer> {
    const version = await this.feed.current();
    return detailFor(await this.keptDetail(teamId, version), viewer);
  }

  /**
   * The detail as `viewer` sees it when it is there to send at once: kept and
   * known to be current without reading the database; else null.
   */
  keptDetailNow(viewer: DetailViewer, teamId: string): Buffer | null {
    const version = this.feed.currentNow();
    const held = version === null ? null : this.currentDetail(teamId, version);
    return held && detailFor(held, viewer);
  }

  /** The detail as `viewer` sees it when what is kept is current; null leaves the build to the caller. */
  async keptDetailReply(viewer: DetailViewer, teamId: string): Promise<Buffer | null> {
    const held = this.currentDetail(teamId, await this.feed.current());
    return held && detailFor(held, viewer);
  }

  /** The kept detail of `teamId` when it is still good at `version`; else null. */
  private currentDetail(teamId: string, version: number): KeptDetail | null {
    const held = this.details.get(teamId);
    return held && this.stillGood(held, version, this.clock.now().getTime()) ? held : null;
  }

  /**
   * The kept list under `key`, built again when it is older than `version`
   * (or null, without `build`, when what is kept is older).
   * Readers never build on their own: a build already under way may have read
   * before a change this request must see, and then the readers that waited
   * on it share the next one, so any number of readers costs one build at a time.
   */
  private async keptList(
    key: string,
    version: number,
    build: ((version: number) => Promise<KeptList>) | null,
    on: Shelf,
  ): Promise<KeptList | null> {
    for (;;) {
      // Read each time round: a build that began after this request may still answer it.
      const now = this.clock.now().getTime();
      const held = on.kept.get(key);
      if (held && this.stillGood(held, version, now)) return held;
      if (!build) return null;
      let running = on.builds.get(key);
      if (!running) {
        running = build(version).finally(() => on.builds.delete(key));
        on.builds.set(key, running);
      }
      const built = await running;
      const current = on.kept.get(key);
      if (!current || built.version >= current.version) {
        on.kept.delete(key);
        if (on.kept.size >= on.max) {
          const oldest = on.kept.keys().next();
          if (!oldest.done) on.kept.delete(oldest.value);
        }
        on.kept.set(key, built);
      }
      if (this.stillGood(built, version, this.clock.now().getTime())) return built;
    }
  }

  private async keptDetail(teamId: string, version: number): Promise<KeptDetail> {
    for (;;) {
      const held = this.currentDetail(teamId, version);
      if (held) return held;
      let build = this.detailBuilds.get(teamId);
      if (!build) {
        build = this.buildDetail(teamId, version).finally(() => this.detailBuilds.delete(teamId));
        this.detailBuilds.set(teamId, build);
      }
      const built = await build;
      if (!built) {
        this.details.delete(teamId);
        throw new TeamNotFoundError();
      }
      this.keepDetail(teamId, built);
      if (this.stillGood(built, version, this.clock.now().getTime())) return built;
    }
  }

  private async buildDetail(teamId: string, version: number): Promise<KeptDetail | null> {
    const snapshot = await this.teams.detailSnapshot(teamId);
    const team = snapshot?.teams[0];
    if (!snapshot || !team) return null;
    const text = (json: unknown) =>
      Buffer.from(`${DETAIL_HEAD}${JSON.stringify(json)}${DETAIL_TAIL}`);
    return {
      ...kept(snapshot, version, (c) => c.ids.has(teamId)),
      body: text(team.json),
      queuedBody: team.queued.length === 0 ? null : text({ ...team.json, in_waitlist: true }),
      queued: new Set(team.queued),
      publicBody: text(publicTeamJson(team.json)),
      codelessBody: text(codelessTeamJson(team.json)),
    };
  }

  private keepDetail(teamId: string, detail: KeptDetail): void {
    const held = this.details.get(teamId);
    if (held && held.version > detail.version) return;
    this.details.delete(teamId);
    if (this.details.size >= MAX_DETAILS) {
      const oldest = this.details.keys().next();
      if (!oldest.done) this.details.delete(oldest.value);
    }
    this.details.set(teamId, detail);
  }
}

/** A page's teams kept as text, with its next cursor after them. */
function keptPage(snapshot: PageSnapshot, version: number): KeptList {
  return keptTeams(snapshot, pageTail(snapshot.nextCursor), version, (c) =>
    pageTouchedBy(snapshot.shape, c),
  );
}

/** Teams of a snapshot kept as text, with `tail` after them. */
function keptTeams(
  snapshot: TeamSnapshot<TeamCardJson>,
  tail: string,
  version: number,
  touchedBy: Kept['touchedBy'],
): KeptList {
  const plain = snapshot.teams.map((t) => JSON.stringify(t.json));
  const queuedText = snapshot.teams.map((t) =>
    t.queued.length === 0 ? null : JSON.stringify({ ...t.json, in_waitlist: true }),
  );
  const queuedAt = new Map<string, string>();
  snapshot.teams.forEach((t, i) => {
    for (const userId of t.queued) {
      const at = queuedAt.get(userId);
      queuedAt.set(userId, at === undefined ? `${i}` : `${at},${i}`);
    }
  });
  return {
    ...kept(snapshot, version, touchedBy),
    tail,
    shared: text(Buffer.from(`${LIST_HEAD}${plain.join(',')}${tail}`)),
    plain,
    queuedText,
    queuedAt,
    queuedTexts: new Map(),
  };
}

/** The text this viewer is sent; undefined when it is not made yet and `make` is false. */
function textFor(kept: KeptList, viewerId: string | null, make: boolean): Text | undefined {
  const at = viewerId === null ? undefined : kept.queuedAt.get(viewerId);
  if (at === undefined) return kept.shared;
  const held = kept.queuedTexts.get(at);
  if (held || !make) return held;
  const mine = new Set(at.split(',').map(Number));
  const parts = kept.plain.map((t, i) => (mine.has(i) ? (kept.queuedText[i] ?? t) : t));
  const made = text(Buffer.from(`${LIST_HEAD}${parts.join(',')}${kept.tail}`));
  if (kept.queuedTexts.size < MAX_QUEUED_TEXTS) kept.queuedTexts.set(at, made);
  return made;
}

/** The reply for this viewer when it is ready to send as asked; else null. */
function replyNow(kept: KeptList, viewerId: string | null, accepted: Encoding | null) {
  const t = textFor(kept, viewerId, false);
  if (!t) return null;
  return accepted === null ? t.plainAnswer : (t.packedNow.get(accepted) ?? null);
}

/** The kept text for this viewer, compressed with `accepted`. */
function replyFor(
  kept: KeptList,
  viewerId: string | null,
  accepted: Encoding | null,
): Promise<Answer> | Answer {
  const t = textFor(kept, viewerId, true) ?? kept.shared;
  if (accepted === null) return t.plainAnswer;
  const ready = t.packedNow.get(accepted);
  if (ready) return ready;
  let packed = t.packed.get(accepted);
  if (!packed) {
    packed = compress(t.body, accepted);
    t.packed.set(accepted, packed);
    packed.then(
      (body) => t.packedNow.set(accepted, { body, encoding: accepted }),
      () => t.packed.delete(accepted),
    );
  }
  return packedOr(t.body, packed, accepted);
}

/** The compressed text, or the plain one should compressing fail. */
async function packedOr(
  plain: Buffer,
  packed: Promise<Buffer>,
  encoding: Encoding,
): Promise<Answer> {
  try {
    return { body: await packed, encoding };
  } catch {
    return { body: plain, encoding: null };
  }
}

function kept(
  snapshot: TeamSnapshot<unknown>,
  version: number,
  touchedBy: Kept['touchedBy'],
): Kept {
  return { version, from: snapshot.from, until: snapshot.until, touchedBy };
}
