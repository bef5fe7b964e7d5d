/*
 * Drives a team booking app through Playwright pages against a running server and asserts the
 * visible texts. Each test signs its personas in over HTTP, creates a team through the API, then
 * opens one phone page per person and acts through the UI. What one person changes is looked for
 * on another's page either by opening that page afterwards or by going back to the list and in
 * again. The helpers above the tests find things by team title, user id or exact button name, so
 * those three tie API data to what is on screen. Order matters throughout: seats, queue and coin
 * balance left by one step are what the next one asserts.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './support/fixtures';
import { phone, topPage, topDialog, expectNotice } from './support/phone';
import { arrange, beijingOffsetMs, beijingText, stamp } from './support/crew';
import { apiAs, signInAs, type SignedIn } from './support/sign_in';

// A captain and a member, each in a browser of their own, run a team through
// its life on the real server. Every step checks what the screen shows.

async function createTeam(origin: string, captain: SignedIn, fields: Record<string, unknown>) {
  // The spread order decides who wins: a test's fields replace the defaults, and the keys from
  // stamp() replace both. A team that names no sizes therefore needs 2 people and holds 4.
  const res = await apiAs<{ team: { _id: string } }>(origin, captain, 'POST', '/teams', {
    creator_id: captain.userId,
    game_name: '饥荒联机版',
    min_people: 2,
    max_people: 4,
    start_time: '',
    approx_time: '',
    ...fields,
    ...stamp(),
  });
  // apiAs hands back the envelope whatever its code is, so without this check a refused creation
  // would surface later as an unreadable team id.
  if (res.code !== 0) throw new Error(`create: ${res.msg}`);
  return res.data.team._id;
}

/** Finds the team in the home list and opens its page. */
async function openTeam(page: Page, title: string): Promise<Locator> {
  // The search narrows the home list to the title. The card is then matched by its exact name, and
  // first() settles it when more than one button carries that name.
  const search = page.getByPlaceholder('搜索车队、游戏或车头');
  await search.fill(title);
  await page.getByRole('button', { name: title, exact: true }).first().click();
  const team = topPage(page);
  await expect(team.getByRole('heading', { level: 1, name: title })).toBeVisible();
  // The heading alone does not prove the page is complete, so the loading status must be gone too.
  // Callers may then assert that something is absent without passing merely because it has not
  // arrived yet.
  await expect(team.getByRole('status', { name: '加载中' })).toHaveCount(0);
  return team;
}

/** Back to the list and in again, to see what the other person changed. */
async function reopen(page: Page, title: string): Promise<Locator> {
  // Works from any open team page, because title names the team to open next, not the one being
  // left.
  await topPage(page).getByRole('button', { name: '返回' }).click();
  // Waits until no page is in the present phase, so that the search field used next is that of the
  // list.
  await expect(page.locator('[data-route="page"][data-phase="present"]')).toHaveCount(0);
  // The field is emptied first, so typing the same title again in openTeam is a real change of its
  // value.
  await page.getByPlaceholder('搜索车队、游戏或车头').fill('');
  return openTeam(page, title);
}

/**
 * Playwright locators are strict: toHaveText with one string, or a click, fails if the article
 * holds more than one button. These checks thus also require the main button to be the only one
 * there.
 */
const mainButton = (team: Locator) => team.locator('article').getByRole('button');
const memberRow = (team: Locator, userId: string) => team.locator(`[data-member="${userId}"]`);
/**
 * The exact match keeps similar labels apart: '上船' must not hit '已上船' or '确定上船', and '确定' must not
 * hit '确定上船'.
 */
const tap = (scope: Locator, name: string) =>
  scope.getByRole('button', { name, exact: true }).click();

