import type { Page } from '@playwright/test';
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import config from './playwright.config';
import { test, expect } from './support/fixtures';
import { startServer } from './support/server';
import { apiAs, openSignedIn, signInAs } from './support/sign_in';

const builtApp = fileURLToPath(new URL('../app/dist', import.meta.url));

const dockItem = (page: Page, name: string) =>
  page.getByRole('navigation').getByRole('button', { name, exact: true });
const shownTab = (page: Page) => page.locator('[data-tab][data-selected]');

/** Waits until the service worker is active and controls the page. */
async function serviceWorkerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    );
  });
}

/** Every address the service worker has kept, as paths. */
function keptPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        paths.push(new URL(request.url).pathname);
      }
    }
    return paths;
  });
}

/** A fixed-time team three hours from now, under a captain of its own; answers its id. */
async function createTeam(origin: string, title: string, captainName: string): Promise<string> {
  const captain = await signInAs(origin, captainName);
  const start = new Date(Date.now() + 3 * 3600_000 + 8 * 3600_000);
  const created = await apiAs<{ team: { _id?: string; id?: string } }>(
    origin,
    captain,
    'POST',
    '/teams',
    {
      title,
      game_name: 'Dota 2',
      kind: 'normal',
      time_type: 'fixed',
      start_time: start.toISOString().slice(0, 16).replace('T', ' '),
      max_people: 5,
      creator_id: captain.userId,
      client_ts: Date.now(),
      client_rand: (Date.now() * 1000 + Math.floor(Math.random() * 1000)).toString(36),
    },
  );
  expect(created.msg).toBe('ok');
  return String(created.data.team._id ?? created.data.team.id);
}

test('is installable: the manifest, its icons, and a service worker in control', async ({
  playwright,
  server,
}) => {
  // Chromium never offers to install from an off-the-record window, which is
  // what a test's context is; a profile on disk is an ordinary window.
  const profile = await mkdtemp(path.join(tmpdir(), 'tolm-profile-'));
  const { viewport, hasTouch, isMobile, userAgent, deviceScaleFactor, launchOptions } =
    config.use ?? {};
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...launchOptions,
    viewport,
    hasTouch,
    isMobile,
    userAgent,
    deviceScaleFactor,
    baseURL: server.origin,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await expect(dockItem(page, '组队')).toBeVisible();
    await serviceWorkerInControl(page);

    const manifestUrl = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifestReply = await page.request.get(manifestUrl!);
    expect(manifestReply.headers()['content-type']).toContain('application/manifest+json');
    const manifest = (await manifestReply.json()) as {
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: '搞点Tolm',
      short_name: '搞点Tolm',
      start_url: '/',
      display: 'standalone',
      background_color: '#ffffff',
      theme_color: '#ffffff',
    });
    for (const icon of manifest.icons) {
      const reply = await page.request.get(icon.src);
      expect(reply.headers()['content-type']).toBe('image/png');
      const png = await reply.body();
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );

    // Chromium's own verdict, as its install prompt sees it.
    const cdp = await context.newCDPSession(page);
    const { errors } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

/**
 * A new build in `appDir`: the same code, its scripts under new names (the
 * entry's chunks import one another, so all are renamed together, and none
 * of the new build's modules is shared with the old, as in a real build).
 * The files are put there first (the server finds its files when it starts,
 * as a deploy restarts it); `publish` then points the page and the service
 * worker's file list at them. Answers the entry's new path and `publish`.
 */
async function nextBuildIn(appDir: string): Promise<{ next: string; publish(): Promise<void> }> {
  const indexFile = path.join(appDir, 'index.html');
  const workerFile = path.join(appDir, 'sw.js');
  const html = await readFile(indexFile, 'utf8');
  const entry = /<script type="module"[^>]* src="([^"]+\.js)"/.exec(html)?.[1];
  if (!entry) throw new Error('no entry script in the built page');
  const renamed = (name: string) => name.replace(/\.js$/, '-next.js');
  const scripts = (await readdir(path.join(appDir, 'assets'))).filter((f) => f.endsWith('.js'));
  const renameAll = (text: string) => scripts.reduce((t, f) => t.replaceAll(f, renamed(f)), text);
  for (const f of scripts) {
    const code = await readFile(path.join(appDir, 'assets', f), 'utf8');
    await writeFile(path.join(appDir, 'assets', renamed(f)), renameAll(code));
  }
  const next = renamed(entry);
  const publish = async () => {
    await writeFile(indexFile, renameAll(html));
    const worker = await readFile(workerFile, 'utf8');
    await writeFile(
      workerFile,
      renameAll(worker).replace(
        /const shellVersion = "([0-9a-f]+)"/,
        'const shellVersion = "$1next"',
      ),
    );
    // The server would send the stored compressed copies of the old build.
    for (const file of [indexFile, workerFile]) {
      await rm(`${file}.gz`, { force: true });
      await rm(`${file}.br`, { force: true });
    }
  };
  return { next, publish };
}

