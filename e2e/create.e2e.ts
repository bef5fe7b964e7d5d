/*
 * Fills in the create form as a player would and checks each team at several points: the request
 * the page posts, the service's answer and the card in the home list. The send helper ties these
 * together by returning the posted body after a successful answer. The first test runs the browser
 * in New York time to show that an hour picked on the device reaches the service as the matching
 * Beijing time. The others cover teams without a fixed start, and a title the service refuses.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures';
import { apiAs, openSignedIn, signInAs, type SignedIn } from './support/sign_in';

// Creating teams of each kind from the third tab against the real server,
// with the game picked from the dev Steam catalogue, and finding them in the list.

const beijingOffsetMs = 8 * 3_600_000;
const pad = (n: number) => String(n).padStart(2, '0');

/** A moment as the backend writes Beijing time: YYYY-MM-DD HH:mm. */
function beijingText(ms: number): string {
  // The moment is moved eight hours ahead and then read with the UTC getters, so the time zone of
  // the machine running the tests plays no part. For example, 20:00 in New York in winter is 01:00
  // UTC the next day, which comes out as 09:00 on that next day.
  const b = new Date(ms + beijingOffsetMs);
  return `${b.getUTCFullYear()}-${pad(b.getUTCMonth() + 1)}-${pad(b.getUTCDate())} ${pad(b.getUTCHours())}:${pad(b.getUTCMinutes())}`;
}

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const tab = (page: Page, name: string) =>
  page.getByRole('toolbar', { name: '筛选' }).getByRole('button', { name, exact: true });
/**
 * Matching the whole heading inside the home page keeps teams with similar titles, and articles
 * elsewhere in the app, out of the result.
 */
const card = (page: Page, title: string) =>
  page.locator('[data-page="home_page"] article', {
    has: page.getByRole('heading', { name: title, exact: true }),
  });

async function openCreate(page: Page, auth: SignedIn): Promise<void> {
  await openSignedIn(page, auth);
  await page.getByRole('navigation').getByRole('button', { name: '发起组队' }).click();
  await expect(page.getByRole('heading', { name: '发起组队' })).toBeVisible();
}

/** Sends the form and waits for the service's answer. */
async function send(page: Page): Promise<Record<string, unknown>> {
  // The wait is set up before the tap, since a quick answer could otherwise arrive unseen.
  // Checking both the method and the exact path skips reads of the list and calls on a single
  // team.
  const reply = page.waitForResponse(
    (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/teams',
  );
  await page.getByRole('button', { name: '开张' }).click();
  const res = await reply;
  expect(await res.json()).toMatchObject({ code: 0 });
  await expect(page.getByText('Tolm摊开张了！')).toBeVisible();
  // What comes back is the body the page posted, not the service's reply, so callers can check how
  // the form was turned into a request.
  return res.request().postDataJSON() as Record<string, unknown>;
}

async function teamsOf(origin: string, auth: SignedIn) {
  const res = await apiAs<{ teams: Record<string, unknown>[] }>(origin, auth, 'GET', '/teams');
  return res.data.teams;
}

test.describe('on a phone set to New York time', () => {
  // This changes the clock zone of the browser only; code in the test process keeps the machine's
  // own zone.
  test.use({ timezoneId: 'America/New_York' });

  test('a fixed-time team with a game from the search starts at the hour picked on the device', async ({
    page,
    server,
  }) => {
    const captain = await signInAs(server.origin, '纽约的阿北');
    await openCreate(page, captain);
    // The remainder adds at most five digits, which keeps the title short while telling it apart
    // from other teams.
    const title = `跨时区五黑 ${Date.now() % 100000}`;
    await field(page, '队伍标题').fill(title);

    const game = field(page, '游戏名称');
    // Typing key by key gives the search the input events of a real player, with a short pause
    // between them.
    await game.pressSequentially('艾尔', { delay: 40 });
    const suggestions = page.getByRole('list', { name: '游戏搜索结果' });
    await suggestions.getByRole('button', { name: '艾尔登法环' }).click();
    await expect(game).toHaveValue('艾尔登法环');
    await expect(suggestions).toBeHidden();
    await expect(page.getByText('类型：动作 · 角色扮演 ｜ 价格：¥298.00')).toBeVisible();

    // Tomorrow at 20:00 on the device's own clock.
    const tomorrow = await page.evaluate(() => {
      // This runs inside the page, where `Date` follows the New York setting. Day overflow is left
      // to the constructor: on the 31st, day 32 becomes the 1st of the next month and `nextMonth`
      // is true. The millisecond value is the same instant in any zone, so the test process can
      // use it later.
      const now = new Date();
      const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 20, 0);
      return {
        y: d.getFullYear(),
        m: d.getMonth() + 1,
        d: d.getDate(),
        nextMonth: d.getMonth() !== now.getMonth(),
        ms: d.getTime(),
      };
    });
    await field(page, '开锅时间').click();
    const dateDialog = page.getByRole('dialog');
    // On the last day of a month tomorrow lies on the following calendar page, so the dialog has
    // to be turned once before the day can be picked.
    if (tomorrow.nextMonth) await dateDialog.getByRole('button', { name: '下个月' }).click();
    await dateDialog
      .getByRole('button', { name: `${tomorrow.y}年${tomorrow.m}月${tomorrow.d}日` })
      .click();
    await dateDialog.getByRole('button', { name: '确定' }).click();
    const timeDialog = page.getByRole('dialog', { name: /选择时间/ });
    await timeDialog
      .getByRole('listbox', { name: '时' })
      .getByRole('option', { name: '20' })
      .click();
    await timeDialog
      .getByRole('listbox', { name: '分' })
      .getByRole('option', { name: '00' })
      .click();
    await timeDialog.getByRole('button', { name: '确定' }).click();
    await expect(field(page, '开锅时间')).toHaveValue(`${tomorrow.m}/${tomorrow.d} 20:00`);
    await field(page, '最多人数').fill('3');

    const body = await send(page);
    // The start is posted as Beijing wall time with a `T`, seconds and milliseconds but no zone
    // mark. A 20:00 pick in a New York winter therefore ends in `T09:00:00.000`, dated a day later
    // than the one picked.
    expect(body).toMatchObject({
      title,
      game_name: '艾尔登法环',
      game_appid: '1245620',
      game_type: '动作 · 角色扮演',
      game_price: '¥298.00',
      time_type: 'fixed',
      kind: 'normal',
      max_people: 3,
      start_time: `${beijingText(tomorrow.ms).replace(' ', 'T')}:00.000`,
    });

    // The service holds the same instant, so the Beijing hour is not 20:00.
    const stored = (await teamsOf(server.origin, captain)).find((t) => t['title'] === title);
    expect(stored?.['start_time']).toBe(beijingText(tomorrow.ms));

    await page.reload();
    // Found by its title: at some hours of the day the demo's teams that start before it fill
    // more than the screenful the list draws first.
    await page.getByRole('searchbox', { name: '搜索车队、游戏或车头' }).fill(title);
    const created = card(page, title);
    await expect(created).toBeVisible({ timeout: 15_000 });
    await expect(created.getByText('有空位')).toBeVisible();
    // The card's time is Beijing time, which a phone in New York is told.
    await expect(created.getByText(beijingText(tomorrow.ms))).toHaveText(
      `${beijingText(tomorrow.ms)}（北京时间）`,
    );
    // The captain already counts as one of the three places.
    await expect(created.getByText('1/3')).toBeVisible();
    await expect(created.getByRole('button', { name: '查看' })).toBeVisible();
  });
});

