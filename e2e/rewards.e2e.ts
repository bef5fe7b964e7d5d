/*
 * Browser tests that work through the profile tab: spending coins, sending a feedback note and a
 * sponsor offer, and opening the manual and the game library. Each test signs a persona in through
 * the API, opens the profile and then moves between stacked pages with the small helpers at the
 * top. Those helpers return lazy locators, so a returned page means whichever page is on top when
 * it is used, not a fixed element. The spending test runs on a server of its own, while the others
 * share the worker's server.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './support/fixtures';
import { startServer, type RunningServer } from './support/server';
import { apiAs, openSignedIn, signInAs, type SignedIn } from './support/sign_in';

const personas = ['阿虎', '小鹿', '船长老王', '鸽子精', '夜猫子', 'Luna'];

/** The page on top of the stack; the pages under it are inert. */
function topPage(page: Page): Locator {
  return page.locator('[data-route="page"][data-phase="present"]').last();
}

async function openProfile(page: Page): Promise<void> {
  await page.getByLabel('我的', { exact: true }).click();
  await expect(page.getByText('账号与帮助')).toBeVisible();
}

async function openRow(page: Page, title: string): Promise<Locator> {
  await page.getByRole('button', { name: title, exact: true }).click();
  // The wait for a level 1 heading lets the new page arrive before the caller acts on it.
  const top = topPage(page);
  await expect(top.getByRole('heading', { level: 1 })).toBeVisible();
  return top;
}

async function goBack(top: Locator): Promise<void> {
  await top.getByRole('button', { name: '返回' }).click();
  // The locator is evaluated again at each check and would fall through to a present page
  // underneath, so this passes only once no stacked page is left. Call it from a page with no
  // other stacked page below it.
  await expect(top).toHaveCount(0);
}

async function balanceOf(origin: string, auth: SignedIn): Promise<number> {
  // Signs in again by user id, because the login reply carries the current balance.
  const res = await apiAs<{ user: { credit_score: number } }>(origin, auth, 'POST', '/auth/login', {
    user_id: auth.userId,
  });
  return res.data.user.credit_score;
}

test('a demo player spends coins on a colour and a title and finds them in the coin log', async ({
  page,
}) => {
  // A server of its own, with two operator steps before it: slower to start than the shared one.
  test.setTimeout(180_000);
  // The operator prices these two low, so a demo player's earnings cover both.
  const own = await startServer(
    {},
    {
      admin: [
        ['set-price', 'color', '6'],
        ['set-price', 'title', '9'],
      ],
    },
  );
  // The finally block stops the server even when an expectation fails, so neither its process nor
  // its data directory outlives the test.
  try {
    await spendCoins(page, own);
  } finally {
    await own.stop();
  }
});