test('a member boards with a companion and edits the sign-up; the captain hands over and the new captain closes the team', async ({
  browser,
  server,
}) => {
  const origin = server.origin;
  const captain = await signInAs(origin, '船头甲');
  const member = await signInAs(origin, '乘客甲');
  const title = '周五四排·甲';
  const teamId = await createTeam(origin, captain, {
    title,
    kind: 'normal',
    start_time: beijingText(new Date(Date.now() + 2 * 86_400_000)),
    max_people: 4,
  });

  // The member's page stays open through the captain's part below, so it has to be reopened before
  // it is used again.
  const m = await phone(browser, origin, member);
  let team = await openTeam(m, title);
  await expect(mainButton(team)).toHaveText('上船');
  await tap(team, '上船');
  const sheet = topDialog(m);
  await sheet.getByLabel('带几个搭子？（0～8）').fill('1');
  await sheet.getByText('准时到', { exact: true }).click();
  await tap(sheet, '确定上船');
  await expectNotice(m, '上桌了，搞起来！');
  await expect(sheet).toHaveCount(0);
  await expect(mainButton(team)).toHaveText('已上船');
  await expect(mainButton(team)).toBeDisabled();
  // The captain, the member and one companion make 1 + 1 + 1 = 3 of 4 seats: companions count as
  // people.
  await expect(team.getByText('3/4')).toBeVisible();
  await expect(memberRow(team, member.userId)).toContainText('带1个 · 准时到');

  // The row opens a card, and its action opens the form. The top dialog is asked for again after
  // each step because a different one is in front.
  await memberRow(team, member.userId).click();
  await tap(topDialog(m), '改报名');
  const edit = topDialog(m);
  await expect(edit.getByRole('heading')).toHaveText('帮 乘客甲 改报名');
  await edit.getByLabel('到店时间（选填）').fill('21:15');
  await tap(edit, '保存');
  await expectNotice(m, '已更新');
  // Only the arrival time was filled in, so the companion and the '准时到' choice must come through
  // the edit unchanged.
  await expect(memberRow(team, member.userId)).toContainText('带1个 · 21:15 · 准时到');

  const c = await phone(browser, origin, captain);
  const own = await openTeam(c, title);
  await expect(own.getByRole('heading', { name: '车队管理' })).toBeVisible();
  // One seat is left: a friend with two companions is refused with the count, and the
  // dialog keeps what was typed for another try.
  await tap(own, '带上朋友搞Tolm');
  const add = topDialog(c);
  await add.getByLabel('名字（可搜索）').fill('老张');
  // The friend and two companions need 1 + 2 = 3 seats, while 4 - 3 = 1 is free.
  await add.getByLabel('带搭子数量（0-8）').fill('2');
  await tap(add, '拉入');
  await expectNotice(c, '只剩 1 个座位');
  await expect(add.getByLabel('名字（可搜索）')).toHaveValue('老张');
  // Without companions the friend needs just the one free seat, which brings the team to 4/4. The
  // name is not typed again: this try relies on the dialog having kept it.
  await add.getByLabel('带搭子数量（0-8）').fill('0');
  await tap(add, '拉入');
  await expectNotice(c, '已拉入 老张');
  await expect(add).toHaveCount(0);
  await expect(own.getByText('4/4')).toBeVisible();
  await tap(own, '转让船头');
  const choice = topDialog(c);
  await expect(choice.getByRole('heading')).toHaveText('转让车头');
  await choice.getByRole('button', { name: /乘客甲/ }).click();
  // Choosing a name does not transfer anything yet; a second dialog asks for confirmation and must
  // name the chosen person.
  await expect(topDialog(c).getByRole('heading')).toHaveText('确认将车头转让给 乘客甲？');
  await tap(topDialog(c), '确定');
  await expectNotice(c, '已转让船头');
  // The former captain's page is not reopened: the management section has to go and the button for
  // whispering to the captain has to appear on the page already shown.
  await expect(own.getByRole('heading', { name: '车队管理' })).toHaveCount(0);
  await expect(memberRow(own, member.userId)).toContainText('船头');
  await expect(own.getByRole('button', { name: '给车头发悄悄话' })).toBeVisible();

  // This page was loaded before the handover, so it is reopened to get the captain's controls for
  // the member.
  team = await reopen(m, title);
  await tap(team, '收摊');
  await expect(topDialog(m).getByRole('heading')).toHaveText('确定收摊吗？');
  await tap(topDialog(m), '确定');
  await expectNotice(m, '已收摊');
  // Closing the team must also leave its page, since the team no longer exists to be shown.
  await expect(m.locator('[data-route="page"][data-phase="present"]')).toHaveCount(0);
  // The 404 is the code inside the JSON envelope, which apiAs returns without throwing; the HTTP
  // status is not looked at.
  expect((await apiAs(origin, member, 'GET', `/teams/${teamId}`)).code).toBe(404);

  await c.context().close();
  await m.context().close();
});