test('a page left open offers the new build its service worker takes in, and reloads into it', async ({
  browser,
}) => {
  const appDir = await mkdtemp(path.join(tmpdir(), 'tolm-app-'));
  await cp(builtApp, appDir, { recursive: true });
  const { next, publish } = await nextBuildIn(appDir);
  const own = await startServer({ APP_DIR: appDir });
  const { viewport, hasTouch, isMobile, userAgent, deviceScaleFactor } = config.use ?? {};
  const context = await browser.newContext({
    viewport,
    hasTouch,
    isMobile,
    userAgent,
    deviceScaleFactor,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: own.origin,
  });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await expect(dockItem(page, '组队')).toBeVisible();
    await serviceWorkerInControl(page);
    const entryOf = () =>
      page.evaluate(
        () =>
          new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')!.src).pathname,
      );
    const first = await entryOf();

    await publish();
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    const ready = page.getByRole('dialog', { name: '新版本已就绪' });
    await expect(ready).toBeVisible({ timeout: 15_000 });
    expect(await entryOf()).toBe(first);
    await ready.getByRole('button', { name: '立即更新' }).click();
    await expect.poll(entryOf, { timeout: 15_000 }).toBe(next);
    await expect(dockItem(page, '组队')).toBeVisible();
    // The page now runs the build its worker holds: nothing more to offer.
    await page.waitForTimeout(500);
    await expect(page.getByRole('dialog', { name: '新版本已就绪' })).toHaveCount(0);
  } finally {
    await context.close();
    await own.stop();
    await rm(appDir, { recursive: true, force: true });
  }
});

test('opens offline from the kept shell, and each screen shows its network error', async ({
  page,
  server,
}) => {
  const teamId = await createTeam(server.origin, '离线也能开的车', '离线车的船头');
  const rider = await signInAs(server.origin, '小鹿');
  await openSignedIn(page, rider);
  await expect(page.getByRole('button', { name: '离线也能开的车', exact: true })).toBeVisible();
  await serviceWorkerInControl(page);

  // Only the built shell is kept: the list and sign-in replies never are.
  const kept = await keptPaths(page);
  expect(kept).toContain('/');
  expect(kept.some((p) => p.endsWith('.js'))).toBe(true);
  expect(kept.filter((p) => /^\/(api|auth|dev)(\/|$)/.test(p))).toEqual([]);

  await page.context().setOffline(true);
  await page.reload();
  await expect(dockItem(page, '组队')).toHaveAttribute('aria-current', 'page');
  await expect(shownTab(page).getByRole('alert')).toHaveText('网络错误');
  for (const name of ['记录', '悄悄话']) {
    await dockItem(page, name).tap();
    await expect(shownTab(page).getByRole('alert')).toHaveText('网络错误');
  }
  // The profile is drawn from the sign-in kept on the device.
  await dockItem(page, '我的').tap();
  await expect(shownTab(page).getByText(rider.userName, { exact: true })).toBeVisible();

  // A team's address opens offline too: its page code is kept, its data is not.
  await page.goto(`/teams/${teamId}`);
  const teamPage = page.locator('[data-route="page"]');
  await expect(teamPage.getByRole('alert')).toHaveText('网络错误');
  expect(await keptPaths(page)).toEqual(kept);
});

test('a team’s address opens its page over the list, and back returns to the list', async ({
  page,
  server,
}) => {
  const teamId = await createTeam(server.origin, '分享出去的车', '分享车的船头');
  await page.goto(`/teams/${teamId}`);
  const teamPage = page.locator('[data-route="page"]');
  await expect(teamPage.getByRole('heading', { level: 1, name: '分享出去的车' })).toBeVisible();
  await expect(page).toHaveURL(`/teams/${teamId}`);
  // The shell is underneath, out of reach while the page covers it.
  await expect(page.locator('[data-tab="0"]')).toHaveCount(1);
  await expect(page.locator('[inert] [data-tab="0"]')).toHaveCount(1);

  await page.goBack();
  await expect(teamPage).toHaveCount(0);
  await expect(page).toHaveURL('/');
  await expect(dockItem(page, '组队')).toHaveAttribute('aria-current', 'page');
  const card = page.getByRole('button', { name: '分享出去的车', exact: true });
  await expect(card).toBeVisible();

  // Opened from the list, the page shows its address too, until back.
  await card.tap();
  await expect(teamPage.getByRole('heading', { level: 1, name: '分享出去的车' })).toBeVisible();
  await expect(page).toHaveURL(`/teams/${teamId}`);
  await page.goBack();
  await expect(teamPage).toHaveCount(0);
  await expect(page).toHaveURL('/');
});
