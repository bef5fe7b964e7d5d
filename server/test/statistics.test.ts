import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type DatabaseHandle } from '../src/db/database.js';
import { analyzeGrownTables } from '../src/db/statistics.js';

let opened: DatabaseHandle;

beforeAll(async () => {
  opened = await openDatabase({ dataDir: 'memory://' });
  await migrate(opened.db);
});
afterAll(async () => {
  await opened.close();
});

describe('planner statistics on the embedded database', () => {
  it('analyses every table once, then only those that have grown', async () => {
    expect(await analyzeGrownTables(opened.db)).toEqual(expect.arrayContaining(['teams', 'users']));
    expect(await analyzeGrownTables(opened.db)).toEqual([]);
    await sql`
      insert into users (id, user_name, steam_code, steam_id, steam_avatar, play_games)
        select 'u' || i, '玩家' || i, i::text, (76561197960265728 + i)::text, '', ''
        from generate_series(1, 3000) i`.execute(opened.db);
    expect(await analyzeGrownTables(opened.db)).toEqual(['users']);
    const { rows } = await sql<{ reltuples: number }>`
      select reltuples from pg_class where relname = 'users'`.execute(opened.db);
    expect(Number(rows[0]?.reltuples)).toBeGreaterThan(2500);
    expect(await analyzeGrownTables(opened.db)).toEqual([]);
  });
});
