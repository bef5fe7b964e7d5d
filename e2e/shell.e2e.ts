import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures';
import { apiAs, openSignedIn, signInAs } from './support/sign_in';

const dock = (page: Page) => page.getByRole('navigation');
const dockItem = (page: Page, name: string) =>
  dock(page).getByRole('button', { name, exact: true });
const historyDepth = (page: Page) =>
  page.evaluate(() => (history.state as { veskoDepth?: number } | null)?.veskoDepth ?? 0);
/** A fixed-time team three hours from now, created by a captain of its own. */
async function createTeam(origin: string, title: string): Promise<void> {
  // A captain of its own: the demo captains already run as many teams as one may.
  const captain = await signInAs(origin, '慢动作船长');
  const start = new Date(Date.now() + 3 * 3600_000 + 8 * 3600_000);
  const created = await apiAs(origin, captain, 'POST', '/teams', {
    title,
    game_name: 'Dota 2',
    kind: 'normal',
    time_type: 'fixed',
    start_time: start.toISOString().slice(0, 16).replace('T', ' '),
    max_people: 5,
    creator_id: captain.userId,
    client_ts: Date.now(),
    client_rand: (Date.now() * 1000 + Math.floor(Math.random() * 1000)).toString(36),
  });
  expect(created.msg).toBe('ok');
}

/**
 * Narrows the home list to `title`: the list draws a screenful first, and the teams other tests
 * in this worker made before it may push the card below it.
 */
async function findInList(page: Page, title: string): Promise<void> {
  await page.getByRole('searchbox', { name: '搜索车队、游戏或车头' }).fill(title);
}

const runningAnimations = (page: Page) =>
  page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length);

test('starts on the splash and settles into the shell, whose dock switches tabs', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByText('今晚开锅')).toBeVisible();
  await expect(dockItem(page, '组队')).toHaveAttribute('aria-current', 'page');
  await expect(page.getByText('今晚开锅')).toHaveCount(0);

  await expect(dockItem(page, '发起组队')).toBeVisible();
  for (const name of ['记录', '发起组队', '悄悄话', '我的', '组队']) {
    await dockItem(page, name).tap();
    await expect(dockItem(page, name)).toHaveAttribute('aria-current', 'page');
  }
  // A tab change fades the body in while it rises into place.
  await dockItem(page, '记录').tap();
  const bodyAnimations = await page.evaluate(() => {
    const body = document.querySelector('[data-tab]')?.parentElement;
    return document.getAnimations().filter((a) => (a.effect as KeyframeEffect).target === body)
      .length;
  });
  expect(bodyAnimations).toBe(1);
});

test('the page draws the splash before any script runs, and the app goes on with its drop', async ({
  page,
}) => {
  // Each frame: whose splash is drawn (the page's or the app's) and how far its mark is from rest.
  await page.addInitScript(() => {
    const frames: [string, number][] = [];
    (window as unknown as { splashFrames: typeof frames }).splashFrames = frames;
    const tick = () => {
      const settle = document.querySelector('.tolm-splash-settle');
      if (settle) {
        const by = settle.closest('[data-from-page]') ? 'page' : 'app';
        frames.push([by, new DOMMatrix(getComputedStyle(settle).transform).m42]);
      }
      if (frames.length < 600) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/.*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.getByText('今晚开锅')).toBeVisible();
  // Well into the drop before the app's code arrives.
  await page.waitForTimeout(150);
  release();
  await expect(page.locator('.tolm-splash:not([data-from-page])')).toHaveCount(1);
  await expect(dockItem(page, '组队')).toHaveAttribute('aria-current', 'page');

  const frames = await page.evaluate(
    () => (window as unknown as { splashFrames: [string, number][] }).splashFrames,
  );
  const page_ = frames.filter(([by]) => by === 'page');
  const app = frames.filter(([by]) => by === 'app');
  expect(page_.length).toBeGreaterThan(0);
  expect(app.length).toBeGreaterThan(0);
  // Moving the page's drop, then the app's, only ever down towards its rest place:
  // had the app started its own drop again, the mark would jump back up 16.
  expect(page_.at(-1)![1]).toBeGreaterThan(-16);
  const drops = frames.map(([, y]) => y);
  drops.slice(1).forEach((y, i) => expect(y).toBeGreaterThanOrEqual(drops[i]! - 0.01));
});

test('the back button closes an open sheet before it leaves the page under it', async ({
  page,
  server,
}) => {
  await createTeam(server.origin, '今晚冲分车');

  const rider = await signInAs(server.origin, '小鹿');
  await openSignedIn(page, rider);
  await findInList(page, '今晚冲分车');
  await page.getByRole('button', { name: '今晚冲分车', exact: true }).tap();
  await expect(page.getByRole('button', { name: '上船', exact: true })).toBeVisible();
  expect(await historyDepth(page)).toBe(1);

  await page.getByRole('button', { name: '上船', exact: true }).tap();
  const sheet = page.getByRole('dialog', { name: '上船搞Tolm' });
  await expect(sheet).toBeVisible();
  expect(await historyDepth(page)).toBe(2);

  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('button', { name: '上船', exact: true })).toBeVisible();

  await page.goBack();
  await expect(page.locator('[data-route="page"]')).toHaveCount(0);
  await expect(dockItem(page, '组队')).toBeVisible();
  expect(await historyDepth(page)).toBe(0);
});

test.describe('with reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('nothing animates: not the splash, the tabs, the pages or the sheets', async ({
    page,
    server,
  }) => {
    await createTeam(server.origin, '慢动作车');
    await openSignedIn(page, await signInAs(server.origin, '小鹿'));
    await expect(dockItem(page, '组队')).toHaveAttribute('aria-current', 'page');
    expect(await runningAnimations(page)).toBe(0);

    await dockItem(page, '我的').tap();
    await expect(dockItem(page, '我的')).toHaveAttribute('aria-current', 'page');
    expect(await runningAnimations(page)).toBe(0);
    await dockItem(page, '组队').tap();

    await findInList(page, '慢动作车');
    await page.getByRole('button', { name: '慢动作车', exact: true }).tap();
    await expect.poll(() => historyDepth(page)).toBe(1);
    expect(await runningAnimations(page)).toBe(0);
    await page.getByRole('button', { name: '上船', exact: true }).tap();
    await expect(page.getByRole('dialog', { name: '上船搞Tolm' })).toBeVisible();
    expect(await runningAnimations(page)).toBe(0);

    await page.goBack();
    await page.goBack();
    await expect.poll(() => historyDepth(page)).toBe(0);
    expect(await runningAnimations(page)).toBe(0);
  });
});
