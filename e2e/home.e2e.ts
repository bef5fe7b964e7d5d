/*
 * Drives the team list in the browser and checks what a visitor, a signed-in player and a queuing
 * rider see there. The locator helpers are looked up afresh on each use, so they keep pointing at
 * the right card while the list redraws. Titles are read in two ways: at once from the mounted
 * cards, or through the imported reader, optionally narrowed to the seeded teams so that others
 * don't upset a comparison. Each test opens the list and waits for a first card before it acts;
 * where the page's word is not enough, the API is asked directly.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures';
import { pullToRefresh } from './support/gestures';
import { listedTitles } from './support/home_list';
import { apiAs, openSignedIn, signInAs } from './support/sign_in';

// The team list against the real server and its demo seed: order, search,
// tags, pull-to-refresh and the waitlist from a card. Only the cards near the
// screen are mounted, so what the list holds is read by scrolling it.

/** The seeded teams, in the order the list shows them. */
const seededOrder = [
  '今晚五黑，缺个辅助',
  '四排缺一，速来',
  '周末冲分车，满了可排队',
  '联机打大树守卫，求带',
  '深夜恐怖屋，胆小勿入',
  '娱乐局，来了就是朋友',
  '四人农场开荒',
  '每晚固定车，老地方见',
  '周末线上抢劫',
  '已经开锅：三排上分',
  '假期开新档，一起挖到底',
  '找个固定双人搭档',
];

const cards = (page: Page) => page.locator('[data-page="home_page"] article');
/**
 * Finds a card by its exact heading, so a longer title that contains this one doesn't match, and
 * the locator still holds after the card's buttons or badges change.
 */
const card = (page: Page, title: string) =>
  page.locator('[data-page="home_page"] article', {
    has: page.getByRole('heading', { name: title, exact: true }),
  });
/**
 * Scoped to the filter toolbar because names recur outside it: the dock has a 我的 button as well.
 */
const tag = (page: Page, name: string) =>
  page.getByRole('toolbar', { name: '筛选' }).getByRole('button', { name, exact: true });

/**
 * Reads the mounted headings once, without waiting, so callers poll it. It suits results short
 * enough to be mounted whole; longer lists go through `listedTitles`.
 */
async function shownTitles(page: Page): Promise<string[]> {
  return cards(page).getByRole('heading').allTextContents();
}

/** The listed titles that belong to the demo seed, in their order. */
async function seededListed(page: Page): Promise<string[]> {
  // Filtering keeps the listed order and any repeats, so a seeded team out of place or shown twice
  // still fails a comparison.
  return (await listedTitles(page)).filter((t) => seededOrder.includes(t));
}

async function openList(page: Page): Promise<void> {
  // Needed before any direct read: `count()` and `allTextContents()` don't wait, and would report
  // an empty list while the first load is running.
  await expect(cards(page).first()).toBeVisible({ timeout: 15_000 });
}

test('lists the seeded teams in order, and search and tags filter them', async ({ page }) => {
  await page.goto('/');
  await openList(page);
  // More than a screen: mounted are the first cards only.
  expect(await cards(page).count()).toBeLessThan(seededOrder.length);
  // Kept whole, teams outside the seed included, as the baseline for the list after the search is
  // cleared.
  const titles = await listedTitles(page);
  expect(titles.filter((t) => seededOrder.includes(t))).toEqual(seededOrder);

  const search = page.getByRole('searchbox', { name: '搜索车队、游戏或车头' });
  // The padding must not spoil the match. Neither expected title contains the word, so the hits
  // come from another field of the team.
  await search.fill('  DOTA ');
  await expect
    .poll(() => shownTitles(page))
    .toEqual(['今晚五黑，缺个辅助', '每晚固定车，老地方见']);
  // The captain's name is searched too.
  await search.fill('船长老王');
  await expect
    .poll(() => seededListed(page))
    .toEqual(['周末冲分车，满了可排队', '深夜恐怖屋，胆小勿入', '每晚固定车，老地方见']);
  await page.getByRole('button', { name: '清除搜索' }).click();
  await expect(search).toHaveValue('');
  // Compares with the full list read earlier, so it holds only if no team was added or removed in
  // between.
  await expect.poll(() => listedTitles(page)).toEqual(titles);

  await tag(page, '意向').click();
  await expect
    .poll(() => seededListed(page))
    .toEqual(['假期开新档，一起挖到底', '找个固定双人搭档']);
  // Choosing a tag replaces the one before: the two expected results share no team, so a combined
  // filter would come out empty.
  await tag(page, '长期车').click();
  await expect.poll(() => seededListed(page)).toEqual(['每晚固定车，老地方见', '周末线上抢劫']);
  await tag(page, '今日').click();
  // The long-term page stays until today's arrives, and both hold this card: the other one
  // going says today's is in.
  await expect(card(page, '周末线上抢劫')).toHaveCount(0);
  // An empty list would also pass the absence check above; this one proves that today's teams are
  // really drawn.
  await expect(card(page, '每晚固定车，老地方见')).toBeVisible();
  const today = await listedTitles(page);
  expect(today).not.toContain('周末线上抢劫');
  expect(today).not.toContain('四人农场开荒');
  // Signed out, nobody's teams are "mine".
  await tag(page, '我的').click();
  await expect(page.getByText('你还没报名任何车，去搞一根？')).toBeVisible();
  await expect(cards(page)).toHaveCount(0);
});

