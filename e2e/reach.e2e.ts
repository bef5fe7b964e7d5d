/*
 * Checks the ways a team reaches someone outside the open app: push notifications, the permission
 * sheet, a calendar file and a calendar feed. Teams are created over the API by a separate
 * captain, then the rider's page is opened signed in. The push test waits for the service worker
 * to control the page, finds its registration through the DevTools protocol, and uses that id to
 * deliver messages directly to the worker. Calendar output is parsed and compared with the team it
 * came from.
 */
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page } from '@playwright/test';
import ICAL from 'ical.js';
import { test, expect } from './support/fixtures';
import { apiAs, openSignedIn, signInAs } from './support/sign_in';

const dockItem = (page: Page, name: string) =>
  page.getByRole('navigation').getByRole('button', { name, exact: true });

/** Where screenshots of the new sheets go, to be looked at. */
const shots = process.env.REACH_SHOTS_DIR;

/**
 * `ready` means a worker is active, not that it controls this page. The controller is checked
 * before listening, because a change that has already happened fires no further event and the wait
 * would never end.
 */
async function serviceWorkerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    );
  });
}

/** A fixed-time team three hours from now, under a captain of its own; answers its id. */
async function createTeam(origin: string, title: string, captainName: string): Promise<string> {
  const captain = await signInAs(origin, captainName);
  // `toISOString` prints UTC, so 8 hours are added to make the text read as Beijing time, and 3
  // for the start itself. At 04:00 UTC, noon in Beijing, this gives 15:00. Cutting to 16
  // characters drops the seconds, so the start can be almost a minute early.
  const start = new Date(Date.now() + 3 * 3600_000 + 8 * 3600_000);
  const created = await apiAs<{ team: { _id: string } }>(origin, captain, 'POST', '/teams', {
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
  // Stops here with the server's message if the team was refused, instead of failing later on a
  // missing id.
  expect(created.msg).toBe('ok');
  return created.data.team._id;
}

/** The registration id Chromium gives the app's service worker, for the DevTools protocol. */
async function registrationId(context: BrowserContext, page: Page, origin: string) {
  const cdp = await context.newCDPSession(page);
  // The listener must be in place before `ServiceWorker.enable`, which is what starts these
  // events. Later updates may call `resolve` again, without effect.
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      // The scope is the origin with a closing slash; a registration already deleted could no
      // longer take a message.
      const ours = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return { cdp, id: await found };
}

test('a pushed message shows as a notification, and its tap opens the team’s page', async ({
  page,
  context,
  server,
}) => {
  const teamId = await createTeam(server.origin, '推送里的车', '推送车的船头');
  const rider = await signInAs(server.origin, '小鹿');
  // Granted before any push, since a worker may not show notifications without the permission.
  await context.grantPermissions(['notifications'], { origin: server.origin });
  await openSignedIn(page, rider);
  await expect(dockItem(page, '组队')).toBeVisible();
  await serviceWorkerInControl(page);

  const { cdp, id } = await registrationId(context, page, server.origin);
  const message = {
    title: '开车提醒',
    body: '还有 30 分钟开锅：推送里的车',
    url: `/teams/${teamId}`,
    tag: `team-${teamId}`,
  };
  // Chromium's list of shown notifications forgets one that is stored but not yet on screen
  // when the list is asked for in that moment, so each push gets a moment before the first look.
  const deliver = async (data: object) => {
    // The protocol hands the text straight to the worker, so no push service or subscription is
    // involved.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: server.origin,
      registrationId: id,
      data: JSON.stringify(data),
    });
    await page.waitForTimeout(1_000);
  };
  await deliver(message);
  // Runs in the page but reads the registration's notifications, the same ones the worker shows.
  // The address travels in `data`, which may be null.
  const shown = () =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        icon: n.icon,
        badge: n.badge,
        url: (n.data as { url?: string } | null)?.url,
      })),
    );
  await expect.poll(shown).toHaveLength(1);
  // The browser gives the icon and badge back as absolute addresses, hence the origin in front.
  expect(await shown()).toEqual([
    {
      title: message.title,
      body: message.body,
      tag: message.tag,
      icon: `${server.origin}/assets/icons/app/icon-192.png`,
      badge: `${server.origin}/assets/icons/app/badge-96.png`,
      url: message.url,
    },
  ]);
  // A message whose address leads off the app opens the app's start instead.
  for (const [i, [tag, url]] of [
    ['off-1', 'https://evil.example/x'],
    ['off-2', '//evil.example/x'],
    ['off-3', '/\\evil.example/x'],
  ].entries()) {
    // A leading slash alone doesn't keep an address in the app: `//host` names another host, and
    // browsers read `/\` the same way. The differing tags matter, as a notification with a
    // repeated tag would replace the earlier one.
    await deliver({ title: '外链', body: '', url, tag });
    // The team's notification is already up, so the first of these makes 2 and the last, with `i`
    // at 2, makes 4.
    await expect.poll(async () => (await shown()).length, { timeout: 15_000 }).toBe(i + 2);
  }
  expect((await shown()).filter((n) => n.tag.startsWith('off-')).map((n) => n.url)).toEqual([
    '/',
    '/',
    '/',
  ]);
  for (const icon of ['/assets/icons/app/icon-192.png', '/assets/icons/app/badge-96.png']) {
    expect((await page.request.get(icon)).headers()['content-type']).toBe('image/png');
  }

  // The tap, as the browser hands it to the worker: the open window moves to the team's page.
  await dockItem(page, '我的').tap();
  const [worker] = context.serviceWorkers();
  // This function runs inside the worker, so it can use only what it finds there and none of the
  // test's variables.
  await worker!.evaluate(async () => {
    // Worker-only names, which this file's DOM types do not know.
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    // Four notifications are up by now; the tag prefix picks the team's one.
    const [notification] = (await scope.registration.getNotifications()).filter((n) =>
      n.tag.startsWith('team-'),
    );
    // A built event stands in for the tap, because the system's notification is outside the page
    // and can't be tapped from here.
    scope.dispatchEvent(
      new scope.NotificationEvent('notificationclick', { notification: notification! }),
    );
  });
  const teamPage = page.locator('[data-route="page"]');
  await expect(teamPage.getByRole('heading', { level: 1, name: '推送里的车' })).toBeVisible();
  await expect(page).toHaveURL(`/teams/${teamId}`);
  // The tapped notification is gone and the others stay. Sorted, so the check doesn't depend on
  // the order the browser lists them in.
  await expect
    .poll(async () => (await shown()).map((n) => n.tag).sort())
    .toEqual(['off-1', 'off-2', 'off-3']);
});

