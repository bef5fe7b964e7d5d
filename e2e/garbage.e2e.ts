/*
 * Puts broken answers between the app and the real server, checks what each screen says, then
 * removes them and checks that the screen recovers. A table of route handlers makes the four kinds
 * of garbage, and a matching table holds the message expected for each. Tests switch garbage on
 * either before the app starts, so that the first load fails, or after a screen is ready, so that
 * a single action does. Recovery goes through a pull, a second tap or a new search.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect } from './support/fixtures';
import { pullToRefresh } from './support/gestures';
import { apiAs, openSignedIn, signInAs } from './support/sign_in';

// The server (or something in front of it) answers with garbage: every
// screen says so and stays usable, and once the answers are real again a
// pull or a retry shows real data.

// The app's worker would take the API requests out of the page's sight.
test.use({ serviceWorkers: 'block' });

// Not a double of the service: these stand for a proxy or a network in the way,
// off the contract on purpose, while the real service answers everything else.
type Garbage = 'html' | 'empty' | '500' | 'reset';

/**
 * Each handler settles the request itself, so nothing it catches reaches the server.
 */
const answer: Record<Garbage, (route: Route) => Promise<void>> = {
  // The status is 200, so the app can notice the trouble only from the body, which is a web page
  // and not JSON.
  html: (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html',
      body: '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>',
    }),
  // The header promises JSON, but an empty body does not parse as any.
  empty: (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '' }),
  '500': (route) =>
    route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' }),
  // The connection breaks before there is an HTTP response, which is why this kind has its own
  // message in the table below.
  reset: (route) => route.abort('connectionreset'),
};

/** What a screen says for each kind of garbage. */
const failure: Record<Garbage, RegExp> = {
  html: /请求失败/,
  empty: /请求失败/,
  '500': /请求失败/,
  reset: /网络错误/,
};

/**
 * Await this before the action that should fail, or its request may slip through to the real
 * server.
 */
const garbage = (page: Page, kind: Garbage) => page.route('**/api/**', answer[kind]);
/**
 * Every route on the page is dropped at once. Handlers still running are not waited for, and
 * errors they throw afterwards are swallowed, so a request caught midway cannot fail the test.
 */
const real = (page: Page) => page.unrouteAll({ behavior: 'ignoreErrors' });

const dockButton = (page: Page, name: string) =>
  page.getByRole('navigation').getByRole('button', { name, exact: true });
/**
 * The indexes follow the dock: 0 is the team list, 1 records, 2 the create form, 3 whispers and 4
 * the profile.
 */
const tab = (page: Page, index: number) => page.locator(`[data-tab="${index}"]`);
/**
 * Pages can lie on top of one another; the last one marked present is taken as the one on top.
 */
const top = (page: Page) => page.locator('[data-route="page"][data-phase="present"]').last();

for (const kind of ['html', 'empty', '500', 'reset'] as const) {
  test(`the home list says so for ${kind} answers, the dock works, and a pull loads it`, async ({
    page,
  }) => {
    // The route is in place before the first navigation, so the list never gets a good answer to
    // fall back on.
    await garbage(page, kind);
    await page.goto('/');
    const home = tab(page, 0);
    await expect(home.getByRole('alert')).toHaveText(failure[kind], { timeout: 15_000 });

    // The dock still switches tabs while nothing loads.
    await dockButton(page, '发起组队').click();
    await expect(tab(page, 2).getByRole('heading', { name: '发起组队' })).toBeVisible();
    await dockButton(page, '组队').click();

    await real(page);
    await pullToRefresh(page, home.getByRole('alert'));
    await expect(home.locator('article').first()).toBeVisible({ timeout: 15_000 });
    await expect(home.getByRole('alert')).toHaveCount(0);
  });
}

test('records and whispers say so, and a pull loads them', async ({ page, server }) => {
  const auth = await signInAs(server.origin, '阿虎');
  // The tabs load as the app starts: whispers find no connection, the rest a 500.
  await page.route('**/api/**', (route) =>
    new URL(route.request().url()).pathname.startsWith('/api/whispers')
      ? answer.reset(route)
      : answer['500'](route),
  );
  await openSignedIn(page, auth);
  await dockButton(page, '记录').click();
  const records = tab(page, 1);
  await expect(records.getByRole('alert')).toHaveText(failure['500'], { timeout: 15_000 });
  await dockButton(page, '悄悄话').click();
  const whispers = tab(page, 3);
  // A different message here than on the records tab shows that each tab reports its own failure.
  await expect(whispers.getByRole('alert')).toHaveText(failure.reset);

  await real(page);
  // Whispers is pulled first because it is the tab on screen; records has to be brought back
  // before it can be pulled.
  await pullToRefresh(page, whispers.getByRole('alert'));
  await expect(whispers.getByRole('alert')).toHaveCount(0);
  await dockButton(page, '记录').click();
  await pullToRefresh(page, records.getByRole('alert'));
  await expect(records.getByRole('heading', { name: '我开的' })).toBeVisible();
});

