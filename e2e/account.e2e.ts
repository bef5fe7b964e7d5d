/*
 * Runs the account roads from end to end against a running server: signing in by Steam and by
 * e-mail, editing the profile, managing devices and reading a whisper. Where signing in is not the
 * point, `signInAs` makes a session and `openSignedIn` opens the page with it, while `apiAs` reads
 * or writes as a user without the screen. The Steam and mail tests sign in through the app itself,
 * the latter taking its link and code from the dev outbox. That test also starts its own server,
 * with a looser mail limit.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures';
import { startServer, type RunningServer } from './support/server';
import { apiAs, openSignedIn, signInAs } from './support/sign_in';

/** Taps a dock item; it waits for the shell, which follows the splash. */
/** A dock item by its label; the 悄悄话 item also says how many are unread. */
const dockName = (label: string) => new RegExp(`^${label}(，|$)`);

/**
 * `dockName` accepts the label alone or followed by '，', so 悄悄话 is found with or without its
 * unread count, while a longer label that merely starts the same way is not.
 */
async function openTab(page: Page, label: string): Promise<void> {
  await page
    .getByRole('navigation')
    .getByRole('button', { name: dockName(label) })
    .click();
}

/**
 * Tabs are numbered from 0: 1 is 记录, 3 is 悄悄话 and 4 is 我的. A tab can be looked into while another
 * is showing.
 */
const tab = (page: Page, index: number) => page.locator(`[data-tab="${index}"]`);

/** The newest mail to an address in the dev outbox. */
async function newestMail(page: Page, origin: string, to: string): Promise<string> {
  // The outbox opens in a second page of the same context, leaving the app's page where it is. It
  // is opened once per call, so callers first wait for the app's answer to the send button.
  const outbox = await page.context().newPage();
  await outbox.goto(`${origin}/dev/mail`);
  const mail = outbox.locator('li.card', { hasText: `收件人 ${to}` }).first();
  await expect(mail).toBeVisible();
  const text = (await mail.innerText()).trim();
  await outbox.close();
  return text;
}

test('signs in with Steam through the dev provider window from the profile tab', async ({
  page,
}) => {
  await page.goto('/');
  await openTab(page, '我的');
  const profile = tab(page, 4);
  await expect(profile.getByText('游客')).toBeVisible();
  // The records tab is not the one on screen, so its text is checked as attached rather than
  // visible.
  await expect(tab(page, 1).getByText('请先认证 Steam，才能看报名记录')).toBeAttached();
  await profile.getByRole('button', { name: '检查更新' }).click();
  await expect(page.getByText('已是最新版本')).toBeVisible();

  const popupOpened = page.waitForEvent('popup');
  await profile.getByRole('button', { name: 'Steam 一键登录' }).click();
  const popup = await popupOpened;
  await expect(popup.getByRole('heading', { name: 'Steam 登录（开发模式）' })).toBeVisible();
  // The home list reloads for the user who is about to sign in.
  const homeReload = page.waitForRequest((r) => /\/api\/teams\?(.*&)?user_id=./.test(r.url()));
  // Waited for before the tap: the app may close the window before the tap returns.
  const popupClosed = popup.waitForEvent('close');
  await popup.getByRole('link', { name: '阿虎' }).click();
  await popupClosed;

  await expect(page.getByText('Steam 登录', { exact: true })).toBeHidden();
  await expect(profile.getByText('阿虎', { exact: true }).first()).toBeVisible();
  await expect(profile.getByText(/^Steam 好友码：\d+$/)).toBeVisible();
  await expect(profile.getByRole('button', { name: '退出登录' })).toBeVisible();
  // Awaited this late, the promise still counts a request sent during the sign-in, because it was
  // set up before the tap on the persona.
  await homeReload;

  await openTab(page, '记录');
  await expect(tab(page, 1).getByRole('heading', { name: '我开的' })).toBeVisible();
  await expect(tab(page, 1).getByRole('heading', { name: '我参加的' })).toBeVisible();
  // The title is read from the row's second `div` and then looked for on the page that opens, so
  // the test does not depend on which team comes first. It does depend on the row's layout.
  const firstRow = tab(page, 1).getByRole('button').first();
  const title = (await firstRow.locator('div').nth(1).innerText()).trim();
  await firstRow.click();
  await expect(page.getByRole('button', { name: '返回' })).toBeVisible();
  await expect(page.locator('[data-route="page"]').getByText(title).first()).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();

  await openTab(page, '悄悄话');
  await expect(tab(page, 3).getByText('还没有收到悄悄话')).toBeVisible();

  // A stored sign-in survives a reload.
  await page.reload();
  await openTab(page, '我的');
  await expect(tab(page, 4).getByText('阿虎', { exact: true }).first()).toBeVisible();
});

// One mail per address a minute is the default; this road mails the same address twice.
const twoMailTest = test.extend<{ mailServer: RunningServer }>({
  // eslint-disable-next-line no-empty-pattern
  mailServer: async ({}, use) => {
    const own = await startServer({ RATE_MAIL_PER_ADDRESS_PER_MINUTE: '5' });
    // The test runs inside `use`; the line after it stops the server whether the test passed or
    // failed.
    await use(own);
    await own.stop();
  },
});

