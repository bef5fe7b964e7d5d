/*
 * Checks the Steam search, detail and library endpoints against two sources of data. The first
 * group uses the default test context, whose answers match the built-in catalogue, and signs in
 * through the dev provider to read a library. The second points a live-mode context at a local
 * fake store, and its tests set the fake's fields before asking the service. That fake is shared
 * by the group, so a test that breaks it must put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from './helpers.js';
import { FakeSteam } from './fake_steam.js';
import { devSignIn } from './signin_flow.js';
import { gameCatalogue } from '../src/dev/game_catalogue.js';

/**
 * Without a token the authorization header is left out altogether, not sent empty.
 */
const get = (ctx: TestContext, url: string, token?: string) =>
  ctx.app.inject({ url, headers: token ? { authorization: `Bearer ${token}` } : {} });

describe('Steam data in dev mode', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestContext();
  });
  afterAll(() => ctx.close());

  it('ships a catalogue of real games, each free or priced', () => {
    const games = gameCatalogue();
    expect(games.length).toBeGreaterThanOrEqual(150);
    // A Set drops duplicates, so equal sizes mean no appid occurs twice.
    expect(new Set(games.map((g) => g.appid)).size).toBe(games.length);
    for (const g of games) {
      expect(g.genres.length, g.name).toBeGreaterThan(0);
      // A free game must carry no price at all, not a price of 0; a paid one needs a whole number.
      // The name is passed along so that a failure says which game broke the rule.
      expect(g.is_free ? g.price === undefined : Number.isInteger(g.price), g.name).toBe(true);
    }
  });

  it('searches the catalogue by Chinese or original name and describes a game', async () => {
    // Part of the Chinese name and an oddly cased original name must both find exactly this one
    // game. The keyword is encoded because it holds Chinese characters or a space.
    for (const keyword of ['艾尔登', 'elden RING']) {
      const res = await get(ctx, `/api/steam/search?keyword=${encodeURIComponent(keyword)}`);
      expect(res.json().data.results).toEqual([
        {
          appid: 1245620,
          name: '艾尔登法环',
          cover:
            'https://shared.fastly.steamstatic.com/store_item_assets/steam/apps/1245620/header.jpg',
        },
      ]);
    }
    expect((await get(ctx, '/api/steam/search?keyword=')).json().data).toEqual({ results: [] });
    expect((await get(ctx, '/api/steam/detail?appid=1245620')).json().data.info).toEqual({
      genres: ['动作', '角色扮演'],
      type: 'game',
      is_free: false,
      price: '298.00',
      cover:
        'https://shared.fastly.steamstatic.com/store_item_assets/steam/apps/1245620/header.jpg',
    });
    // A free game answers price null, where a paid one answers text such as "298.00".
    expect((await get(ctx, '/api/steam/detail?appid=570')).json().data.info).toMatchObject({
      is_free: true,
      price: null,
    });
    // A well-formed appid with no game behind it is a 404, while one that is not a number is a
    // 400.
    expect((await get(ctx, '/api/steam/detail?appid=1')).json()).toEqual({
      code: 404,
      msg: '没有找到这个游戏',
      data: null,
    });
    expect((await get(ctx, '/api/steam/detail?appid=abc')).statusCode).toBe(400);
  });

  it('pages through a stable library, most played first', async () => {
    const { body } = await devSignIn(ctx.app, '夜猫子');
    const token = body.data.auth_token as string;
    const page = async (n: number, size: number) =>
      (await get(ctx, `/api/steam-library?page=${n}&page_size=${size}`, token)).json().data;
    const first = await page(1, 10);
    const second = await page(2, 10);
    expect(first.games).toHaveLength(10);
    expect(second.total).toBe(first.total);
    // Joining both pages checks the order across the page boundary too, not just within each page.
    const minutes = [...first.games, ...second.games].map(
      (g: { playtime_forever: number }) => g.playtime_forever,
    );
    // sort works in place, so it is given a copy; sorting minutes itself would compare the array
    // with itself and always pass.
    expect(minutes).toEqual([...minutes].sort((a, b) => b - a));
    // Signing in again as the same persona must not reshuffle the library. page still uses the
    // first token, so this also shows that the second sign-in leaves the earlier one valid.
    await devSignIn(ctx.app, '夜猫子');
    expect(await page(1, 10)).toEqual(first);
  });
});

describe('Steam data in live mode against a local fake of the store', () => {
  let fake: FakeSteam;
  let ctx: TestContext;
  beforeAll(async () => {
    // The fake has to be running first, because its addresses go into the settings.
    fake = await FakeSteam.start();
    ctx = await createTestContext({
      settings: {
        steamMode: 'live',
        steamApiKey: 'k',
        steamOpenidUrl: fake.openidUrl,
        steamApiUrl: fake.url,
        steamStoreUrl: fake.url,
        steamTimeoutMs: 300,
      },
    });
  });
  afterAll(async () => {
    await ctx.close();
    await fake.close();
  });

  it('keeps only apps from a search and reads prices in fen as yuan text', async () => {
    // The second item has type sub, not app, and must be missing from the results. The cover in a
    // search comes from tiny_image.
    fake.storeItems = [
      {
        type: 'app',
        name: '传送门 2',
        id: 620,
        tiny_image: 'https://cdn.example/620/capsule.jpg',
        price: { currency: 'CNY', initial: 3700, final: 3700 },
      },
      { type: 'sub', name: '传送门 合集', id: 7932, tiny_image: 'https://cdn.example/sub.jpg' },
    ];
    expect((await get(ctx, '/api/steam/search?keyword=portal')).json().data.results).toEqual([
      { appid: 620, name: '传送门 2', cover: 'https://cdn.example/620/capsule.jpg' },
    ]);
    // A final price of 4805 fen is 48.05 yuan, answered as the text "48.05" without the currency
    // sign of final_formatted. Genres are reduced to their descriptions, and header_image keeps
    // its query string.
    fake.apps.set(620, {
      type: 'game',
      name: '传送门 2',
      is_free: false,
      header_image: 'https://cdn.example/620/header.jpg?t=1',
      price_overview: { currency: 'CNY', final: 4805, final_formatted: '¥ 48.05' },
      genres: [
        { id: '1', description: '动作' },
        { id: '25', description: '冒险' },
      ],
    });
    expect((await get(ctx, '/api/steam/detail?appid=620')).json().data.info).toEqual({
      genres: ['动作', '冒险'],
      type: 'game',
      is_free: false,
      price: '48.05',
      cover: 'https://cdn.example/620/header.jpg?t=1',
    });
    expect((await get(ctx, '/api/steam/detail?appid=999999')).statusCode).toBe(404);
  });

  it('answers 503 when the store fails', async () => {
    // The store's 502 reaches the client as a 503 envelope. The keyword is one no other test here
    // searches for, so an earlier answer can't stand in for the failure. The status goes back to
    // 200 because the fake is shared.
    fake.storeStatus = 502;
    const res = await get(ctx, '/api/steam/search?keyword=never-cached');
    expect(res.json()).toEqual({ code: 503, msg: 'Steam 暂时连不上，请稍后再试', data: null });
    fake.storeStatus = 200;
  });
});
