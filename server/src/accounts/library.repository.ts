import type { Db } from '../db/database.js';
import type { OwnedGame } from '../gateways/steam.js';

/** Replaces a user's library with what Steam reported, in one transaction. */
export async function replaceLibrary(
  db: Db,
  userId: string,
  games: readonly OwnedGame[],
  now: Date,
): Promise<void> {
  // One row per appid even if the source repeats one.
  const unique = [...new Map(games.map((g) => [g.appid, g])).values()];
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('steam_library').where('user_id', '=', userId).execute();
    for (let i = 0; i < unique.length; i += 1000) {
      await trx
        .insertInto('steam_library')
        .values(
          unique.slice(i, i + 1000).map((g) => ({
            user_id: userId,
            appid: g.appid,
            name: g.name,
            playtime_forever: g.playtimeForever,
          })),
        )
        .execute();
    }
    await trx
      .updateTable('users')
      .set({ library_synced_at: now })
      .where('id', '=', userId)
      .execute();
  });
}

/** One page of the library, most played first. */
export async function libraryPage(
  db: Db,
  userId: string,
  page: number,
  pageSize: number,
): Promise<{ games: { appid: number; name: string; playtime_forever: number }[]; total: number }> {
  const [games, count] = await Promise.all([
    db
      .selectFrom('steam_library')
      .select(['appid', 'name', 'playtime_forever'])
      .where('user_id', '=', userId)
      .orderBy('playtime_forever', 'desc')
      .orderBy('name')
      .orderBy('appid')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
    db
      .selectFrom('steam_library')
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
  ]);
  return { games, total: Number(count.total) };
}