test('a member queues on a full team and takes the seat the captain frees; the boarding waits for approval', async ({
  browser,
  server,
}) => {
  const origin = server.origin;
  const captain = await signInAs(origin, '船头乙');
  const member = await signInAs(origin, '乘客乙');
  const title = '满员车·乙';
  const teamId = await createTeam(origin, captain, {
    title,
    kind: 'normal',
    start_time: beijingText(new Date(Date.now() + 86_400_000)),
    max_people: 2,
  });
  // The captain seats a guest under a made-up id, with operator_id naming who acted. Captain and
  // guest fill 2 of 2 seats, so the member can only queue.
  await arrange(origin, captain, 'POST', `/teams/${teamId}/join`, {
    user_id: `guest_${Date.now().toString(36)}`,
    user_name: '🚢 临时搭子：老张',
    steam_code: '',
    is_in_group: false,
    operator_id: captain.userId,
    arrive_time: '',
    companions: 0,
    note: '代拉',
    ...stamp(),
  });
  // Leaving a team just before its start costs coins: a balance below zero
  // makes the next boarding wait for the captain.
  const soon = await createTeam(origin, captain, {
    title: '临时车·乙',
    kind: 'normal',
    start_time: beijingText(new Date(Date.now() + 30 * 60_000)),
  });
  // The member boards through the API, so the page test can begin at leaving. This team keeps the
  // default size of 4.
  await arrange(origin, member, 'POST', `/teams/${soon}/join`, {
    user_id: member.userId,
    companions: 0,
    ...stamp(),
  });

  const m = await phone(browser, origin, member);
  // So close to the start leaving costs coins, and the page asks first.
  const leaving = await openTeam(m, '临时车·乙');
  // The first attempt is cancelled to show that the question alone changes nothing; the second
  // goes through and brings the charge that the approval further down depends on.
  await tap(leaving, '下船');
  await expect(topDialog(m).getByRole('heading')).toHaveText('现在下船会扣 2 Tolm币，确定吗？');
  await tap(topDialog(m), '取消');
  await expect(mainButton(leaving)).toHaveText('已上船');
  await tap(leaving, '下船');
  await tap(topDialog(m), '确定');
  await expectNotice(m, '已下船');
  await expect(mainButton(leaving)).toHaveText('上船');
  let team = await reopen(m, title);
  await expect(mainButton(team)).toHaveText('排队等位');
  // One such button is in the article and another elsewhere on the page, so tapping by name would
  // match two and fail. The next step clicks the main button instead.
  await expect(team.getByRole('button', { name: '排队等位' })).toHaveCount(2);
  await mainButton(team).click();
  await expectNotice(m, '已排队');
  await expect(mainButton(team)).toHaveText('取消排队');
  await expect(team.getByRole('heading', { name: '甲板排队' })).toBeVisible();
  const ownWait = team.locator(`[data-waiting="${member.userId}"]`);
  // The row itself opens the card; its one action is the seat button.
  await expect(ownWait.getByRole('button', { name: /上船/ })).toHaveText('有空位，上船');

  // The same waiting row carries a different label for the captain. The pattern /上船/ finds the
  // button for both viewers, and toHaveText then pins the exact wording.
  const c = await phone(browser, origin, captain);
  let own = await openTeam(c, title);
  await expect(
    own.locator(`[data-waiting="${member.userId}"]`).getByRole('button', { name: /上船/ }),
  ).toHaveText('拉上船');
  await tap(own, '修改人数上限');
  const prompt = topDialog(c);
  await expect(prompt.getByRole('heading')).toHaveText(
    '当前上限 2 人，请输入新的上限（不能少于已上船人数）',
  );
  // A limit of 1 is below the minimum of 2 and is refused. The prompt is then opened anew for the
  // accepted value, 3.
  await prompt.getByRole('textbox').fill('1');
  await tap(prompt, '确定');
  await expectNotice(c, '人数至少 2 人，请输入整数');
  await tap(own, '修改人数上限');
  await topDialog(c).getByRole('textbox').fill('3');
  await tap(topDialog(c), '确定');
  await expectNotice(c, '人数上限已修改为 3 人');
  // Captain and guest still hold two seats, now of three. Raising the limit frees a seat but does
  // not move the queued member into it.
  await expect(own.getByText('2/3')).toBeVisible();

  team = await reopen(m, title);
  // Boarding from the queue takes the member out of it. As nobody else waits, the queue's heading
  // must disappear as well.
  await team
    .locator(`[data-waiting="${member.userId}"]`)
    .getByRole('button', { name: /上船/ })
    .click();
  await expectNotice(m, '上桌了，搞起来！');
  await expect(mainButton(team)).toHaveText('已上船');
  // The main button already says aboard while the row still waits for approval: the seat is taken
  // before the captain decides.
  await expect(memberRow(team, member.userId)).toContainText('待批准');
  await expect(team.getByRole('heading', { name: '甲板排队' })).toHaveCount(0);

  own = await reopen(c, title);
  const row = memberRow(own, member.userId);
  await expect(row).toContainText('待批准');
  await row.click();
  const ops = topDialog(c);
  await expect(ops.getByRole('heading')).toHaveText('乘客乙');
  // Given an array, toHaveText checks the number of buttons, their order and each text. Adding,
  // removing or reordering an action in this dialog means changing this list.
  await expect(ops.getByRole('button')).toHaveText([
    '查看名片',
    '代改报名',
    '批准上船',
    '拒绝',
    '标记鸽子',
    '移出',
    '复制好友码',
  ]);
  await tap(ops, '批准上船');
  await expectNotice(c, '已批准');
  // No reopening here: the row locator is resolved again on each retry, so it follows the page as
  // it updates after the approval.
  await expect(row).not.toContainText('待批准');
  await c.context().close();
  await m.context().close();
});

