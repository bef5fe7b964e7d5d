import { sql, type Kysely } from 'kysely';

/**
 * Names on team replies now carry the redeemed suffix, colour and title, so
 * a change of any of them must move the teams version as a change of the name
 * does. The title is the newest redeemed title badge, so the badges of that
 * category move it too.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`drop trigger users_shown_changed on users`.execute(db);
  await sql`
    create constraint trigger users_shown_changed
      after update of user_name, steam_avatar, steam_code, name_suffix, name_color on users
      deferrable initially deferred
      for each row
      when (
        old.user_name is distinct from new.user_name
        or old.steam_avatar is distinct from new.steam_avatar
        or old.steam_code is distinct from new.steam_code
        or old.name_suffix is distinct from new.name_suffix
        or old.name_color is distinct from new.name_color
      )
      execute function note_teams_change()`.execute(db);

  await sql`
    create constraint trigger titles_granted
      after insert on user_badges
      deferrable initially deferred
      for each row
      when (new.kind = 'badge' and new.cat = 'redeem')
      execute function note_teams_change()`.execute(db);
  await sql`
    create constraint trigger titles_changed
      after update on user_badges
      deferrable initially deferred
      for each row
      when (
        (old.kind = 'badge' and old.cat = 'redeem') or (new.kind = 'badge' and new.cat = 'redeem')
      )
      execute function note_teams_change()`.execute(db);
  await sql`
    create constraint trigger titles_revoked
      after delete on user_badges
      deferrable initially deferred
      for each row
      when (old.kind = 'badge' and old.cat = 'redeem')
      execute function note_teams_change()`.execute(db);

  // The newest title of a user is looked up for every name on a team reply.
  await sql`
    create index user_badges_titles on user_badges (user_id, created_at desc, name desc)
      where kind = 'badge' and cat = 'redeem'`.execute(db);
}
