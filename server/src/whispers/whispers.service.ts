/*
 * Takes a team member's private note to the team's captain and lets users read and acknowledge
 * their own inbox. Sending checks the text first, then the team, the recipient, membership and the
 * send limits; storing the whisper and queuing its push share that transaction, so a failure
 * leaves neither. Reading turns repository rows into the client's shape, either as one fixed batch
 * or page by page. No counters are kept in memory, since limits and unread totals are counted from
 * stored rows.
 */
import { TEXT_LIMITS } from '@tolm/contract';
import type { Db } from '../db/database.js';
import type { Clock } from '../domain/clock.js';
import { formatBeijingSecond } from '../domain/beijing_time.js';
import { newId } from '../domain/ids.js';
import { charCount } from '../domain/team_rules.js';
import type { UserRow } from '../accounts/actor.js';
import {
  BadRequestError,
  ConflictError,
  ForbiddenError,
  NotFoundError,
  TooManyRequestsError,
} from '../domain/errors.js';
import { queuePush, teamAppPath } from '../push/push_outbox.js';
import { assertSelf } from '../accounts/identity.js';
import { TeamNotFoundError } from '../teams/errors.js';
import { findTeam, lockUser, membersOf } from '../teams/teams.repository.js';
import {
  BadCursorError,
  decodeCursor,
  encodeCursor,
  placeOf,
  type KeysetPlace,
  type PageAsk,
} from '../domain/paging.js';
import {
  countSentSince,
  countUnread,
  inboxAfter,
  inboxOf,
  insertWhispers,
  markAllRead,
  markRead,
  type InboxRow,
} from './whispers.repository.js';

/**
 * The sender fields are claims from the client: the stored id and name come from the signed-in
 * actor, and `from_user_name` is not read by `send`.
 */
export interface WhisperDraft {
  team_id: string;
  from_user_id?: string | null;
  from_user_name?: string | null;
  to_user_id: string;
  content: string;
}

const CONTENT_MAX = TEXT_LIMITS.whisper;
/** The newest whispers an inbox shows. */
export const INBOX_SIZE = 200;
/** Sends per sender: a burst limit and a daily limit, counted in the database so every instance agrees. */
export const SEND_LIMITS = [
  { windowMs: 60 * 1000, max: 5 },
  { windowMs: 24 * 3600 * 1000, max: 100 },
];

/**
 * Notices have no sender, so the join yields null suffix, colour and title, which become empty
 * strings, while the sender's id and name stay null.
 */
export function whisperJson(w: InboxRow) {
  return {
    _id: w.id,
    team_id: w.team_id,
    from_user_id: w.from_user_id,
    from_user_name: w.from_user_name,
    from_name_suffix: w.from_suffix ?? '',
    from_name_color: w.from_color ?? '',
    from_title: w.from_title ?? '',
    to_user_id: w.to_user_id,
    content: w.content,
    is_read: w.is_read,
    created_at: formatBeijingSecond(w.created_at),
  };
}

export class WhispersService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** A member's private note to their team's captain. */
  async send(actor: UserRow, draft: WhisperDraft): Promise<{ _id: string }> {
    assertSelf(actor, draft.from_user_id);
    // Trimmed before both checks, so a note of blanks counts as empty and outer spaces don't use
    // up the length.
    const content = draft.content.trim();
    if (content === '') throw new BadRequestError('请填写内容');
    if (charCount(content) > CONTENT_MAX) throw new BadRequestError(`悄悄话最多 ${CONTENT_MAX} 字`);
    // One clock reading dates the whisper and its push and anchors the limit windows.
    const now = this.clock.now();
    const id = newId();
    await this.db.transaction().execute(async (trx) => {
      const team = await findTeam(trx, draft.team_id);
      if (!team || team.is_deleted) throw new TeamNotFoundError();
      // Mostly a page opened before a hand-over, still naming the former captain.
      if (draft.to_user_id !== team.creator_id) {
        throw new ForbiddenError('船头已换人，请返回重新打开车队页再发');
      }
      // Reached only when the captain addresses themselves; a captain writing to anyone else has
      // already failed the recipient check.
      if (actor.id === team.creator_id) throw new ConflictError('不能给自己发悄悄话');
      const members = await membersOf(trx, [team.id]);
      if (!members.some((m) => m.user_id === actor.id)) {
        throw new ForbiddenError('上船后才能给船头发悄悄话');
      }
      // The sender's row is locked, so parallel sends are counted one after another.
      await lockUser(trx, actor.id);
      // The new whisper isn't stored yet, hence `>=`: with 5 sent in the last 60 seconds, the
      // sixth is refused. Counting and inserting must stay in the transaction that holds the lock,
      // or parallel sends could both pass.
      for (const limit of SEND_LIMITS) {
        const sent = await countSentSince(trx, actor.id, new Date(now.getTime() - limit.windowMs));
        if (sent >= limit.max) throw new TooManyRequestsError('悄悄话发得太勤了，歇一会儿再发');
      }
      await insertWhispers(trx, [
        {
          id,
          to_user_id: team.creator_id,
          from_user_id: actor.id,
          from_user_name: actor.user_name,
          team_id: team.id,
          content,
          created_at: now,
        },
      ]);
      await queuePush(trx, {
        to: [team.creator_id],
        kind: 'whisper',
        message: {
          title: `${actor.user_name} 的悄悄话`,
          body: content,
          url: teamAppPath(team.id),
          tag: `whisper-${team.id}`,
        },
        at: now,
      });
    });
    return { _id: id };
  }

  async inbox(actor: UserRow) {
    const rows = await inboxOf(this.db, actor.id, INBOX_SIZE);
    return rows.map(whisperJson);
  }

  /**
   * The inbox a page at a time, newest first, with the count of unread
   * whispers in all of it (the dock's badge), not only in this page.
   */
  async inboxPage(actor: UserRow, ask: PageAsk) {
    let place: KeysetPlace | null = null;
    // A cursor holds exactly a time and an id; extra parts are refused here. Without a cursor,
    // `place` stays null and the page starts at the newest whisper.
    if (ask.cursor !== null) {
      const [at, id, ...rest] = decodeCursor(ask.cursor);
      if (rest.length > 0) throw new BadCursorError();
      place = placeOf(at, id);
    }
    // Asks for one row beyond the page to learn whether more follow. With a limit of 20, 21 rows
    // mean another page, whose cursor is the 20th row; 20 or fewer end the list.
    const [rows, unread] = await Promise.all([
      inboxAfter(this.db, actor.id, place, ask.limit + 1),
      countUnread(this.db, actor.id),
    ]);
    const shown = rows.slice(0, ask.limit);
    const last = shown.at(-1);
    return {
      whispers: shown.map(whisperJson),
      next_cursor: rows.length > ask.limit && last ? encodeCursor([last.place_at, last.id]) : null,
      unread,
    };
  }

  /** "全部已阅": everything in the caller's inbox, read at once. */
  async markAllRead(actor: UserRow, claimedUserId: string | null | undefined) {
    assertSelf(actor, claimedUserId);
    return { marked: await markAllRead(this.db, actor.id, this.clock.now()) };
  }

  async markRead(actor: UserRow, id: string, claimedUserId: string | null | undefined) {
    assertSelf(actor, claimedUserId);
    // The bare name is the repository function, not this method. It answers false both for an
    // unknown id and for someone else's whisper; one already read succeeds and keeps its first
    // `read_at`.
    const found = await markRead(this.db, id, actor.id, this.clock.now());
    if (!found) throw new NotFoundError('悄悄话不存在');
  }
}
