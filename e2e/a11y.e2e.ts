/*
 * Brings the app to a chosen state in a browser, lets its animations come to rest and fails when
 * axe reports a serious or critical finding there. The tests share one path: a step opens a tab,
 * dialog or page, waits for something on it to show, then calls `expectClean`, which gathers the
 * findings and reports them under the screen's name. Contrast findings on the design's own colours
 * are dropped on the way.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import type { NodeResult } from 'axe-core';
import { test, expect } from './support/fixtures';
import { apiAs, openSignedIn, signInAs } from './support/sign_in';

// Every screen through axe: no serious or critical findings.

// The service worker is not under test here and would only slow the first load.
test.use({ serviceWorkers: 'block' });

/**
 * The part of a listed team the tests read. `members` stays unknown because its length is enough
 * to tell whether a seat is free.
 */
interface SeededTeam {
  _id: string;
  title: string;
  creator_name: string;
  max_people: number;
  members: unknown[];
}

/**
 * Foreground colours the design fixes: grey small print (#8E8E93), the dock's
 * resting labels (#AEAEB2), the accent (#007AFF) and the success green
 * (#34C759), and white on the accent's buttons. Some of their pairs fall short
 * of the contrast ratio and are drawn as designed; any other colour that falls
 * short is a finding like every other rule's.
 */
const designedColours = new Set(['#8e8e93', '#aeaeb2', '#007aff', '#34c759']);

/**
 * Axe hands the measured colours over in the data of a node's first `any` check. When that is
 * absent both become '', which matches neither rule, so the finding is kept. A designed foreground
 * passes on whatever background it has, white on the accent alone: #FFFFFF on #007AFF is dropped,
 * #FFFFFF on #34C759 is reported.
 */
function designedContrast(node: NodeResult): boolean {
  const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
  const fg = data?.fgColor?.toLowerCase() ?? '';
  const bg = data?.bgColor?.toLowerCase() ?? '';
  return designedColours.has(fg) || (fg === '#ffffff' && bg === '#007aff');
}

/** The serious and critical findings on the page as it is now. */
async function findings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  const out: string[] = [];
  for (const v of result.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const node of v.nodes) {
      if (v.id === 'color-contrast' && designedContrast(node)) continue;
      out.push(
        `${v.id} (${v.impact}): ${node.target.join(' ')} — ${node.failureSummary ?? v.help}`,
      );
    }
  }
  return out;
}

/**
 * The wait covers motion, not loading, so callers first wait for the content they want scanned.
 * Comparing with an empty list makes a failure print the findings themselves, labelled with
 * `screen`.
 */
async function expectClean(page: Page, screen: string): Promise<void> {
  // Colours are read as they settle: a loaded machine can still be fading the
  // dock in long after a fixed pause. Endless ones (a spinner) never settle.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
  expect(await findings(page), screen).toEqual([]);
}

const dockButton = (page: Page, name: string) =>
  page.getByRole('navigation').getByRole('button', { name, exact: true });
const tab = (page: Page, index: number) => page.locator(`[data-tab="${index}"]`);
/**
 * Pages can stack, and the last one in the present phase is taken as the top. The locator is
 * resolved anew at each use, so after a page closes it points at whatever is then on top.
 */
const top = (page: Page) => page.locator('[data-route="page"][data-phase="present"]').last();

async function openRow(page: Page, name: string): Promise<Locator> {
  await tab(page, 4).getByRole('button', { name, exact: true }).click();
  await expect(top(page).getByRole('heading', { level: 1 })).toBeVisible();
  return top(page);
}

/**
 * Waits until no page is left in the document, so it suits a single open page. Without the wait
 * the next `top` could still find the page that is leaving.
 */
async function back(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: '返回' }).click();
  await expect(page.locator('[data-route="page"]')).toHaveCount(0);
}

async function seededTeams(origin: string): Promise<SeededTeam[]> {
  return (await apiAs<{ teams: SeededTeam[] }>(origin, undefined, 'GET', '/teams')).data.teams;
}