test('after the start the captain marks a no-show and settles; the coins leave the member in their coin log', async ({
  browser,
  server,
}) => {
  const origin = server.origin;
  const captain = await signInAs(origin, '船头丙');
  const member = await signInAs(origin, '乘客丙');
  const late = await signInAs(origin, '迟到丙');
  const queued = await signInAs(origin, '排队丙');
  const title = '开锅了·丙';
  // Starting this very minute: past for the page and the backend at once.
  const teamId = await createTeam(origin, captain, {
    title,
    kind: 'normal',
    start_time: beijingText(new Date()),
    max_people: 3,
  });
  // The captain and these two fill all 3 seats before the fourth person is put on the waiting
  // list.
  for (const who of [member, late]) {
    await arrange(origin, who, 'POST', `/teams/${teamId}/join`, {
      user_id: who.userId,
      companions: 0,
      ...stamp(),
    });
  }
  await arrange(origin, queued, 'POST', `/teams/${teamId}/waitlist`, { user_id: queued.userId });

  const c = await phone(browser, origin, captain);
  const own = await openTeam(c, title);
  // Once the start has passed, settling is offered and changing the start time is not.
  await expect(own.getByRole('button', { name: '靠岸收网' })).toBeVisible();
  await expect(own.getByRole('button', { name: '修改开锅时间' })).toHaveCount(0);

  await memberRow(own, late.userId).click();
  await tap(topDialog(c), '标记鸽子');
  const mark = topDialog(c);
  await expect(mark.getByRole('heading')).toHaveText('标记 迟到丙');
  // A cause is picked but the reason is left empty, which must be refused. The second round starts
  // from the member row again and supplies the reason.
  await tap(mark, '本人晚到');
  await tap(mark, '确认标记');
  await expectNotice(c, '必须填原因');
  await memberRow(own, late.userId).click();
  await tap(topDialog(c), '标记鸽子');
  await topDialog(c).getByLabel('原因（必填）').fill('晚到半小时');
  await tap(topDialog(c), '确认标记');
  await expectNotice(c, '已标记');
  await expect(memberRow(own, late.userId)).toContainText('鸽子');

  await tap(own, '靠岸收网');
  const settle = topDialog(c);
  await tap(settle, '有问题（鸽子/中途参与）');
  // The pattern also matches outer divs whose text begins with this name. Those come earlier in
  // document order, so last() takes the innermost match, and the switch is looked up inside it.
  const line = settle
    .locator('div')
    .filter({ hasText: /^乘客丙/ })
    .last();
  await line.getByRole('switch', { name: '鸽子' }).check();
  await settle.getByLabel('航海日志（选填，最多 100 字）').fill('乘客丙没来');
  await tap(settle, '提交结算');
  await expectNotice(c, '总结已提交（本车群友不足 2 人，仅记录不加分）');
  await expect(mainButton(own)).toHaveText('已收网');
  await expect(own.getByText('收网后6小时自动收摊')).toBeVisible();
  await expect(own.getByText('航海日志：乘客丙没来')).toBeVisible();
  await expect(memberRow(own, member.userId)).toContainText('鸽子');
  // A settled team seats nobody, so its queue offers no seat to the captain or the queued.
  const waiting = own.locator(`[data-waiting="${queued.userId}"]`);
  // The row must be seen first; otherwise the zero count below would also hold for a queue that
  // had not been drawn.
  await expect(waiting).toBeVisible();
  await expect(waiting.getByRole('button', { name: /^(拉上船|有空位，上船)$/ })).toHaveCount(0);
  const q = await phone(browser, origin, queued);
  const seen = await openTeam(q, title);
  await expect(mainButton(seen)).toHaveText('已收网');
  await expect(
    seen
      .locator(`[data-waiting="${queued.userId}"]`)
      .getByRole('button', { name: /^(拉上船|有空位，上船)$/ }),
  ).toHaveCount(0);
  await q.context().close();

  // This page is opened only after settling, so the balance it reads at start already includes the
  // deduction.
  const m = await phone(browser, origin, member);
  await m.getByLabel('我的', { exact: true }).click();
  await expect(m.getByText('账号与帮助')).toBeVisible();
  // The balance comes with the sign-in check at start; a tap while the tab is still taking
  // the record in may be lost, so it is tapped again until the log opens. (The live stream
  // keeps a request open, so the network is never idle to wait for.)
  await expect(m.getByRole('button', { name: '-5 Tolm币' })).toBeVisible();
  const log = topPage(m).getByRole('heading', { level: 1, name: 'Tolm币明细' });
  // The tap is skipped once the log is open, so a retry does not tap over it. The one-second
  // timeout makes a lost tap cost little before toPass tries again.
  await expect(async () => {
    if (!(await log.isVisible())) await m.getByRole('button', { name: '-5 Tolm币' }).click();
    await expect(log).toBeVisible({ timeout: 1000 });
  }).toPass();
  // The settlement form was given only the switch for this person, so the reason text in the log
  // entry is the one the app supplies. The title ties the entry to this team.
  const entry = topPage(m)
    .getByRole('listitem')
    .filter({ hasText: `鸽子：本人跑路 「${title}」` });
  await expect(entry).toContainText('-5');
  await c.context().close();
  await m.context().close();
});