test('the profile says so when an edit cannot load, and works once answers are real', async ({
  page,
  server,
}) => {
  const auth = await signInAs(server.origin, '小鹿');
  await openSignedIn(page, auth);
  await dockButton(page, '我的').click();
  const profile = tab(page, 4);
  // The profile has to finish loading with real answers first, so that the garbage switched on
  // next meets only what the edit button asks for.
  await expect(profile.getByRole('button', { name: '编辑名片' })).toBeVisible({ timeout: 15_000 });

  await garbage(page, 'html');
  await profile.getByRole('button', { name: '编辑名片' }).click();
  await expect(page.getByRole('status').getByText('请求失败')).toBeVisible();
  await expect(page.getByRole('dialog', { name: '编辑名片展示' })).toBeHidden();

  await real(page);
  await profile.getByRole('button', { name: '编辑名片' }).click();
  await expect(page.getByRole('dialog', { name: '编辑名片展示' })).toBeVisible();
});

test('a team page says so, back returns to the list, and opening it again loads it', async ({
  page,
  server,
}) => {
  // The team at the top of the list, so its card is on screen.
  const list = await apiAs<{ teams: { _id: string; title: string }[] }>(
    server.origin,
    undefined,
    'GET',
    '/teams?limit=1',
  );
  // The test needs at least one team on the server; with an empty list it stops at the first use
  // of `team`.
  const team = list.data.teams[0]!;
  await page.goto('/');
  await expect(tab(page, 0).locator('article').first()).toBeVisible({ timeout: 15_000 });

  await garbage(page, 'empty');
  // This is a full page load, so the list beneath the team page starts over as well and meets the
  // same garbage. That is why the list shows its own alert after going back.
  await page.goto(`/teams/${team._id}`);
  await expect(top(page).getByRole('alert')).toHaveText(failure.empty, { timeout: 15_000 });
  await top(page).getByRole('button', { name: '返回' }).click();
  await expect(page.locator('[data-route="page"]')).toHaveCount(0);
  await expect(tab(page, 0).getByRole('alert')).toHaveText(failure.empty);

  await real(page);
  await pullToRefresh(page, tab(page, 0).getByRole('alert'));
  await tab(page, 0)
    .locator('article', { has: page.getByRole('heading', { name: team.title, exact: true }) })
    .click();
  await expect(top(page).getByText(team.title).first()).toBeVisible();
  await expect(top(page).getByRole('alert')).toHaveCount(0);
});

test("the create page's game search says so, and searches again once answers are real", async ({
  page,
  server,
}) => {
  await openSignedIn(page, await signInAs(server.origin, '夜猫子'));
  await dockButton(page, '发起组队').click();
  const game = tab(page, 2).getByLabel('游戏名称', { exact: true });
  await garbage(page, 'reset');
  await game.pressSequentially('艾尔', { delay: 40 });
  await expect(tab(page, 2).getByRole('alert')).toHaveText(/搜索失败：网络错误/);

  await real(page);
  // Clearing the field and typing the same letters again makes new input, which sets off a new
  // search without reloading the page.
  await game.fill('');
  await game.pressSequentially('艾尔', { delay: 40 });
  const suggestions = page.getByRole('list', { name: '游戏搜索结果' });
  await suggestions.getByRole('button', { name: '艾尔登法环' }).click();
  await expect(game).toHaveValue('艾尔登法环');
  await expect(tab(page, 2).getByRole('alert')).toHaveCount(0);
});

test('the redeem page keeps its rewards and says so when a redeem fails', async ({
  page,
  server,
}) => {
  await openSignedIn(page, await signInAs(server.origin, '阿虎'));
  await dockButton(page, '我的').click();
  await garbage(page, '500');
  await tab(page, 4).getByRole('button', { name: '兑换中心' }).click();
  const redeem = top(page);
  // The redeem page opens while requests are already answered with 500, and its reward cards must
  // still be there.
  await expect(redeem.getByRole('heading', { name: '兑换中心' })).toBeVisible();
  const card = redeem.locator('[data-reward]').filter({ hasText: '昵称颜色' });
  await expect(card).toBeVisible();
  await card.getByRole('button', { name: '兑换' }).click();
  const colors = page.getByRole('dialog', { name: '选择昵称颜色' });
  // With too few coins the page says so before it asks anything.
  const notice = page.getByRole('status').getByText(/请求失败|Tolm币不足/);
  await expect(notice.or(colors)).toBeVisible();
  // `isVisible` answers at once without waiting, so it relies on the line above having waited for
  // either the notice or the dialog. Whichever came first, the test ends at a notice: too few
  // coins straight away, or the failed request after a colour is picked.
  if (await colors.isVisible()) await colors.getByRole('button', { name: '海蓝' }).click();
  await expect(notice).toBeVisible();

  await redeem.getByRole('button', { name: '返回' }).click();
  await expect(page.locator('[data-route="page"]')).toHaveCount(0);
  await real(page);
  await dockButton(page, '组队').click();
  // The list itself is pulled here rather than an alert, since this test does not expect one on
  // the home tab.
  await pullToRefresh(page, tab(page, 0));
  await expect(tab(page, 0).locator('article').first()).toBeVisible({ timeout: 15_000 });
});
