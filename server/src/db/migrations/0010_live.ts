import { sql, type Kysely } from 'kysely';

/**
 * Says at commit what changed, for the live stream: one channel,
 * `tolm_events`, whose payload is `<schema>|<kind>|<id>` with kind `team` (a
 * team's reply reads differently), `whisper` (a user's inbox changed) or `user`
 * (a user's own record changed). NOTIFY is delivered only when the transaction
 * commits, to every listening session of the database, so every server instance
 * hears each change once it is visible; identical payloads of one transaction
 * are delivered once. The schema keeps neighbours sharing a server apart.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    create function note_live_event(kind text, id text) returns void language sql as $$
      select pg_notify('tolm_events', current_schema() || '|' || kind || '|' || id)
    $$`.execute(db);

  await sql`
    create function note_team_event() returns trigger language plpgsql as $$
    declare
      row_team text;
    begin
      if tg_table_name = 'teams' then
        if tg_op = 'DELETE' then row_team := old.id; else row_team := new.id; end if;
      elsif tg_op = 'DELETE' then
        row_team := old.team_id;
      else
        row_team := new.team_id;
      end if;
      perform note_live_event('team', row_team);
      -- Someone getting on or off a team, or into or out of its queue: their records changed.
      if tg_table_name in ('team_members', 'team_waitlist') then
        if tg_op = 'INSERT' then
          perform note_live_event('user', new.user_id);
        elsif tg_op = 'DELETE' then
          perform note_live_event('user', old.user_id);
        end if;
      end if;
      return null;
    end
    $$`.execute(db);
  for (const table of ['teams', 'team_members', 'team_waitlist', 'team_days', 'team_checkins']) {
    await sql`
      create trigger ${sql.raw(`${table}_live`)}
        after insert or update or delete on ${sql.table(table)}
        for each row execute function note_team_event()`.execute(db);
  }

  // A name, face or friend code shows on every team its owner is on.
  await sql`
    create function note_user_event() returns trigger language plpgsql as $$
    begin
      perform note_live_event('user', new.id);
      if old.user_name is distinct from new.user_name
        or old.steam_avatar is distinct from new.steam_avatar
        or old.steam_code is distinct from new.steam_code then
        perform note_live_event('team', m.team_id)
          from (
            select team_id from team_members where user_id = new.id
            union select team_id from team_waitlist where user_id = new.id
            union select id from teams where creator_id = new.id
          ) m;
      end if;
      return null;
    end
    $$`.execute(db);
  await sql`
    create trigger users_live after update on users
      for each row execute function note_user_event()`.execute(db);

  await sql`
    create function note_badge_event() returns trigger language plpgsql as $$
    begin
      if tg_op = 'DELETE' then
        perform note_live_event('user', old.user_id);
      else
        perform note_live_event('user', new.user_id);
      end if;
      return null;
    end
    $$`.execute(db);
  await sql`
    create trigger user_badges_live after insert or update or delete on user_badges
      for each row execute function note_badge_event()`.execute(db);

  await sql`
    create function note_whisper_event() returns trigger language plpgsql as $$
    begin
      if tg_op = 'DELETE' then
        perform note_live_event('whisper', old.to_user_id);
      else
        perform note_live_event('whisper', new.to_user_id);
      end if;
      return null;
    end
    $$`.execute(db);
  await sql`
    create trigger whispers_live after insert or delete or update of is_read on whispers
      for each row execute function note_whisper_event()`.execute(db);

  // The unread count each whisper event sends.
  await db.schema
    .createIndex('whispers_unread')
    .on('whispers')
    .column('to_user_id')
    .where(sql<boolean>`not is_read`)
    .execute();
}