test('an intent team runs its trial from a raised hand to a formal team', async ({
  browser,
  server,
}) => {
  const origin = server.origin;
  const captain = await signInAs(origin, '船头丁');
  const member = await signInAs(origin, '乘客丁');
  const title = '意向车·丁';
  // An intent team has only a rough time: start_time stays the empty default until the trial
  // proposes one.
  await createTeam(origin, captain, { title, kind: 'intent', approx_time: '这周末' });

  const m = await phone(browser, origin, member);
  let team = await openTeam(m, title);
  await expect(mainButton(team)).toHaveText('举手');
  await tap(team, '算我一个');
  const hand = topDialog(m);
  await expect(hand.getByRole('heading')).toHaveText('有空时间（选填，最多 40 字）');
  await hand.getByRole('textbox').fill('周六晚上');
  await tap(hand, '确定');
  await expectNotice(m, '已响应，等车头通知时间');
  await expect(mainButton(team)).toHaveText('已上船');
  await expect(memberRow(team, member.userId)).toContainText('空闲：周六晚上');
  await expect(team.getByRole('button', { name: '不搞了' })).toBeVisible();
  // Before any trial there is nothing for a member on the trial card, so there is none.
  await expect(team.locator('[data-card="trial"]')).toHaveCount(0);

  const c = await phone(browser, origin, captain);
  let own = await openTeam(c, title);
  const trial = own.locator('[data-card="trial"]');
  await tap(trial, '准备转正');
  await tap(topDialog(c), '确定'); // the day 19 hours ahead
  await tap(topDialog(c), '确定'); // and its time
  await expectNotice(c, '试水已发起，等待大家表态');
  // The captain is not counted among the answers: with one member aboard, the line starts at 0
  // yes, 0 no and 1 unanswered.
  await expect(trial).toContainText('能来 0 人  ·  不合适 0 人  ·  未回应 1 人');
  await expect(trial.getByRole('button', { name: '催一下没回的' })).toBeVisible();

  // The day picked is 19 hours ahead, at the time of day the picker opened on.
  const proposed = beijingText(new Date(Date.now() + 19 * 3_600_000)).slice(0, 10);
  team = await reopen(m, title);
  await expect(memberRow(team, member.userId)).toContainText('未回应');
  // Only the date part is compared, because the time of day depends on when the picker was opened.
  await expect(team.locator('[data-card="trial"]').getByText(/^提议开锅：/)).toContainText(
    `提议开锅：${proposed}`,
  );
  await tap(team.locator('[data-card="trial"]'), '能来');
  await expectNotice(m, '已表态：能来');
  await expect(memberRow(team, member.userId)).toContainText('能来');
  // Everyone has answered: the trial is over and waits for the captain.
  await expect(team.locator('[data-card="trial"]').getByRole('button')).toHaveCount(0);

  own = await reopen(c, title);
  const ready = own.locator('[data-card="trial"]');
  // The captain and one yes make 2, which meets the min_people of 2 that createTeam sets by
  // default.
  await expect(ready).toContainText('含车头共 2 人，已满足最少成行 2 人，可以转正。');
  await tap(ready, '转正开车');
  await expectNotice(c, '已转正');
  await expect(own.locator('[data-card="trial"]')).toHaveCount(0);
  // Two of the default four seats are taken, so the formal team must show room.
  await expect(own.locator('article')).toContainText('有空位');
  await expect(own.getByRole('button', { name: '取消意向' })).toHaveCount(0);
  await expect(own.getByRole('button', { name: '收摊' })).toBeVisible();
  await c.context().close();
  await m.context().close();
});

