import { sql, type Kysely } from 'kysely';

/**
 * What the list pages through, kept so a page costs the same however many
 * teams there are: each band of the list's order is one range of an index,
 * and the search reads an index of every one- and two-character piece of a
 * team's search text (Chinese has no spaces to cut words at).
 *
 * The order keys are SQL functions of the row. They are declared immutable
 * so indexes may hold them; each reads only its arguments (epoch seconds do
 * not depend on the session's time zone).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // A start time to the minute and a creation time to the second, as epoch milliseconds:
  // the precision the app sees them in, so both order alike.
  await sql`
    create function tolm_minute_ms(at timestamptz) returns bigint
      language sql immutable parallel safe
      return floor(extract(epoch from at) / 60)::bigint * 60000`.execute(db);
  await sql`
    create function tolm_newest(at timestamptz) returns bigint
      language sql immutable parallel safe
      return -(floor(extract(epoch from at))::bigint * 1000)`.execute(db);
  // A long-term team's time of day, hour × 60 + minute, from the time it was
  // opened at today, else its usual time; 10000 (after every time) without one.
  await sql`
    create function tolm_day_minute(today_open_time text, daily_time text) returns integer
      language sql immutable parallel safe
      return coalesce(
        (select m[1]::integer * 60 + m[2]::integer
          from regexp_match(
            case when today_open_time <> '' then today_open_time else daily_time end,
            '([0-9]{1,2})[:：]([0-9]{2})') m),
        10000)`.execute(db);
  // Every piece of one and two characters.
  await sql`
    create function tolm_grams(t text) returns text[]
      language sql immutable parallel safe
      return array(
        select distinct substr(t, i, n)
          from generate_series(1, length(t)) i, (values (1), (2)) v(n)
          where i + n - 1 <= length(t))`.execute(db);
  // The pieces a needle's matches all hold: its pairs, or the one character of a short one.
  await sql`
    create function tolm_needle_grams(t text) returns text[]
      language sql immutable parallel safe
      return case when length(t) < 2 then array[t]
        else array(select distinct substr(t, i, 2) from generate_series(1, length(t) - 1) i) end`.execute(
    db,
  );

  // Title, game, captain and genres, in lower case: what a search looks in.
  await db.schema
    .alterTable('teams')
    .addColumn('search_text', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await sql`
    create function team_search_text() returns trigger language plpgsql as $$
    begin
      new.search_text := lower(new.title || ' ' || new.game_name || ' '
        || coalesce((select user_name from users where id = new.creator_id), '')
        || ' ' || new.game_type);
      return new;
    end
    $$`.execute(db);
  await sql`
    create trigger teams_search_text
      before insert or update of title, game_name, game_type, creator_id on teams
      for each row execute function team_search_text()`.execute(db);
  await sql`
    create function captain_renamed() returns trigger language plpgsql as $$
    begin
      update teams set creator_id = creator_id
        where creator_id = new.id and is_deleted = false and closed_at is null;
      return null;
    end
    $$`.execute(db);
  await sql`
    create trigger users_captain_renamed after update of user_name on users
      for each row when (old.user_name is distinct from new.user_name)
      execute function captain_renamed()`.execute(db);
  await sql`update teams set creator_id = creator_id`.execute(db);

  const live = sql<boolean>`is_deleted = false and closed_at is null`;
  const index = (name: string, columns: string, where: string) =>
    sql`create index ${sql.raw(name)} on teams (${sql.raw(columns)}) where ${live} and ${sql.raw(where)}`.execute(
      db,
    );
  const newestFirst = 'tolm_newest(created_at), id collate "C"';
  await index(
    'teams_list_dated',
    `tolm_minute_ms(start_time), ${newestFirst}`,
    "kind = 'normal' and start_time is not null",
  );
  await index('teams_list_undated', newestFirst, "kind = 'normal' and start_time is null");
  await index(
    'teams_list_periodic',
    `tolm_day_minute(today_open_time, daily_time), ${newestFirst}`,
    "kind = 'periodic'",
  );
  await index(
    'teams_list_lit',
    `today_target_date, tolm_day_minute(today_open_time, daily_time), ${newestFirst}`,
    "kind = 'periodic' and today_status = 'open'",
  );
  await index('teams_list_intent', newestFirst, "kind = 'intent'");
  await index(
    'teams_list_intent_start',
    'tolm_minute_ms(start_time)',
    "kind = 'intent' and start_time is not null",
  );
  await sql`create index teams_list_search on teams using gin (tolm_grams(search_text)) where ${live}`.execute(
    db,
  );
}