test('a signed-in player finds their own teams under 我的', async ({ page, server }) => {
  await openSignedIn(page, await signInAs(server.origin, '小鹿'));
  await openList(page);
  await tag(page, '我的').click();
  await expect(card(page, '今晚五黑，缺个辅助')).toBeVisible();
  const mine = await listedTitles(page);
  // Captain of two, aboard four.
  for (const title of [
    '今晚五黑，缺个辅助',
    '四排缺一，速来',
    '周末冲分车，满了可排队',
    '联机打大树守卫，求带',
    '每晚固定车，老地方见',
    '找个固定双人搭档',
  ]) {
    // Checks membership, not equality, so the player may be in further teams without failing the
    // test.
    expect(mine).toContain(title);
  }
  // Shows that the tag leaves something out, which the `toContain` checks alone would not.
  expect(mine).not.toContain('四人农场开荒');
  await expect(
    card(page, '今晚五黑，缺个辅助').getByRole('button', { name: '查看' }),
  ).toBeVisible();
});

test('pulling the list down loads it again', async ({ page, server }) => {
  // Signed in over the API only. The page itself is opened signed out, so it is not the one that
  // creates the team.
  const captain = await signInAs(server.origin, '拉网测试员');
  await page.goto('/');
  await openList(page);
  // Intent teams come newest first: the new one heads this tag's first page.
  await tag(page, '意向').click();
  await expect(card(page, '找个固定双人搭档')).toBeVisible();
  // The last five digits of the clock in milliseconds keep titles apart between runs: a reading
  // ending in 12345 gives 拉一下就有 12345.
  const title = `拉一下就有 ${Date.now() % 100000}`;
  const created = await apiAs(server.origin, captain, 'POST', '/teams', {
    creator_id: captain.userId,
    title,
    game_name: '饥荒联机版',
    kind: 'intent',
    approx_time: '周末',
    max_people: 4,
    client_ts: Date.now(),
    client_rand: (Date.now() * 1000).toString(36),
  });
  // Must hold before the absence check below, which would mean nothing if the team had never been
  // created.
  expect(created.code).toBe(0);
  await expect(card(page, title)).toHaveCount(0);

  // Set up before the pull so that a quick reply isn't missed. Comparing the exact path ignores
  // the query string and leaves out longer paths such as `/api/teams/mine`.
  const reload = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/teams');
  await pullToRefresh(page, page.getByLabel('车队列表'));
  await reload;
  await expect(card(page, title)).toBeVisible();
  await expect(card(page, title).getByText('意向车')).toBeVisible();
});

test('queues on a full team from its card and cancels it again', async ({ page, server }) => {
  const rider = await signInAs(server.origin, '排队的海鸥');
  await openSignedIn(page, rider);
  await openList(page);
  const full = card(page, '周末冲分车，满了可排队');
  await expect(full.getByText('已满员')).toBeVisible();
  // The count is followed from 2 to 3 and back to 2, so nobody else may queue on this team during
  // the test.
  await expect(full.getByText('排队 2')).toBeVisible();

  await full.getByRole('button', { name: '排队等位' }).click();
  await expect(page.getByText('已排队')).toBeVisible();
  await expect(full.getByRole('button', { name: '取消排队' })).toBeVisible();
  await expect(full.getByText('排队 3')).toBeVisible();

  await full.getByRole('button', { name: '取消排队' }).click();
  await expect(page.getByText('已取消排队')).toBeVisible();
  await expect(full.getByRole('button', { name: '排队等位' })).toBeVisible();
  await expect(full.getByText('排队 2')).toBeVisible();

  // Asks the server itself, since the card could show the cancelled state from the page's own
  // memory. If the team were absent, `?.` would give undefined, which is not `false`, and the test
  // would fail.
  const teams = await apiAs<{ teams: { title: string; in_waitlist: boolean }[] }>(
    server.origin,
    rider,
    'GET',
    '/teams',
  );
  expect(teams.data.teams.find((t) => t.title === '周末冲分车，满了可排队')?.in_waitlist).toBe(
    false,
  );
});

test('a tap on a card opens the team’s page, and back returns to the list', async ({ page }) => {
  await page.goto('/');
  await openList(page);
  await page.getByRole('searchbox').fill('农场');
  // Matches a single segment after `/api/teams/`: `/api/teams/abc` fits, `/api/teams/abc/join` and
  // the plain list don't. It listens before the tap so the reply can't slip past.
  const detail = page.waitForResponse((r) =>
    /\/api\/teams\/[^/]+$/.test(new URL(r.url()).pathname),
  );
  await card(page, '四人农场开荒').getByRole('button', { name: '四人农场开荒' }).click();
  expect((await detail).status()).toBe(200);
  await expect(page).toHaveURL(/\/teams\/[^/]+$/);
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole('searchbox')).toHaveValue('农场');
  // The text in the box is not enough: the list must still be filtered by it after coming back.
  await expect.poll(() => shownTitles(page)).toEqual(['四人农场开荒']);
});