test('the captain lights a long-term team, a member checks in, and the captain puts it out', async ({
  browser,
  server,
}) => {
  const origin = server.origin;
  const captain = await signInAs(origin, '船头戊');
  const member = await signInAs(origin, '乘客戊');
  const extra = await signInAs(origin, '加座戊');
  const title = '每晚车·戊';
  // A size of 2, already reached: a long-term team takes whoever comes all the same.
  const teamId = await createTeam(origin, captain, {
    title,
    kind: 'periodic',
    daily_time: '21:30',
    max_people: 2,
  });
  // Captain and member reach 2/2 here, so the next person to board takes the count past the size,
  // to 3/2.
  await arrange(origin, member, 'POST', `/teams/${teamId}/join`, {
    user_id: member.userId,
    companions: 0,
    ...stamp(),
  });
  const e = await phone(browser, origin, extra);
  const over = await openTeam(e, title);
  await expect(over.getByText('2/2')).toBeVisible();
  await expect(mainButton(over)).toHaveText('上船');
  await tap(over, '上船');
  await tap(topDialog(e), '确定上船');
  await expectNotice(e, '上桌了，搞起来！');
  await expect(over.getByText('3/2')).toBeVisible();
  await e.context().close();

  const c = await phone(browser, origin, captain);
  const own = await openTeam(c, title);
  await expect(own.locator('article')).toContainText('长期车');
  await tap(own, '今日点火');
  const prompt = topDialog(c);
  // Shifting the clock and then reading its UTC hour gives Beijing time whatever zone the test
  // machine is in: 06:00 UTC reads as 14, which counts as tomorrow. The result is kept, so all
  // later texts are checked against the same day.
  const tomorrow = new Date(Date.now() + beijingOffsetMs).getUTCHours() >= 14;
  await expect(prompt.getByRole('heading')).toHaveText(
    tomorrow
      ? '现在已过 14 点，将预约明日开火。输入开锅时间（HH:MM）'
      : '输入今日开锅时间（HH:MM）',
  );
  // The prompt starts from the team's daily_time, set to 21:30 at creation.
  await expect(prompt.getByRole('textbox')).toHaveValue('21:30');
  // The full-width colon makes this invalid. The same time with a plain colon is accepted below,
  // and the card shows it padded as 08:30.
  await prompt.getByRole('textbox').fill('8：30');
  await tap(prompt, '确定');
  await expectNotice(c, '时间格式不对，用 HH:MM');
  await tap(own, '今日点火');
  await topDialog(c).getByRole('textbox').fill('8:30');
  await tap(topDialog(c), '确定');
  await expectNotice(c, tomorrow ? '已预约明日开火' : '今日已点火');
  // Lit from 14:00 it is tomorrow's: the status and the captain's row say which day.
  const putOut = tomorrow ? '明日熄火' : '今日熄火';
  // The reload after an action keeps the page where the captain was, far below the top.
  await expect(own.getByRole('button', { name: putOut })).toBeInViewport();
  await expect(own.locator('article')).toContainText(tomorrow ? '明天开锅' : '今天开锅');
  // Adding a whole day before reading the date handles month ends: lit at 15:00 on 31 January, the
  // line reads 2月1日. getUTCMonth counts from 0, hence the + 1.
  const day = new Date(Date.now() + beijingOffsetMs + (tomorrow ? 86_400_000 : 0));
  const dayLine = `${tomorrow ? '明天' : '今天'} ${day.getUTCMonth() + 1}月${day.getUTCDate()}日 08:30 开锅`;
  await expect(own.locator('[data-card="daily"]')).toContainText(dayLine);

  const m = await phone(browser, origin, member);
  const team = await openTeam(m, title);
  const daily = team.locator('[data-card="daily"]');
  await expect(daily.getByText('还没人打卡')).toBeVisible();
  await tap(daily, '来');
  await expectNotice(m, '打卡成功');
  // The summary counts only those who answered today, so it says 1 although three people are
  // aboard. Tapping it unfolds the names.
  await tap(daily, '1 人来 · 0 人请假');
  await expect(daily.getByText('来：乘客戊')).toBeVisible();

  // The captain's page has stayed open since lighting, so the button is still the one named for
  // that day.
  await tap(own, putOut);
  await expectNotice(c, '已熄火');
  await expect(own.getByRole('button', { name: '今日点火' })).toBeVisible();
  await c.context().close();
  await m.context().close();
});

