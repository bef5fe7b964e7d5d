import { test, expect } from './support/fixtures';
import { phone } from './support/phone';
import { arrange, beijingText, stamp } from './support/crew';
import { signInAs } from './support/sign_in';

// Two phones on one server: what one does shows on the other without a pull.

const LIVE_MS = 3000;

test('a team opened on one phone appears on the other, a boarding reaches the open team page, and a whisper lights the dock', async ({
  browser,
  server,
}) => {
  const origin = server.origin;
  const captain = await signInAs(origin, '船头戊');
  const rider = await signInAs(origin, '乘客戊');
  const c = await phone(browser, origin, captain);
  const r = await phone(browser, origin, rider);
  const title = '实时车·戊';
  await expect(r.getByRole('article').first()).toBeVisible();
  // The rider has scrolled a little and typed into the search: neither may jump.
  await r.getByPlaceholder('搜索车队、游戏或车头').fill('实时');

  const created = await arrange(origin, captain, 'POST', '/teams', {
    creator_id: captain.userId,
    title,
    game_name: '饥荒联机版',
    kind: 'normal',
    start_time: beijingText(new Date(Date.now() + 86_400_000)),
    min_people: 2,
    max_people: 4,
    ...stamp(),
  });
  const teamId = (created['team'] as { _id: string })._id;
  await expect(r.getByRole('button', { name: title, exact: true })).toBeVisible({
    timeout: LIVE_MS,
  });
  await expect(r.getByPlaceholder('搜索车队、游戏或车头')).toHaveValue('实时');

  // The captain has the team open; the rider boards from the other phone.
  await c.getByPlaceholder('搜索车队、游戏或车头').fill(title);
  await c.getByRole('button', { name: title, exact: true }).first().click();
  const own = c.locator('[data-route="page"][data-phase="present"]').last();
  await expect(own.getByText('1/4')).toBeVisible();
  await arrange(origin, rider, 'POST', `/teams/${teamId}/join`, {
    user_id: rider.userId,
    companions: 0,
    ...stamp(),
  });
  await expect(own.getByText('2/4')).toBeVisible({ timeout: LIVE_MS });
  await expect(own.locator(`[data-member="${rider.userId}"]`)).toBeVisible();

  // A whisper to the captain shows as a count on the dock.
  await own.getByRole('button', { name: '返回' }).click();
  await expect(c.locator('[data-route="page"][data-phase="present"]')).toHaveCount(0);
  await arrange(origin, rider, 'POST', '/whispers', {
    team_id: teamId,
    from_user_id: rider.userId,
    to_user_id: captain.userId,
    content: '船头，我八点到',
  });
  await expect(c.getByRole('button', { name: '悄悄话，1 条未读' })).toBeVisible({
    timeout: LIVE_MS,
  });
  await c.screenshot({ path: 'test-results/live-captain.png' });
  await c.context().close();
  await r.context().close();
});
