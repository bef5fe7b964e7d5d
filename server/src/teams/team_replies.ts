import { LIVE_CHANNEL, localListen, type Db, type ListenFn } from '../db/database.js';
import type { Clock } from '../domain/clock.js';
import { compress, type Encoding } from '../http/encoding.js';
import { ok } from '../http/envelope.js';
import { TeamNotFoundError } from './errors.js';
import { readTeamsVersion } from './teams.repository.js';
import { codelessTeamJson, publicTeamJson } from './team_view.js';
import { checkCursor, type PageQuery } from './list_page.js';
import type { TeamCardJson } from './team_view.js';
import type { TeamSnapshot, TeamsService } from './teams.service.js';

/**
 * Reads the teams version for many callers at once. Every answer comes from a
 * query that began after the caller asked, so a reply built on it reflects
 * every change committed before its request arrived, on any instance;
 * callers that ask while a query is in flight share the next one.
 */
export class VersionGate {
  private running: Promise<number> | null = null;
  private next: Promise<number> | null = null;

  constructor(private readonly read: () => Promise<number>) {}

  current(): Promise<number> {
    if (!this.running) return this.start();
    // The query in flight may have begun before this call; the next one will not have.
    this.next ??= this.running
      .catch(() => undefined)
      .then(() => {
        this.next = null;
        return this.start();
      });
    return this.next;
  }

  private start(): Promise<number> {
    const run: Promise<number> = this.read().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }
}

/**
 * The teams version of an embedded database, which only this process writes:
 * each commit that changes a team says so on the live channel as it commits,
 * so a value read stays current until the next such notice. Until notices
 * can be heard it asks every time.
 */
export class HeardVersion {
  private known: number | null = null;
  private moves = 0;
  private listening = false;

  constructor(
    private readonly read: () => Promise<number>,
    listen: ListenFn,
  ) {
    listen(LIVE_CHANNEL, (payload) => {
      if (!payload.includes('|team|')) return;
      this.moves += 1;
      this.known = null;
    })
      .then(() => {
        this.listening = true;
      })
      // Not listening only costs a query per read.
      .catch(() => undefined);
  }

  async current(): Promise<number> {
    if (!this.listening) return this.read();
    if (this.known !== null) return this.known;
    const moves = this.moves;
    const version = await this.read();
    // A change heard while reading may not be in what was read.
    if (this.moves === moves) this.known = version;
    return version;
  }
}

/** A reply kept as text, good while the version has not moved and the clock is in `[from, until)`. */
interface Kept {
  version: number;
  from: number;
  until: number;
}

