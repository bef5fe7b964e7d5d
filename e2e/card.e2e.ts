import type { Browser } from '@playwright/test';
import { test, expect } from './support/fixtures';
import { phone, topPage, topDialog, expectNotice } from './support/phone';
import { arrange, beijingText, stamp } from './support/crew';
import { startServer, type RunningServer } from './support/server';
import { apiAs, signInAs, type SignedIn } from './support/sign_in';

// A redeems a suffix, a colour and a blind box and chooses what the card
// shows; B, on a phone of their own, sees A's name so on a team and opens
// A's card. The pictures of both screens are kept with the test's output.

const personas = ['阿虎', '小鹿', '船长老王', '夜猫子', 'Luna', '鸽子精'];

/** The record as the app reads it at sign-in. */
async function recordOf(origin: string, auth: SignedIn) {
  const res = await apiAs<{
    user: { credit_score: number; badges: { name: string; cat: string }[] };
  }>(origin, auth, 'POST', '/auth/login', { user_id: auth.userId });
  return res.data.user;
}

test('a redeemed suffix and colour and the chosen badges are what another player sees', async ({
  browser,
}, testInfo) => {
  // A server of its own, priced so that any demo player can afford the three.
  test.setTimeout(240_000);
  const own = await startServer(
    {},
    {
      admin: [
        ['set-price', 'suffix', '1'],
        ['set-price', 'color', '1'],
        ['set-price', 'blindbox', '1'],
      ],
    },
  );
  try {
    await seenByAnother(browser, own, testInfo.outputPath.bind(testInfo));
  } finally {
    await own.stop();
  }
});

async function seenByAnother(
  browser: Browser,
  server: RunningServer,
  shot: (name: string) => string,
): Promise<void> {
  const origin = server.origin;
  let a: SignedIn | undefined;
  for (const persona of personas) {
    const candidate = await signInAs(origin, persona);
    if ((await recordOf(origin, candidate)).credit_score >= 3) {
      a = candidate;
      break;
    }
  }
  if (!a) throw new Error('no demo persona holds 3 coins');
  const b = await signInAs(origin, '看客乙');

  // A, on the first phone: suffix, colour and a blind box in the redeem center.
  const pa = await phone(browser, origin, a);
  await pa.getByLabel('我的', { exact: true }).click();
  await pa.getByRole('button', { name: '兑换中心' }).click();
  const redeem = topPage(pa);
  const reward = (name: string) =>
    redeem.locator('[data-reward]').filter({ hasText: name }).getByRole('button', { name: '兑换' });

  await reward('昵称后缀').click();
  const field = pa.getByRole('textbox', { name: '昵称后缀' });
  await field.pressSequentially('🐟船长号码');
  // Four at most, as the service takes.
  await expect(field).toHaveValue('🐟船长号');
  await expect(topDialog(pa).getByText('4/4')).toBeVisible();
  await field.fill('🐟');
  await topDialog(pa).getByRole('button', { name: '确定' }).click();
  await expectNotice(pa, '兑换成功');

  await reward('昵称颜色').click();
  await pa
    .getByRole('dialog', { name: '选择昵称颜色' })
    .getByRole('button', { name: '琥珀黄' })
    .click();
  await expectNotice(pa, '兑换成功');

  await reward('彩蛋盲盒').click();
  const drawn = pa.getByRole('dialog', { name: '盲盒开出了' });
  await expect(drawn.getByText('已放进你的彩蛋')).toBeVisible();
  const eggPicture = drawn.locator('img');
  await expect(eggPicture).toHaveAttribute('src', /^\/emoji\/[0-9a-f-]+\.svg$/);
  await expect
    .poll(() => eggPicture.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  const egg = (await drawn.locator('[class*="drawnName"]').textContent()) ?? '';
  expect(egg).not.toBe('');
  await pa.screenshot({ path: shot('blind-box.png') });
  await drawn.getByRole('button', { name: '好的' }).click();
  await topPage(pa).getByRole('button', { name: '返回' }).click();
  await expect(topPage(pa)).toHaveCount(0);

  // A chooses the drawn egg, and a badge where there is one to choose.
  const badge = (await recordOf(origin, a)).badges.find(
    (x) => !['admin', 'redeem', 'monthly'].includes(x.cat),
  )?.name;
  await pa.getByRole('button', { name: '编辑名片', exact: true }).click();
  const editor = pa.getByRole('dialog', { name: '编辑名片展示' });
  for (const pressed of await editor.locator('[aria-pressed="true"]').all()) await pressed.click();
  await editor.getByRole('button', { name: egg, exact: true }).click();
  if (badge) await editor.getByRole('button', { name: badge, exact: true }).click();
  await editor.getByRole('button', { name: '保存', exact: true }).click();
  await expectNotice(pa, '名片已更新');
  const ownCard = pa.locator('[data-block="own-card"]');
  await expect(ownCard.locator('[data-group="egg"]')).toContainText(egg);
  await expect(ownCard.locator('[data-name-color="amber"]')).toHaveText(`${a.userName}🐟`);
  await ownCard.scrollIntoViewIfNeeded();
  await expect(pa.getByRole('status').getByText('名片已更新')).toHaveCount(0, { timeout: 8000 });
  await pa.screenshot({ path: shot('profile-card.png') });

  // B's team, with A aboard.
  const title = '周末双排·名片';
  const team = await arrange(origin, b, 'POST', '/teams', {
    creator_id: b.userId,
    title,
    kind: 'normal',
    game_name: '饥荒联机版',
    min_people: 2,
    max_people: 4,
    start_time: beijingText(new Date(Date.now() + 2 * 86_400_000)),
    approx_time: '',
    ...stamp(),
  });
  const teamId = (team['team'] as { _id: string })._id;
  await arrange(origin, a, 'POST', `/teams/${teamId}/join`, {
    user_id: a.userId,
    arrive_time: '',
    companions: 0,
    note: '',
    ...stamp(),
  });

  // B, on the second phone: A's name with the suffix, drawn in the colour.
  const pb = await phone(browser, origin, b);
  await pb.getByPlaceholder('搜索车队、游戏或车头').fill(title);
  await pb.getByRole('button', { name: title, exact: true }).first().click();
  const page = topPage(pb);
  await expect(page.getByRole('status', { name: '加载中' })).toHaveCount(0);
  const row = page.locator(`[data-member="${a.userId}"]`);
  const name = row.locator('[data-name-color="amber"]');
  await expect(name).toHaveText(`${a.userName}🐟`);
  // Darkened from the swatch (#e0b33d) until it reads on white.
  await expect(name).not.toHaveCSS('color', 'rgb(224, 179, 61)');

  await row.getByRole('button', { name: `名片：${a.userName}` }).click();
  const card = pb.getByRole('dialog', { name: '名片' });
  await expect(card.locator('[data-group="egg"]')).toContainText(egg);
  if (badge) await expect(card.locator('[data-group="badge"]')).toContainText(badge);
  await expect(card.locator('[data-name-color="amber"]')).toHaveText(`${a.userName}🐟`);
  await expect(card.locator('[data-line="reliability"]')).toHaveText(
    /^靠谱度带队 \d+ · 上船 \d+ · 靠岸 \d+ · 近 30 天放鸽 \d+$/,
  );
  await expect(card.getByRole('button', { name: '复制好友码' })).toBeVisible();
  await expect
    .poll(() =>
      card
        .locator('[data-group="egg"] img')
        .first()
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
  await pb.screenshot({ path: shot('card-sheet.png') });

  await pa.context().close();
  await pb.context().close();
}
