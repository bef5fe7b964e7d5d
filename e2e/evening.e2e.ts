import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures';
import { arrange, beijingText, stamp } from './support/crew';
import { openSignedIn, signInAs, type SignedIn } from './support/sign_in';

// What a crew runs into over an evening: one player's doings reaching another
// player's phone while it stays open, and one phone handed from player to player.

/** A fixed-time team of `captain` with `riders` aboard. */
async function teamWith(
  origin: string,
  captain: SignedIn,
  riders: SignedIn[],
  fields: Record<string, unknown>,
): Promise<string> {
  const created = await arrange(origin, captain, 'POST', '/teams', {
    creator_id: captain.userId,
    game_name: '饥荒联机版',
    kind: 'normal',
    min_people: 2,
    max_people: 4,
    approx_time: '',
    ...fields,
    ...stamp(),
  });
  const teamId = (created['team'] as { _id: string })._id;
  for (const rider of riders) {
    await arrange(origin, rider, 'POST', `/teams/${teamId}/join`, {
      user_id: rider.userId,
      companions: 0,
      ...stamp(),
    });
  }
  return teamId;
}

/** A dock item by its label; the 悄悄话 item also says how many are unread. */
const dockName = (label: string) => new RegExp(`^${label}(，|$)`);

async function openTab(page: Page, label: string): Promise<void> {
  await page
    .getByRole('navigation')
    .getByRole('button', { name: dockName(label) })
    .click();
}

const tab = (page: Page, index: number) => page.locator(`[data-tab="${index}"]`);

/** Signs in from the profile tab through the built-in Steam pages, under a name of one's own. */
async function signInOnPhone(page: Page, name: string): Promise<void> {
  await openTab(page, '我的');
  const popupOpened = page.waitForEvent('popup');
  await tab(page, 4).getByRole('button', { name: 'Steam 一键登录' }).click();
  const popup = await popupOpened;
  await popup.getByLabel('新名字').fill(name);
  // Waited for before the tap: the app may close the window before the tap returns.
  const popupClosed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: '用这个名字登录' }).click();
  await popupClosed;
  await expect(tab(page, 4).getByText(name, { exact: true }).first()).toBeVisible();
}

test('the coin tile follows a settlement made on the captain’s phone', async ({ page, server }) => {
  const origin = server.origin;
  const captain = await signInAs(origin, '晚班船头');
  const member = await signInAs(origin, '晚班鸽子');
  // Starting this very minute, so it can be settled at once.
  const teamId = await teamWith(origin, captain, [member], {
    title: '晚班·收网',
    start_time: beijingText(new Date()),
  });

  await openSignedIn(page, member);
  await openTab(page, '我的');
  await expect(tab(page, 4).getByRole('button', { name: '0 Tolm币' })).toBeVisible();
  await openTab(page, '组队');

  await arrange(origin, captain, 'POST', `/teams/${teamId}/settlement/summarize`, {
    user_id: captain.userId,
    result: '有问题',
    note: '',
    pigeons: [member.userId],
    partial_user_ids: [],
    ...stamp(),
  });

  // No restart: opening the tab again is enough.
  await openTab(page, '我的');
  await expect(tab(page, 4).getByRole('button', { name: '-5 Tolm币' })).toBeVisible();
});

test('a phone handed to another player keeps nothing of the first one', async ({
  page,
  server,
}) => {
  const origin = server.origin;
  const captain = await signInAs(origin, '借手机的船头');
  const first = await signInAs(origin, '阿晴');
  const title = '借手机·晚场';
  const teamId = await teamWith(origin, captain, [first], {
    title,
    start_time: beijingText(new Date(Date.now() + 6 * 3_600_000)),
  });
  // Moving the start tells everyone aboard.
  await arrange(origin, captain, 'PUT', `/teams/${teamId}`, {
    user_id: captain.userId,
    start_time: beijingText(new Date(Date.now() + 7 * 3_600_000)).replace(' ', 'T'),
  });

  await page.goto('/');
  await signInOnPhone(page, '阿晴');
  await openTab(page, '记录');
  await expect(tab(page, 1).getByRole('button', { name: new RegExp(title) })).toBeVisible();
  await openTab(page, '悄悄话');
  await expect(tab(page, 3).getByText(new RegExp(`「${title}」开锅时间改了`))).toBeVisible();
  await openTab(page, '发起组队');
  await tab(page, 2).getByLabel('队伍标题').fill('阿晴没发出去的车');
  await openTab(page, '组队');
  await tab(page, 0).getByPlaceholder('搜索车队、游戏或车头').fill('借手机');

  await openTab(page, '我的');
  await tab(page, 4).getByRole('button', { name: '退出登录' }).click();
  await expect(tab(page, 4).getByText('游客')).toBeVisible();
  await signInOnPhone(page, '小晴的同学');

  await expect(tab(page, 4).getByRole('button', { name: '0 Tolm币' })).toBeVisible();
  await openTab(page, '记录');
  await expect(tab(page, 1).getByText('你还没报名任何车，去搞一根？')).toBeVisible();
  await openTab(page, '悄悄话');
  await expect(tab(page, 3).getByText('还没有收到悄悄话')).toBeVisible();
  await openTab(page, '发起组队');
  await expect(tab(page, 2).getByLabel('队伍标题')).toHaveValue('');
  await openTab(page, '组队');
  await expect(tab(page, 0).getByPlaceholder('搜索车队、游戏或车头')).toHaveValue('');
});
