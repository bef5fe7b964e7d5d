import { TEXT_LIMITS } from '@tolm/contract';
import type { Db } from '../db/database.js';
import { textProblem, textRefusal } from '../domain/text_rules.js';
import { isClosed } from '../domain/lifecycle.js';
import { GUEST_ID, isGuestId, charCount } from '../domain/team_rules.js';
import { BadRequestError, ConflictError } from '../domain/errors.js';
import type { UserRow } from '../accounts/actor.js';
import { NotCaptainError, TeamNotFoundError, UserNotFoundError } from './errors.js';
import { findUser, lockTeam, type TeamRow } from './teams.repository.js';

/** Empty and null ids mean "not given": the app sends null when it has no session. */
export function given(id: string | null | undefined): string | undefined {
  return id === null || id === undefined || id === '' ? undefined : id;
}

/** The captain runs the team; an admin may step in for one. */
export function canManage(actor: UserRow, team: Pick<TeamRow, 'creator_id'>): boolean {
  return actor.id === team.creator_id || actor.is_admin;
}

export function requireManager(
  actor: UserRow,
  team: Pick<TeamRow, 'creator_id'>,
  message?: string,
): void {
  if (!canManage(actor, team)) throw new NotCaptainError(message);
}

/**
 * Locks the team row for the rest of the transaction. Every change of seats,
 * waitlist or membership goes through here first, so concurrent requests on
 * one team (on any number of server instances) run one after another.
 */
export async function lockLiveTeam(db: Db, teamId: string): Promise<TeamRow> {
  const team = await lockTeam(db, teamId);
  if (!team || team.is_deleted) throw new TeamNotFoundError();
  return team;
}

/**
 * Nobody boards or queues on a session that is over: settled, or closed on
 * its own (6 hours after settlement, 48 hours after an unsettled start).
 */
export function refuseBoardingWhenOver(
  team: Pick<TeamRow, 'kind' | 'start_time' | 'summarize_at' | 'closed_at'>,
  now: Date,
  action: '上船' | '排队',
): void {
  if (team.summarize_at) throw new ConflictError(`已收网，不能${action}`);
  if (isClosed(team, now)) throw new ConflictError(`已收摊，不能${action}`);
}

/** The person a seat or queue request is about. */
export interface Person {
  id: string;
  isGuest: boolean;
  name: string;
  steamCode: string;
  /** The caller acts for themselves. */
  self: boolean;
}

export const MAX_GUEST_NAME = TEXT_LIMITS.guestName;

/**
 * Resolves whom a request is for. Without a `user_id`, or with the caller's
 * own, it is the caller. Anyone else, a registered user or a guest, may be
 * named only by the team's captain (or an admin). An account's name and code
 * come from the account, never from the body.
 */
export async function resolvePerson(
  db: Db,
  actor: UserRow,
  team: Pick<TeamRow, 'creator_id'>,
  body: { user_id?: string | null; user_name?: string | null; steam_code?: string | null },
): Promise<Person> {
  const id = given(body.user_id) ?? actor.id;
  if (id === actor.id) {
    return {
      id,
      isGuest: false,
      name: actor.user_name,
      steamCode: actor.steam_code ?? '',
      self: true,
    };
  }
  requireManager(actor, team, '只有船头可以替别人操作');
  if (isGuestId(id)) {
    if (!GUEST_ID.test(id)) throw new BadRequestError('临时搭子的编号不正确');
    const name = (body.user_name ?? '').trim();
    if (name === '') throw new BadRequestError('请填写搭子的名字');
    if (charCount(name) > MAX_GUEST_NAME)
      throw new BadRequestError(`搭子名字最多 ${MAX_GUEST_NAME} 字`);
    const problem = textProblem(name);
    if (problem) throw new BadRequestError(textRefusal('搭子名字', problem));
    const steamCode = (body.steam_code ?? '').trim();
    if (charCount(steamCode) > TEXT_LIMITS.guestSteamCode) throw new BadRequestError('好友码太长');
    return { id, isGuest: true, name, steamCode, self: false };
  }
  const user = await findUser(db, id);
  if (!user) throw new UserNotFoundError();
  return {
    id,
    isGuest: false,
    name: user.user_name,
    steamCode: user.steam_code ?? '',
    self: false,
  };
}
