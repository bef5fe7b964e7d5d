import { sql, type Kysely } from 'kysely';

/**
 * The teams version as the sum of 64 counters instead of one: a commit bumps
 * the counter its transaction id picks, so writers on different teams rarely
 * queue on the same row through each other's commits. A reader sums them in
 * its own snapshot, which gives exactly the commits that snapshot sees.
 *
 * The counter no longer announces itself: the live triggers already say at
 * commit which teams changed, and a single process hears those instead, so
 * they now also name the teams a suffix, colour or redeemed title shows on.
 */
const STRIPES = 64;

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`alter table teams_version drop constraint if exists teams_version_id_check`.execute(db);
  await sql`
    insert into teams_version (id, version)
      select i, 0 from generate_series(2, ${sql.lit(STRIPES)}) i`.execute(db);
  await sql`
    create or replace function note_teams_change() returns trigger language plpgsql as $$
    begin
      update teams_version
        set version = version + 1, bumped_by = txid_current()
        where id = txid_current() % ${sql.lit(STRIPES)} + 1
          and bumped_by is distinct from txid_current();
      return null;
    end
    $$`.execute(db);
  await upNames(db);
}

/**
 * A team event for each team `user_id` shows: aboard, queued or captain.
 * Suffixes, colours and redeemed titles show on team replies as names do.
 */
async function upNames(db: Kysely<unknown>): Promise<void> {
  await sql`
    create function note_teams_of(user_id text) returns void language sql as $$
      select note_live_event('team', m.team_id)
        from (
          select team_id from team_members where team_members.user_id = note_teams_of.user_id
          union select team_id from team_waitlist where team_waitlist.user_id = note_teams_of.user_id
          union select id from teams where creator_id = note_teams_of.user_id
        ) m
    $$`.execute(db);
  await sql`
    create or replace function note_user_event() returns trigger language plpgsql as $$
    begin
      perform note_live_event('user', new.id);
      if old.user_name is distinct from new.user_name
        or old.steam_avatar is distinct from new.steam_avatar
        or old.steam_code is distinct from new.steam_code
        or old.name_suffix is distinct from new.name_suffix
        or old.name_color is distinct from new.name_color then
        perform note_teams_of(new.id);
      end if;
      return null;
    end
    $$`.execute(db);
  await sql`
    create or replace function note_badge_event() returns trigger language plpgsql as $$
    declare
      row_user text;
      title boolean;
    begin
      if tg_op = 'DELETE' then
        row_user := old.user_id;
        title := old.kind = 'badge' and old.cat = 'redeem';
      else
        row_user := new.user_id;
        title := new.kind = 'badge' and new.cat = 'redeem';
        if tg_op = 'UPDATE' then
          title := title or (old.kind = 'badge' and old.cat = 'redeem');
        end if;
      end if;
      perform note_live_event('user', row_user);
      if title then
        perform note_teams_of(row_user);
      end if;
      return null;
    end
    $$`.execute(db);
}