test('an intent team and a long-term team are created and listed under their tags', async ({
  page,
  server,
}) => {
  const captain = await signInAs(server.origin, '开摊的小周');
  await openCreate(page, captain);
  const intentTitle = `意向拼车 ${Date.now() % 100000}`;
  await field(page, '队伍标题').fill(intentTitle);
  // A game picked from the search, then another name typed over it: the picked
  // game's facts go, so the team does not carry one game's name with another's data.
  await field(page, '游戏名称').pressSequentially('艾尔', { delay: 40 });
  await page
    .getByRole('list', { name: '游戏搜索结果' })
    .getByRole('button', { name: '艾尔登法环' })
    .click();
  await expect(page.getByText('类型：动作 · 角色扮演 ｜ 价格：¥298.00')).toBeVisible();
  await field(page, '游戏名称').fill('饥荒联机版');
  await expect(page.getByText(/类型：/)).toHaveCount(0);
  await page.getByRole('button', { name: '看情况 · 意向车' }).click();
  await expect(field(page, '开锅时间')).toBeHidden();
  await field(page, '大概时间').fill(' 周六晚上 ');
  await field(page, '语音（选填）').fill('KOOK 2333');
  // The typed name goes out with the four facts of the earlier pick empty, and the spaces around
  // the approximate time are trimmed.
  expect(await send(page)).toMatchObject({
    kind: 'intent',
    time_type: 'tbd',
    start_time: '',
    approx_time: '周六晚上',
    voice: 'KOOK 2333',
    game_name: '饥荒联机版',
    game_appid: '',
    game_cover: '',
    game_type: '',
    game_price: '',
  });

  const longTitle = `每晚长期车 ${Date.now() % 100000}`;
  await field(page, '队伍标题').fill(longTitle);
  await page.getByRole('button', { name: '周期 · 长期车' }).click();
  await expect(field(page, '大概时间')).toBeHidden();
  // The approximate time entered for the intent team must not travel with this one, although both
  // are sent from the same form without reloading.
  expect(await send(page)).toMatchObject({
    kind: 'periodic',
    time_type: 'periodic',
    start_time: '',
    approx_time: '',
  });

  // The exact match matters here, because this label is also contained in that of the create
  // button.
  await page.getByRole('navigation').getByRole('button', { name: '组队', exact: true }).click();
  await page.reload();
  await expect(page.locator('[data-page="home_page"] article').first()).toBeVisible({
    timeout: 15_000,
  });
  await tab(page, '意向').click();
  const intent = card(page, intentTitle);
  await expect(intent.getByText('意向车')).toBeVisible();
  await expect(intent.getByText('周六晚上')).toBeVisible();
  await tab(page, '长期车').click();
  const longTerm = card(page, longTitle);
  await expect(longTerm).toBeVisible();
  // The card shows the tag text twice. The exact match leaves out the title, which contains the
  // same words followed by a number.
  await expect(longTerm.getByText('长期车', { exact: true })).toHaveCount(2);
  await tab(page, '我的').click();
  await expect(card(page, intentTitle)).toBeVisible();
  await expect(card(page, longTitle)).toBeVisible();
});

test('a refused create shows the service’s reason and keeps the form', async ({ page, server }) => {
  const captain = await signInAs(server.origin, '手快的阿南');
  await openCreate(page, captain);
  // The field stops a long title itself; a direction override is only the service's to refuse.
  await field(page, '队伍标题').fill('\u202E周末开黑');
  await field(page, '游戏名称').fill('饥荒联机版');
  await page.getByRole('button', { name: '周期 · 长期车' }).click();
  // The button is pressed directly because the send helper expects a successful answer.
  await page.getByRole('button', { name: '开张' }).click();
  await expect(page.getByText('发布失败：队伍标题不能包含改变文字方向的字符')).toBeVisible();
  await expect(field(page, '游戏名称')).toHaveValue('饥荒联机版');
});
