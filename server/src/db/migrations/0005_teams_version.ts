import { sql, type Kysely } from 'kysely';

/**
 * One counter that moves whenever anything a team reply shows changes: the
 * team, its seats, its queue, or the name, avatar or friend code of a person
 * aboard. Readers compare it with the value a cached reply was built at.
 *
 * The triggers are deferred, so the counter is bumped at commit, together with
 * the change, and its row lock is the last one a writer takes: it can not be
 * part of a lock cycle. A transaction bumps it once, however many rows it
 * writes, and says so on the channel `teams_version` (an embedded database's
 * one process hears it as the change commits).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('teams_version')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('version', 'bigint', (c) => c.notNull())
    .addColumn('bumped_by', 'bigint')
    .execute();
  await sql`insert into teams_version (id, version) values (1, 1)`.execute(db);

  await sql`
    create function note_teams_change() returns trigger language plpgsql as $$
    declare
      moved bigint;
    begin
      update teams_version
        set version = version + 1, bumped_by = txid_current()
        where id = 1 and bumped_by is distinct from txid_current()
        returning version into moved;
      if moved is not null then
        perform pg_notify('teams_version', moved::text);
      end if;
      return null;
    end
    $$`.execute(db);

  for (const table of ['teams', 'team_members', 'team_waitlist']) {
    await sql`
      create constraint trigger ${sql.raw(`${table}_changed`)}
        after insert or update or delete on ${sql.table(table)}
        deferrable initially deferred
        for each row execute function note_teams_change()`.execute(db);
  }
  await sql`
    create constraint trigger users_shown_changed
      after update of user_name, steam_avatar, steam_code on users
      deferrable initially deferred
      for each row
      when (
        old.user_name is distinct from new.user_name
        or old.steam_avatar is distinct from new.steam_avatar
        or old.steam_code is distinct from new.steam_code
      )
      execute function note_teams_change()`.execute(db);
  await sql`
    create constraint trigger users_removed
      after delete on users
      deferrable initially deferred
      for each row execute function note_teams_change()`.execute(db);
}