function stillGood(kept: Kept, version: number, now: number): boolean {
  return kept.version >= version && kept.from <= now && now < kept.until;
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

interface KeptList extends Kept {
  /** What follows the teams in the reply. */
  tail: string;
  /** The reply for a viewer queued on none of the teams. */
  body: Buffer;
  plain: string[];
  /** Per team, its text with `in_waitlist` true, where anyone is queued. */
  queuedText: (string | null)[];
  /** Per queued user, the positions of the teams they are queued on. */
  queuedAt: Map<string, Set<number>>;
  /** `body` compressed, made when first asked for. */
  packed: Map<Encoding, Promise<Buffer>>;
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

/** Team details kept at most; the oldest goes first. */
const MAX_DETAILS = 2000;

/** Pages kept at most (tabs × searches × depths); the oldest goes first. */
const MAX_PAGES = 500;

/**
 * The replies of `GET /teams` and `GET /teams/<id>`, kept as ready JSON text
 * until the teams version moves (it does at the commit of every change they
 * show) or the clock reaches a moment at which they read differently. A
 * request costs one shared version read; `in_waitlist`, the one field that
 * depends on the viewer, is set per viewer from the queue kept with the text.
 */
export class TeamReplies {
  private readonly gate: VersionGate | HeardVersion;
  /** Kept lists by what they answer: '' for the whole list, else a page's query. */
  private readonly lists = new Map<string, KeptList>();
  private readonly listBuilds = new Map<string, Promise<KeptList>>();
  private readonly details = new Map<string, KeptDetail>();
  private readonly detailBuilds = new Map<string, Promise<KeptDetail | null>>();

  constructor(
    private readonly teams: TeamsService,
    db: Db,
    private readonly clock: Clock,
  ) {
    const read = () => readTeamsVersion(db);
    const listen = localListen(db);
    this.gate = listen ? new HeardVersion(read, listen) : new VersionGate(read);
  }

  /**
   * The list reply, as JSON text, for the viewer with this id (null when
   * signed out), compressed with `accepted` where the text is shared.
   */
  async listReply(
    viewerId: string | null,
    accepted: Encoding | null,
  ): Promise<{ body: Buffer; encoding: Encoding | null }> {
    const version = await this.gate.current();
    const kept = await this.keptList('', version, async () =>
      keptTeams(await this.teams.listSnapshot(), LIST_TAIL),
    );
    return replyFor(kept, viewerId, accepted);
  }

  /**
   * One page of a shared tab as JSON text, for the viewer with this id (null
   * when signed out); pages are kept like the list, each under its query.
   */
  async pageReply(
    viewerId: string | null,
    query: PageQuery,
    accepted: Encoding | null,
  ): Promise<{ body: Buffer; encoding: Encoding | null }> {
    checkCursor(query.cursor);
    const key = JSON.stringify([query.tab, query.keyword.trim(), query.limit, query.cursor ?? '']);
    const version = await this.gate.current();
    const kept = await this.keptList(key, version, async () => {
      const snapshot = await this.teams.pageSnapshot(query);
      return keptTeams(snapshot, pageTail(snapshot.nextCursor));
    });
    return replyFor(kept, viewerId, accepted);
  }

  /**
   * These teams (those still listed) as JSON text for this viewer: every phone
   * showing a team asks for it after the same live event, so the answer is
   * kept and shared like a page.
   */
  async idsReply(
    viewerId: string | null,
    ids: readonly string[],
    accepted: Encoding | null,
  ): Promise<{ body: Buffer; encoding: Encoding | null }> {
    const key = JSON.stringify(['ids', ...[...ids].sort()]);
    const version = await this.gate.current();
    const kept = await this.keptList(key, version, async () =>
      keptTeams(await this.teams.idsSnapshot(ids), LIST_TAIL),
    );
    return replyFor(kept, viewerId, accepted);
  }

  /**
   * The detail reply of one team, as JSON text, for this reader (null when
   * signed out); 404 for deleted or unknown teams.
   */
  async detailReply(
    viewer: { id: string; steam_code: string | null } | null,
    teamId: string,
  ): Promise<Buffer> {
    const version = await this.gate.current();
    const kept = await this.keptDetail(teamId, version);
    if (viewer === null) return kept.publicBody;
    if (!viewer.steam_code) return kept.codelessBody;
    return kept.queued.has(viewer.id) && kept.queuedBody ? kept.queuedBody : kept.body;
  }

  /**
   * The kept list under `key`, built again when it is older than `version`.
   * Readers never build on their own: a build already under way may have read
   * before a change this request must see, and then the readers that waited
   * on it share the next one, so any number of readers costs one build at a time.
   */
  private async keptList(
    key: string,
    version: number,
    build: () => Promise<KeptList>,
  ): Promise<KeptList> {
    for (;;) {
      // Read each time round: a build that began after this request may still answer it.
      const now = this.clock.now().getTime();
      const held = this.lists.get(key);
      if (held && stillGood(held, version, now)) return held;
      let running = this.listBuilds.get(key);
      if (!running) {
        running = build().finally(() => this.listBuilds.delete(key));
        this.listBuilds.set(key, running);
      }
      const built = await running;
      const current = this.lists.get(key);
      if (!current || built.version >= current.version) {
        this.lists.delete(key);
        if (this.lists.size >= MAX_PAGES) {
          const oldest = this.lists.keys().next();
          if (!oldest.done) this.lists.delete(oldest.value);
        }
        this.lists.set(key, built);
      }
      if (stillGood(built, version, this.clock.now().getTime())) return built;
    }
  }

  private async keptDetail(teamId: string, version: number): Promise<KeptDetail> {
    for (;;) {
      const now = this.clock.now().getTime();
      const held = this.details.get(teamId);
      if (held && stillGood(held, version, now)) return held;
      let build = this.detailBuilds.get(teamId);
      if (!build) {
        build = this.buildDetail(teamId).finally(() => this.detailBuilds.delete(teamId));
        this.detailBuilds.set(teamId, build);
      }
      const built = await build;
      if (!built) {
        this.details.delete(teamId);
        throw new TeamNotFoundError();
      }
      this.keepDetail(teamId, built);
      if (stillGood(built, version, this.clock.now().getTime())) return built;
    }
  }

  private async buildDetail(teamId: string): Promise<KeptDetail | null> {
    const snapshot = await this.teams.detailSnapshot(teamId);
    const team = snapshot?.teams[0];
    if (!snapshot || !team) return null;
    const text = (json: unknown) =>
      Buffer.from(`${DETAIL_HEAD}${JSON.stringify(json)}${DETAIL_TAIL}`);
    return {
      ...kept(snapshot),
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

/** Teams of a snapshot kept as text, with `tail` after them. */
function keptTeams(snapshot: TeamSnapshot<TeamCardJson>, tail: string): KeptList {
  const plain = snapshot.teams.map((t) => JSON.stringify(t.json));
  const queuedText = snapshot.teams.map((t) =>
    t.queued.length === 0 ? null : JSON.stringify({ ...t.json, in_waitlist: true }),
  );
  const queuedAt = new Map<string, Set<number>>();
  snapshot.teams.forEach((t, i) => {
    for (const userId of t.queued) {
      const at = queuedAt.get(userId);
      if (at) at.add(i);
      else queuedAt.set(userId, new Set([i]));
    }
  });
  return {
    ...kept(snapshot),
    tail,
    body: Buffer.from(`${LIST_HEAD}${plain.join(',')}${tail}`),
    plain,
    queuedText,
    queuedAt,
    packed: new Map(),
  };
}

/** The kept text for this viewer, compressed with `accepted` where the text is shared. */
function replyFor(
  kept: KeptList,
  viewerId: string | null,
  accepted: Encoding | null,
):
  | Promise<{ body: Buffer; encoding: Encoding | null }>
  | { body: Buffer; encoding: Encoding | null } {
  const mine = viewerId === null ? undefined : kept.queuedAt.get(viewerId);
  if (mine) {
    // Only the few who are queued somewhere get a text of their own, compressed each time.
    const parts = kept.plain.map((text, i) => (mine.has(i) ? (kept.queuedText[i] ?? text) : text));
    const body = Buffer.from(`${LIST_HEAD}${parts.join(',')}${kept.tail}`);
    return accepted === null
      ? { body, encoding: null }
      : packedOr(body, compress(body, accepted), accepted);
  }
  if (accepted === null) return { body: kept.body, encoding: null };
  let packed = kept.packed.get(accepted);
  if (!packed) {
    packed = compress(kept.body, accepted);
    kept.packed.set(accepted, packed);
    packed.catch(() => kept.packed.delete(accepted));
  }
  return packedOr(kept.body, packed, accepted);
}

/** The compressed text, or the plain one should compressing fail. */
async function packedOr(
  plain: Buffer,
  packed: Promise<Buffer>,
  encoding: Encoding,
): Promise<{ body: Buffer; encoding: Encoding | null }> {
  try {
    return { body: await packed, encoding };
  } catch {
    return { body: plain, encoding: null };
  }
}

function kept(snapshot: TeamSnapshot<unknown>): Kept {
  return { version: snapshot.version, from: snapshot.from, until: snapshot.until };
}