twoMailTest(
  'binds an e-mail by the mailed link, then signs in again with the mailed code',
  async ({ page, mailServer: server }) => {
    const address = 'xiaolu@example.com';
    // The full address sends the page to this test's own server, where the session was made.
    await openSignedIn(page, await signInAs(server.origin, '小鹿'), `${server.origin}/`);
    await openTab(page, '我的');
    const profile = tab(page, 4);
    await profile.getByRole('button', { name: '绑定邮箱' }).click();

    await page.getByRole('textbox', { name: '邮箱' }).fill(address);
    await page.getByRole('button', { name: '发送绑定链接' }).click();
    await expect(page.getByText('正在等待你完成绑定…')).toBeVisible();

    const mail = await newestMail(page, server.origin, address);
    // The link runs to the first white space after its token. With no match the optional chaining
    // gives undefined, and the next line fails before a page is opened.
    const link = /https?:\/\/\S+\/auth\/email\/confirm\?t=\S+/.exec(mail)?.[0];
    expect(link).toBeDefined();
    const confirm = await page.context().newPage();
    await confirm.goto(link!);
    await confirm.getByRole('button', { name: '确认绑定' }).click();
    await expect(confirm.getByRole('heading', { name: '邮箱绑定成功' })).toBeVisible();
    await confirm.close();

    // The poll sees the binding, closes the page, and the row shows the address masked.
    await expect(page.getByText('正在等待你完成绑定…')).toBeHidden();
    await expect(profile.getByRole('button', { name: '退出登录' })).toBeVisible();
    await expect(profile.getByRole('button', { name: '绑定邮箱' })).toBeHidden();
    // The mask keeps two letters and the domain: xiaolu before the @ shows as xi***.
    await expect(profile.getByRole('button', { name: /^邮箱/ })).toContainText('xi***@example.com');

    // Signing out first makes the code do the work: the same nickname afterwards shows that the
    // mailed code led back to the account the address was bound to.
    await profile.getByRole('button', { name: '退出登录' }).click();
    await expect(profile.getByText('游客')).toBeVisible();

    await profile.getByRole('button', { name: '邮箱登录' }).click();
    await page.getByRole('textbox', { name: '邮箱' }).fill(address);
    await page.getByRole('button', { name: '发送验证码' }).click();
    await expect(page.getByText(`验证码已发到 ${address}`)).toBeVisible();
    // The outbox now holds the binding mail as well, so this rests on the newest being listed
    // first. The group in the pattern takes the six digits without the words before them.
    const code = /验证码是：(\d{6})/.exec(await newestMail(page, server.origin, address))?.[1];
    expect(code).toMatch(/^\d{6}$/);
    await page.getByRole('textbox', { name: '6 位验证码' }).fill(code!);
    await page.getByRole('button', { name: '登录', exact: true }).click();

    await expect(profile.getByText('小鹿', { exact: true }).first()).toBeVisible();
    await expect(profile.getByRole('button', { name: '绑定邮箱' })).toBeHidden();
    await expect(profile.getByRole('button', { name: '退出登录' })).toBeVisible();

    // Signed in by the code, so Steam is still the account's way in: it may let the address go.
    await profile.getByRole('button', { name: /^邮箱/ }).click();
    const sheet = page.getByRole('dialog', { name: '邮箱' });
    await expect(sheet.getByText('xi***@example.com')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('email_sheet.png') });
    await sheet.getByRole('button', { name: '解绑' }).click();
    await page
      .getByRole('dialog', { name: '确定解绑邮箱吗？解绑后不能再用它登录。' })
      .getByRole('button', { name: '确定' })
      .click();
    await expect(page.getByText('已解绑邮箱')).toBeVisible();
    await expect(profile.getByRole('button', { name: '绑定邮箱' })).toBeVisible();
  },
);

test('edits the nickname, the games line and the card', async ({ page, server }) => {
  // A newcomer: the demo personas already own eggs and badges.
  const auth = await signInAs(server.origin, '新来的水手');
  await openSignedIn(page, auth);
  await openTab(page, '我的');
  const profile = tab(page, 4);
  await expect(profile.getByText('新来的水手', { exact: true }).first()).toBeVisible();

  await profile.getByRole('button', { name: '编辑资料' }).click();
  const sheet = page.getByRole('dialog', { name: '编辑资料' });
  // The spaces around the name are part of the test: ' 夜航猫 ' must be shown and stored as '夜航猫'.
  await sheet.getByLabel('修改昵称').fill(' 夜航猫 ');
  await sheet.getByLabel('最近想找人一起玩的游戏（选填）').fill('星露谷物语');
  await sheet.getByRole('button', { name: '保存资料' }).click();
  await expect(page.getByText('保存好了')).toBeVisible();
  await expect(sheet).toBeHidden();
  await expect(profile.getByText('夜航猫', { exact: true }).first()).toBeVisible();

  // Asks the server rather than the screen, so a name changed just in the page would not pass.
  // `toMatchObject` ignores the record's other fields.
  const me = await apiAs<{ user: Record<string, unknown> }>(
    server.origin,
    auth,
    'GET',
    '/users/me',
  );
  expect(me.data.user).toMatchObject({ user_name: '夜航猫', play_games: '星露谷物语' });

  await profile.getByRole('button', { name: '编辑名片' }).click();
  const card = page.getByRole('dialog', { name: '编辑名片展示' });
  await expect(card.getByText('还没有彩蛋')).toBeVisible();
  await expect(card.getByText('还没有徽章')).toBeVisible();
  await card.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('名片已更新')).toBeVisible();
});