async function spendCoins(page: Page, server: RunningServer): Promise<void> {
  const config = await apiAs<{ config: { redeem_prices: Record<string, number> } }>(
    server.origin,
    undefined,
    'GET',
    '/config',
  );
  // Reading the prices back from the server keeps the sums below in step with the set-price
  // commands: 6 and 9 give a cost of 15.
  const { color, title } = config.data.config.redeem_prices;
  const cost = (color ?? 60) + (title ?? 100);

  let auth: SignedIn | undefined;
  let balance = 0;
  // Takes the first persona who can afford both rewards. The loop breaks right after the match, so
  // `balance` still belongs to the chosen persona.
  for (const persona of personas) {
    const candidate = await signInAs(server.origin, persona);
    balance = await balanceOf(server.origin, candidate);
    if (balance >= cost) {
      auth = candidate;
      break;
    }
  }
  if (!auth) throw new Error(`no demo persona holds the ${cost} coins for a colour and a title`);

  // The page's baseURL points at the worker's shared server, so this test passes the full origin
  // of its own.
  await openSignedIn(page, auth, `${server.origin}/`);
  await openProfile(page);
  await expect(page.getByRole('button', { name: `${balance} Tolm币` })).toBeVisible();

  await page.getByRole('button', { name: '兑换中心' }).click();
  const redeem = topPage(page);
  const balanceLine = redeem.getByText(/^我的Tolm币：/);
  await expect(balanceLine).toHaveText(`我的Tolm币：${balance}`);

  const card = (name: string) => redeem.locator('[data-reward]').filter({ hasText: name });
  await card('昵称颜色').getByRole('button', { name: '兑换' }).click();
  await page
    .getByRole('dialog', { name: '选择昵称颜色' })
    .getByRole('button', { name: '海蓝' })
    .click();
  await expect(page.getByRole('status').getByText('兑换成功')).toBeVisible();
  // With prices 6 and 9, a balance of 20 must read 14 here and 5 after the title.
  await expect(balanceLine).toHaveText(`我的Tolm币：${balance - color!}`);

  await card('定制称号').getByRole('button', { name: '兑换' }).click();
  await page.getByRole('textbox', { name: '定制称号' }).fill('深海舵手');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(balanceLine).toHaveText(`我的Tolm币：${balance - cost}`);

  await goBack(redeem);
  await page.getByRole('button', { name: `${balance - cost} Tolm币` }).click();
  const log = topPage(page);
  await expect(log.getByRole('heading', { name: 'Tolm币明细' })).toBeVisible();
  await log.getByRole('button', { name: '扣分' }).click();
  // `first()` is needed because several rows may contain the amount, and a strict locator fails on
  // more than one match.
  await expect(
    log
      .getByRole('listitem')
      .filter({ hasText: `-${color}` })
      .first(),
  ).toBeVisible();
  await expect(
    log
      .getByRole('listitem')
      .filter({ hasText: `-${title}` })
      .first(),
  ).toBeVisible();
  await log.getByRole('button', { name: '加分' }).click();
  await expect(log.getByRole('listitem').filter({ hasText: `-${title}` })).toHaveCount(0);
}

test('a player sends feedback and a sponsor offer', async ({ page, server }) => {
  const auth = await signInAs(server.origin, '小鹿');
  await openSignedIn(page, auth);
  await openProfile(page);

  const mailbox = await openRow(page, 'Vesko信箱');
  await mailbox.getByRole('button', { name: 'bug' }).click();
  await mailbox.getByRole('textbox', { name: '内容' }).fill('下拉刷新后列表偶尔不更新');
  await mailbox.getByRole('button', { name: '投递' }).click();
  await expect(page.getByRole('status').getByText('已投进Vesko信箱')).toBeVisible();
  // The mailbox closes by itself after sending, which must finish before the next profile row can
  // be pressed.
  await expect(mailbox).toHaveCount(0);

  const sponsors = await openRow(page, 'Vesko靠岸榜');
  await expect(sponsors.getByRole('heading', { name: '靠岸记录' })).toBeVisible();
  await sponsors.getByRole('button', { name: /我想赞助/ }).click();
  const form = page.getByRole('dialog', { name: '赞助Vesko' });
  await form.getByRole('textbox', { name: '想支持什么？（选填）' }).fill('两个 CDK');
  await form.getByRole('textbox', { name: '联系方式（必填）' }).fill('wx_xiaolu');
  await form.getByRole('button', { name: '提交' }).click();
  await expect(page.getByRole('status').getByText('已收到，管理员会尽快联系你')).toBeVisible();
  await expect(form).toHaveCount(0);
});

test('the crew manual and the synchronised game library open from the profile', async ({
  page,
  server,
}) => {
  const auth = await signInAs(server.origin, '夜猫子');
  await openSignedIn(page, auth);
  await openProfile(page);

  const manual = await openRow(page, '船员手册');
  await expect(manual.getByRole('heading', { name: '船员手册' })).toBeVisible();
  await expect(manual.getByRole('heading', { level: 2 })).toHaveCount(7);
  await expect(manual.getByText('个人主页 → 兑换中心。')).toBeVisible();
  await goBack(manual);

  const library = await openRow(page, '游戏库');
  await expect(library.getByRole('heading', { name: '游戏库' })).toBeVisible();
  const games = await apiAs<{ games: { name: string }[] }>(
    server.origin,
    auth,
    'GET',
    `/steam-library?user_id=${encodeURIComponent(auth.userId)}&page=1&page_size=50`,
  );
  // Guards the `[0]!` below, which takes the expected name from the server's own data.
  expect(games.data.games.length).toBeGreaterThan(0);
  await expect(library.getByText(games.data.games[0]!.name, { exact: true })).toBeVisible();
});
