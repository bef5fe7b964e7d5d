import { sql, type Kysely } from 'kysely';

/**
 * Which teams each transaction changed, by transaction id: every team event
 * the live triggers raise is also written here, in the same transaction. A
 * reader holding an earlier snapshot can then ask which teams changed since,
 * and keep every reply those teams do not touch, instead of dropping them all
 * whenever anything moves. Readers prune what every snapshot of the last
 * minutes already sees.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    create table team_changes (
      xid xid8 not null,
      team_id text not null,
      primary key (xid, team_id)
    )`.execute(db);
  await sql`
    create or replace function note_live_event(kind text, id text) returns void
    language plpgsql as $$
    begin
      perform pg_notify('tolm_events', current_schema() || '|' || kind || '|' || id);
      if kind = 'team' then
        insert into team_changes (xid, team_id) values (pg_current_xact_id(), id)
          on conflict do nothing;
      end if;
    end
    $$`.execute(db);
}