test('the 通知 sheet asks for permission on the tap and says what the browser answered', async ({
  page,
  context,
  server,
}) => {
  const rider = await signInAs(server.origin, '阿虎');
  await openSignedIn(page, rider);
  await serviceWorkerInControl(page);
  await dockItem(page, '我的').tap();
  await page.getByRole('button', { name: '通知', exact: true }).tap();
  const sheet = page.locator('[data-sheet="notify"]');
  await expect(sheet.getByText('关掉 App 也能收到开车提醒')).toBeVisible();
  const toggle = sheet.getByRole('switch', { name: '推送通知' });
  await expect(toggle).not.toBeChecked();

  // Nothing granted: the browser's answer is a refusal, and the sheet says so.
  await toggle.tap();
  await expect(sheet.getByRole('status')).toHaveText(/浏览器拒绝了通知权限/);
  if (shots) await page.screenshot({ path: `${shots}/notify_denied.png` });

  await context.grantPermissions(['notifications'], { origin: server.origin });
  // The refusal left the switch off, so this tap asks to turn it on again, now with the permission
  // granted.
  await toggle.tap();
  // Chromium without its vendor's push service refuses the subscription; a browser with one subscribes.
  await expect(async () => {
    // Message and switch are read separately and may be caught halfway, so the pair is read again
    // until one of the two outcomes holds.
    const refused = await sheet.getByRole('status').textContent();
    const on = await toggle.isChecked();
    expect(on || /浏览器没能开启推送/.test(refused ?? '')).toBe(true);
  }).toPass();
  if (shots) await page.screenshot({ path: `${shots}/notify_after_grant.png` });
});

test('加入日历 downloads the team as a calendar file, and the profile gives the feed address', async ({
  page,
  server,
}) => {
  const teamId = await createTeam(server.origin, '进日历的车', '日历车的船头');
  const rider = await signInAs(server.origin, '老周');
  await openSignedIn(page, rider, `/teams/${teamId}`);
  const teamPage = page.locator('[data-route="page"]');
  await expect(teamPage.getByRole('heading', { level: 1, name: '进日历的车' })).toBeVisible();

  await teamPage.getByRole('button', { name: '加入日历' }).scrollIntoViewIfNeeded();
  if (shots) await page.screenshot({ path: `${shots}/team_calendar_row.png` });
  // Waiting starts before the tap, or a fast download could begin unnoticed.
  const downloading = page.waitForEvent('download');
  await teamPage.getByRole('button', { name: '加入日历' }).tap();
  const file = await downloading;
  expect(file.suggestedFilename()).toBe(`team-${teamId}.ics`);
  // `path()` waits for the download to finish, so the text read is complete.
  const text = await readFile((await file.path())!, 'utf8');
  const calendar = new ICAL.Component(ICAL.parse(text));
  const [vevent, ...more] = calendar.getAllSubcomponents('vevent');
  // Nothing left over after the first means the file holds no second event.
  expect(more).toEqual([]);
  const event = new ICAL.Event(vevent!);
  expect(event.summary).toBe('进日历的车 · Dota 2');
  expect(String(vevent!.getFirstPropertyValue('url'))).toBe(`${server.origin}/teams/${teamId}`);
  const starts = event.startDate.toJSDate().getTime();
  // Two minutes cover the dropped seconds and the time the test has taken. Created at 12:00:50,
  // the team starts at 15:00:00; checked at 12:01:10, the difference is 70 seconds.
  expect(Math.abs(starts - (Date.now() + 3 * 3600_000))).toBeLessThan(2 * 60_000);

  // Leaves the team's page first, since it covers the dock while open.
  await page.goBack();
  await dockItem(page, '我的').tap();
  await page.getByRole('button', { name: '日历订阅', exact: true }).tap();
  const sheet = page.locator('[data-sheet="calendar"]');
  const address = await sheet.locator('[data-calendar-url]').textContent();
  expect(address).toMatch(/^webcal:\/\/127\.0\.0\.1:\d+\/api\/cal\/[\w-]{43}\.ics$/);
  if (shots) await page.screenshot({ path: `${shots}/calendar_sheet.png` });
  // `webcal` is a scheme for calendar apps that a plain request can't fetch, so only the scheme is
  // swapped and the rest of the address is tested as shown.
  const feed = await page.request.get(address!.replace(/^webcal:/, 'http:'));
  expect(feed.headers()['content-type']).toBe('text/calendar; charset=utf-8');
  expect(await feed.text()).toContain('BEGIN:VCALENDAR');
});