test('the five tabs, a dialog and the pages the profile opens', async ({ page, server }) => {
  await openSignedIn(page, await signInAs(server.origin, '阿虎'));
  await expect(tab(page, 0).locator('article').first()).toBeVisible({ timeout: 15_000 });
  await expectClean(page, 'home');
  // The loop ends on 我的, where the rest of this test finds its buttons and rows.
  for (const [name, index] of [
    ['记录', 1],
    ['发起组队', 2],
    ['悄悄话', 3],
    ['我的', 4],
  ] as const) {
    await dockButton(page, name).click();
    await expect(tab(page, index)).toBeVisible();
    await expectClean(page, name);
  }

  await tab(page, 4).getByRole('button', { name: '编辑名片' }).click();
  await expect(page.getByRole('dialog', { name: '编辑名片展示' })).toBeVisible();
  await expectClean(page, 'edit card dialog');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // Each sheet is paired with an element awaited after the dialog, so the scan does not run on a
  // sheet still being filled. Locators look nothing up until they are used, so they can be built
  // before the sheets open.
  for (const [row, ready] of [
    ['通知', page.getByRole('switch', { name: '推送通知' })],
    ['日历订阅', page.locator('[data-calendar-url]')],
  ] as const) {
    await tab(page, 4).getByRole('button', { name: row, exact: true }).click();
    await expect(page.getByRole('dialog', { name: row })).toBeVisible();
    await expect(ready).toBeVisible();
    await expectClean(page, `${row} sheet`);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  }

  await tab(page, 4).getByRole('button', { name: '兑换中心' }).click();
  await expect(top(page).getByRole('heading', { name: '兑换中心' })).toBeVisible();
  await expectClean(page, 'redeem');
  await back(page);

  await tab(page, 4)
    .getByRole('button', { name: /Tolm币$/ })
    .click();
  await expect(top(page).getByRole('heading', { name: 'Tolm币明细' })).toBeVisible();
  await expectClean(page, 'coin log');
  await back(page);

  for (const name of ['我的券', 'Vesko靠岸榜', 'Vesko信箱', '船员手册', '游戏库']) {
    await openRow(page, name);
    await expectClean(page, name);
    await back(page);
  }
});

test('the Steam and e-mail sign-in pages', async ({ page }) => {
  await page.goto('/');
  await dockButton(page, '我的').click();
  await tab(page, 4).getByRole('button', { name: '邮箱登录' }).click();
  await expect(top(page).getByRole('heading', { level: 1 })).toBeVisible();
  await expectClean(page, 'e-mail sign-in');
  await back(page);

  // The listener is set before the tap, since a window that opened ahead of the wait would be
  // missed. The window is closed unused: the scan is of the page the app itself shows.
  const popup = page.waitForEvent('popup');
  await tab(page, 4).getByRole('button', { name: 'Steam 一键登录' }).click();
  await (await popup).close();
  await expect(top(page)).toBeVisible();
  await expectClean(page, 'Steam sign-in');
});

test('a team page as a visitor with the boarding sheet open, and as its captain', async ({
  page,
  browser,
  server,
}) => {
  const teams = await seededTeams(server.origin);
  // The boarding step needs a free seat: 3 members of 4 qualifies, 4 of 4 does not.
  const open = teams.find((t) => t.members.length < t.max_people)!;
  await openSignedIn(page, await signInAs(server.origin, '无障碍访客'), `/teams/${open._id}`);
  await expect(top(page).getByText(open.title).first()).toBeVisible({ timeout: 15_000 });
  await expectClean(page, 'team page, visitor');
  await top(page).getByRole('button', { name: '上船', exact: true }).click();
  await expect(page.getByRole('dialog', { name: '上船搞Tolm' })).toBeVisible();
  await expectClean(page, 'boarding sheet');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: '上船搞Tolm' })).toHaveCount(0);
  await top(page)
    .getByRole('button', { name: /^名片：/ })
    .first()
    .click();
  await expect(page.getByRole('dialog', { name: '名片' }).getByText('靠谱度')).toBeVisible();
  await expectClean(page, 'player card');

  const own = teams.find((t) => t.creator_name === '船长老王')!;
  // A context of its own keeps the captain's sign-in apart from the visitor's, whose page is still
  // open.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const captain = await context.newPage();
  await openSignedIn(
    captain,
    await signInAs(server.origin, '船长老王'),
    `${server.origin}/teams/${own._id}`,
  );
  await expect(top(captain).getByText(own.title).first()).toBeVisible({ timeout: 15_000 });
  await expectClean(captain, 'team page, captain');
  await context.close();
});