test('lists the signed-in devices and signs the others out', async ({
  page,
  browser,
  server,
}, info) => {
  // The sheet's device labels must agree with these strings. The Android one also contains the
  // word Safari, yet must be listed as Chrome.
  const iphone =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
  const android =
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
  // Two sign-ins under one name give one account two sessions. The page takes the second, so
  // Android is the device in use and the iPhone is the one to be signed out.
  const phone = await signInAs(server.origin, '两台手机的船员', iphone);
  const here = await signInAs(server.origin, '两台手机的船员', android);
  await openSignedIn(page, here);
  await openTab(page, '我的');
  await tab(page, 4).getByRole('button', { name: '登录设备' }).click();

  const sheet = page.getByRole('dialog', { name: '登录设备' });
  await expect(sheet.getByText('Android · Chrome')).toBeVisible();
  await expect(sheet.getByText('iPhone · Safari')).toBeVisible();
  await expect(sheet.getByText('本机')).toHaveCount(1);
  await page.screenshot({ path: info.outputPath('devices_sheet.png') });

  await sheet.getByRole('button', { name: '退出其他设备' }).click();
  await page
    .getByRole('dialog', { name: '确定退出其他设备吗？' })
    .getByRole('button', { name: '确定' })
    .click();
  await expect(page.getByText('已退出其他设备')).toBeVisible();
  // The session that asked must outlive the others; code 0 marks a call that succeeded.
  expect((await apiAs(server.origin, here, 'GET', '/users/me')).code).toBe(0);

  // The phone finds out at its next call: it signs out and says why, once.
  const other = await browser.newContext({
    baseURL: server.origin,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const phonePage = await other.newPage();
  await openSignedIn(phonePage, phone);
  await openTab(phonePage, '我的');
  await expect(phonePage.getByText('登录已过期，请重新登录')).toBeVisible();
  await expect(tab(phonePage, 4).getByText('游客')).toBeVisible();
  await phonePage.screenshot({ path: info.outputPath('signed_out_notice.png') });
  await expect(phonePage.getByText('登录已过期，请重新登录')).toHaveCount(1);
  await other.close();
});

test('shows a whisper from a crew member and marks it read', async ({ page, server }) => {
  const captain = await signInAs(server.origin, '阿虎');
  const crew = await signInAs(server.origin, 'Luna');
  const mine = await apiAs<{ joined: { _id: string; creator_id: string }[] }>(
    server.origin,
    crew,
    'GET',
    '/teams/mine',
  );
  const team = mine.data.joined.find((t) => t.creator_id === captain.userId);
  expect(team).toBeDefined();

  await openSignedIn(page, captain);
  // Opened before the whisper is sent, so the empty text proves the later one was not there
  // already.
  await openTab(page, '悄悄话');
  const whispers = tab(page, 3);
  await expect(whispers.getByText('还没有收到悄悄话')).toBeVisible();

  const sent = await apiAs(server.origin, crew, 'POST', '/whispers', {
    team_id: team!._id,
    from_user_id: crew.userId,
    from_user_name: crew.userName,
    to_user_id: captain.userId,
    content: '我晚到十分钟，帮我占个位',
  });
  expect(sent.code).toBe(0);

  // Pull the list down with the mouse to load the new whisper.
  const list = whispers.getByLabel('我的悄悄话');
  const box = (await list.boundingBox())!;
  // The drag starts 40 px below the list's top, passes 120 and ends at 400, 360 px in all. `steps`
  // sends moves in between, 16 px apart at first and then 28, so the list sees a drag rather than
  // a jump; the release ends it.
  await page.mouse.move(box.x + box.width / 2, box.y + 40);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 120, { steps: 5 });
  await page.mouse.move(box.x + box.width / 2, box.y + 400, { steps: 10 });
  await page.mouse.up();

  await expect(whispers.getByText('我晚到十分钟，帮我占个位')).toBeVisible();
  // The line turns from 未读 to 已读 on the tap, and the button goes away with it. The pattern fixes
  // the form of the time, such as 03-09 21:05, but not its value.
  await expect(whispers.getByText(/^未读 · Luna · \d\d-\d\d \d\d:\d\d$/)).toBeVisible();
  await whispers.getByRole('button', { name: '已阅', exact: true }).click();
  await expect(whispers.getByText(/^已读 · Luna · /)).toBeVisible();
  await expect(whispers.getByRole('button', { name: '已阅', exact: true })).toBeHidden();
});
