import { sql, type Kysely } from 'kysely';

/**
 * What each transaction changed, by transaction id: every team and user event
 * the live triggers raise is also written here, in the same transaction. A
 * reader holding an earlier snapshot can then ask which teams and users
 * changed since, and keep every reply they do not touch, instead of dropping
 * them all whenever anything moves. Readers prune what every snapshot of the
 * last minutes already sees.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    create table live_changes (
      xid xid8 not null,
      kind text not null,
      id text not null,
      primary key (xid, kind, id)
    )`.execute(db);
  await sql`
    create or replace function note_live_event(kind text, id text) returns void
    language plpgsql as $$
    begin
      perform pg_notify('tolm_events', current_schema() || '|' || kind || '|' || id);
      if kind in ('team', 'user') then
        insert into live_changes (xid, kind, id) values (pg_current_xact_id(), kind, id)
          on conflict do nothing;
      end if;
    end
    $$`.execute(db);
}