test('a player the captain puts aboard confirms or declines from the notice, and is shown "待确认" until then', async ({
  browser,
  server,
}) => {
  const origin = server.origin;
  const captain = await signInAs(origin, '船头丁');
  const yes = await signInAs(origin, '乘客丁');
  const no = await signInAs(origin, '路人丁');
  // The intent test signs in two of the same personas, so the team is told apart by its own title.
  const title = '代拉车·丁';
  const teamId = await createTeam(origin, captain, {
    title,
    kind: 'normal',
    start_time: beijingText(new Date(Date.now() + 86_400_000)),
    max_people: 4,
  });
  // The captain's token and operator_id with another person's user_id make this a boarding on
  // someone's behalf. That is what leaves both players to confirm, unlike a join a member sends
  // for themselves.
  for (const who of [yes, no]) {
    await arrange(origin, captain, 'POST', `/teams/${teamId}/join`, {
      user_id: who.userId,
      operator_id: captain.userId,
      companions: 0,
      arrive_time: '',
      note: '代拉',
      ...stamp(),
    });
  }

  const y = await phone(browser, origin, yes);
  // The name is matched by its beginning, so extra text after the word in the button does not
  // matter.
  await y
    .getByRole('navigation')
    .getByRole('button', { name: /^悄悄话/ })
    .click();
  const notice = y.locator('article').filter({ hasText: `拉你上「${title}」` });
  await notice.getByRole('button', { name: '去看看' }).click();
  let team = topPage(y);
  await expect(team.getByRole('heading', { level: 1, name: title })).toBeVisible();
  // The same main button that boards a newcomer confirms here, and the row loses its mark without
  // the page being reopened.
  await expect(mainButton(team)).toHaveText('确认上船');
  await expect(memberRow(team, yes.userId)).toContainText('待确认');
  await expect(team.getByRole('button', { name: '不去了' })).toBeVisible();
  await mainButton(team).click();
  await expectNotice(y, '上桌了，搞起来！');
  await expect(mainButton(team)).toHaveText('已上船');
  await expect(memberRow(team, yes.userId)).not.toContainText('待确认');

  // The second player comes through the home list instead of the notice: declining must be
  // possible from the team page itself.
  const n = await phone(browser, origin, no);
  team = await openTeam(n, title);
  await tap(team, '不去了');
  await expect(topDialog(n).getByRole('heading')).toHaveText('确定不去了吗？位置会让给别人。');
  await tap(topDialog(n), '确定');
  await expectNotice(n, '已告诉船头你不去了');
  // Declining removes the row altogether, and the main button offers boarding afresh.
  await expect(memberRow(team, no.userId)).toHaveCount(0);
  await expect(mainButton(team)).toHaveText('上船');

  // The captain's page is opened after both answers, so it must show the confirmed player without
  // the mark and no row for the other.
  const c = await phone(browser, origin, captain);
  const own = await openTeam(c, title);
  await expect(memberRow(own, yes.userId)).not.toContainText('待确认');
  await expect(memberRow(own, no.userId)).toHaveCount(0);
  await c.context().close();
  await n.context().close();
  await y.context().close();
});
