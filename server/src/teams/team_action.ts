import type { Db } from '../db/database.js';
import type { Clock } from '../domain/clock.js';
import type { UserRow } from '../accounts/actor.js';
import { lockLiveTeam, requireManager } from './access.js';
import type { TeamRow } from './teams.repository.js';

/** What the body of a team action works on. */
export interface OnTeam {
  trx: Db;
  /** The team row, locked until the transaction ends. */
  team: TeamRow;
  /** The one moment of the request, read before the lock is waited for. */
  now: Date;
}

/** Locks the team row of an action, refusing a team the action is not for. */
export type TeamLock = (trx: Db, teamId: string) => Promise<TeamRow>;

/**
 * The services that change a team. Each change runs in one transaction that
 * locks the team row first, so what it reads at its start is still true when
 * it writes, on any number of server instances.
 */
export abstract class TeamActions {
  /** How this service's actions lock their team; a service for one kind of team narrows it. */
  protected readonly lockTeam: TeamLock = lockLiveTeam;

  constructor(
    protected readonly db: Db,
    protected readonly clock: Clock,
  ) {}

  /** Runs `run` on the locked team; `now` is for an action that needed the moment earlier. */
  protected onTeam<T>(teamId: string, run: (on: OnTeam) => Promise<T>, now?: Date): Promise<T> {
    const at = now ?? this.clock.now();
    return this.db
      .transaction()
      .execute(async (trx) => run({ trx, team: await this.lockTeam(trx, teamId), now: at }));
  }

  /** `onTeam` for the team's captain, or an admin standing in; anyone else is refused with `refusal`. */
  protected asCaptain<T>(
    actor: UserRow,
    teamId: string,
    refusal: string,
    run: (on: OnTeam) => Promise<T>,
    now?: Date,
  ): Promise<T> {
    return this.onTeam(
      teamId,
      async (on) => {
        requireManager(actor, on.team, refusal);
        return run(on);
      },
      now,
    );
  }
}
