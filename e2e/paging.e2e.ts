/*
 * Builds a long history for one player and checks that the records and whispers tabs load it in
 * pages while the reader scrolls. The test runs on a server of its own, started and stopped by a
 * fixture. A request listener collects the list calls from the first load on, and the scroll
 * helper brings in later pages until the oldest row shows. The whispers part then marks one and
 * finally all as read, comparing rows and the dock's badge after each step.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './support/fixtures';
import { seedHistory } from './support/history';
import { startServer, type RunningServer } from './support/server';
import { openSignedIn, signInAs } from './support/sign_in';

// Thirty players sign in to build the history: more than the default allows a minute.
const historyTest = test.extend<{ historyServer: RunningServer }>({
  // eslint-disable-next-line no-empty-pattern
  historyServer: async ({}, use) => {
    const own = await startServer({ RATE_SIGNIN_PER_MINUTE: '1000' });
    // Hands the server to the test and resumes when the test is over, failed or not, so the server
    // is stopped either way.
    await use(own);
    await own.stop();
  },
});

/**
 * The button's name grows a count when something is unread, so both 悄悄话 and 悄悄话，3 条未读 must match.
 * The label goes into the pattern unescaped and must hold no regular expression signs.
 */
const dock = (page: Page, label: string) =>
  page.getByRole('navigation').getByRole('button', { name: new RegExp(`^${label}(，|$)`) });

/** Scrolls a list to its end until `text` is on screen, as a reader flicking down would. */
async function scrollUntil(list: Locator, text: Locator): Promise<void> {
  // Each arriving page makes the list taller, so one scroll isn't enough. The short inner wait
  // makes a miss fail quickly and scroll again to the new end, for up to 20 seconds in all.
  await expect(async () => {
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(text).toBeInViewport({ timeout: 500 });
  }).toPass({ timeout: 20_000 });
}

historyTest(
  'reads a long history a page at a time as the reader scrolls, every row once',
  async ({ page, historyServer: server }, info) => {
    historyTest.setTimeout(180_000);
    const player = await signInAs(server.origin, '翻页的人');
    const history = await seedHistory(server.origin, player);
    const asked: URL[] = [];
    // Attached before the app opens, so the first page's requests are recorded too.
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (/\/api\/(teams\/mine|whispers\/users)$/.test(url.pathname)) asked.push(url);
    });
    await openSignedIn(page, player, `${server.origin}/`);

    await dock(page, '记录').click();
    const records = page.locator('[data-tab="1"]');
    const oldestJoined = records.getByText(history.joined[0]!, { exact: true });
    // The newest row comes first: once it is visible, the missing oldest row means a further page,
    // not a list still loading.
    await expect(records.getByText(history.joined.at(-1)!, { exact: true })).toBeVisible();
    await expect(oldestJoined).toHaveCount(0);
    await page.screenshot({ path: info.outputPath('records_first_page.png') });

    await scrollUntil(records.getByLabel('报名记录'), oldestJoined);
    await page.screenshot({ path: info.outputPath('records_end.png') });
    // A count of exactly 1 catches both a row skipped and a row repeated where two pages meet.
    for (const title of [...history.own, ...history.joined]) {
      await expect(records.getByText(title, { exact: true })).toHaveCount(1);
    }
    const recordPages = asked.filter((u) => u.pathname.endsWith('/teams/mine'));
    expect(recordPages.every((u) => u.searchParams.get('limit') === '30')).toBe(true);
    // Proves that a following page was asked for, and that the list checked by `every` above,
    // which passes on an empty array, was not empty.
    expect(recordPages.some((u) => u.searchParams.has('cursor'))).toBe(true);

    await dock(page, '悄悄话').click();
    const inbox = page.locator('[data-tab="3"]');
    // The badge counts every unread whisper, not only the first page's.
    await expect(dock(page, '悄悄话')).toHaveAccessibleName(
      `悄悄话，${history.whispers.length} 条未读`,
    );
    const oldestWhisper = inbox.getByText(history.whispers[0]!, { exact: true });
    await expect(inbox.getByText(history.whispers.at(-1)!, { exact: true })).toBeVisible();
    await expect(oldestWhisper).toHaveCount(0);
    await page.screenshot({ path: info.outputPath('whispers_first_page.png') });

    await scrollUntil(inbox.getByLabel('我的悄悄话'), oldestWhisper);
    await expect(inbox.getByRole('article')).toHaveCount(history.whispers.length);
    await page.screenshot({ path: info.outputPath('whispers_end.png') });

    // Marking the oldest read re-reads what is loaded in place: the reader stays where they are.
    const oldestBox = inbox
      .getByRole('article')
      .filter({ has: page.getByText(history.whispers[0]!, { exact: true }) });
    // Exact, because the name would otherwise also match longer ones such as 全部已阅.
    await oldestBox.getByRole('button', { name: '已阅', exact: true }).click();
    await expect(oldestBox.getByText(/^已读 · 水手1 · /)).toBeVisible();
    await expect(oldestWhisper).toBeInViewport();
    await expect(inbox.getByRole('article')).toHaveCount(history.whispers.length);
    // One whisper fewer than before, counted over the whole history: 40 unread would become 39.
    await expect(dock(page, '悄悄话')).toHaveAccessibleName(
      `悄悄话，${history.whispers.length - 1} 条未读`,
    );

    await inbox.getByRole('button', { name: '全部已阅' }).click();
    await expect(inbox.getByRole('button', { name: '已阅', exact: true })).toHaveCount(0);
    await expect(inbox.getByRole('article')).toHaveCount(history.whispers.length);
    // With nothing unread the name has no count at all, rather than a zero.
    await expect(dock(page, '悄悄话')).toHaveAccessibleName('悄悄话');
  },
);
