// The home tab as a mid-range phone opens it: the system Chromium at 390×844
// with its CPU slowed 4×, a fresh profile each run, against the real server.
// Times are from the start of navigation, read in the page.
import { chromium, type Browser, type BrowserServer, type Page } from '@playwright/test';

export interface PhoneRun {
  /** The first team card drawn in sight, in ms; undefined when none came within the wait. */
  firstCard: number | undefined;
  /**
   * The first card, or the end of the last long task before 5 s without one,
   * if later; undefined when no such quiet came within `quietWithinMs`.
   */
  interactive: number | undefined;
  /** The longest task up to then, in ms (0 when none reached 50 ms); undefined when the page did not answer. */
  longestTask: number | undefined;
  /** Elements in the document then; undefined when the page did not answer. */
  domNodes: number | undefined;
  /** After flinging to the end of the list again and again, through up to `scrollPages` pages read. */
  scrolled?: { pages: number; domNodes: number; longestTask: number; cards: number };
}

// Installed before the app's first script: long tasks, and the frame in which
// the first card is drawn where the player can see it. The shell may be built
// beneath the splash, so a card in the document is not enough: it counts once
// nothing above it is inert (the covered shell, a hidden tab, a page pushed
// over the list) and the splash (the element with a pose) is gone or fading out.
export const phoneProbe = `
window.__bench = { longTasks: [], firstCard: undefined };
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) window.__bench.longTasks.push([e.startTime, e.duration]);
}).observe({ type: 'longtask', buffered: true });
const inSight = () => {
  const splash = document.querySelector('[data-pose]');
  if (splash && !splash.closest('[data-fade="out"]')) return false;
  for (const card of document.querySelectorAll('[data-page="home_page"] article')) {
    if (!card.closest('[inert]')) return true;
  }
  return false;
};
let asked = false;
const seen = new MutationObserver(() => {
  if (asked) return;
  asked = true;
  requestAnimationFrame(() => {
    asked = false;
    if (window.__bench.firstCard !== undefined || !inSight()) return;
    window.__bench.firstCard = performance.now();
    seen.disconnect();
  });
});
seen.observe(document, {
  childList: true,
  subtree: true,
  attributes: true,
  attributeFilter: ['inert', 'data-fade', 'data-pose'],
});
`;

export interface Probe {
  longTasks: [number, number][];
  firstCard: number | undefined;
}

// Expressions, since bench/ compiles without the DOM's types.
const readProbe = (page: Page) => page.evaluate<Probe>('window.__bench');
const domNodes = (page: Page) => page.evaluate<number>("document.getElementsByTagName('*').length");
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Long tasks end-to-end: the longest, and when the last one ended. */
function tasks(probe: Probe, from = 0): { longest: number; lastEnd: number } {
  let longest = 0;
  let lastEnd = 0;
  for (const [start, duration] of probe.longTasks) {
    if (start < from) continue;
    longest = Math.max(longest, duration);
    lastEnd = Math.max(lastEnd, start + duration);
  }
  return { longest, lastEnd };
}

/** `promise`, or undefined once `ms` have passed (a page busy for minutes answers late). */
async function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((r) => (timer = setTimeout(() => r(undefined), ms)));
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Waits until no long task has ended for `quietMs`; undefined when that does
 * not happen within `maxMs`.
 */
async function settle(page: Page, quietMs: number, maxMs: number): Promise<Probe | undefined> {
  const deadline = Date.now() + maxMs;
  for (;;) {
    const left = deadline - Date.now();
    if (left <= 0) return undefined;
    const read = await within(
      Promise.all([readProbe(page), page.evaluate(() => performance.now())]),
      left,
    );
    if (!read) return undefined;
    const [p, now] = read;
    if (now - tasks(p).lastEnd >= quietMs) return p;
    await sleep(250);
  }
}

/** Flings to the end of the list again and again, until no next page comes or `pages` came in. */
async function scrollThrough(page: Page, pages: number): Promise<PhoneRun['scrolled']> {
  const from = await page.evaluate(() => performance.now());
  const scroller = page.getByLabel('车队列表');
  // A page after the first is a list read with a cursor.
  let read = 1;
  const onResponse = (r: { url(): string }) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/teams' && url.searchParams.has('cursor')) read += 1;
  };
  page.on('response', onResponse);
  try {
    while (read < pages) {
      const before = read;
      for (let waited = 0; waited < 5000 && read === before; waited += 100) {
        await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
        await sleep(100);
      }
      if (read === before) break;
    }
  } finally {
    page.off('response', onResponse);
  }
  const p = (await settle(page, 2000, 20_000)) ?? (await readProbe(page));
  return {
    pages: read,
    domNodes: await domNodes(page),
    longestTask: Math.round(tasks(p, from).longest),
    cards: await page.locator('[data-page="home_page"] article').count(),
  };
}

/** How long after the first card the page may stay busy before it counts as never quiet. */
export const quietWithinMs = 90_000;

export async function phoneRun(
  origin: string,
  options: { cardWaitMs: number; scrollPages: number },
): Promise<PhoneRun> {
  // A server of its own, so a browser stuck behind a page busy for minutes can be killed.
  const server: BrowserServer = await chromium.launchServer({
    executablePath: process.env.CHROME_PATH?.trim() || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const browser = await chromium.connect(server.wsEndpoint());
  // Waits for the card, for quiet, for a fling, and for the answers of a busy page.
  const hardMs = options.cardWaitMs + quietWithinMs + 180_000;
  try {
    const run = await within(measure(browser, origin, options), hardMs);
    return (
      run ?? {
        firstCard: undefined,
        interactive: undefined,
        longestTask: undefined,
        domNodes: undefined,
      }
    );
  } finally {
    await within(browser.close(), 10_000);
    await server.kill();
  }
}

/** A page in a new context of `browser` as a mid-range phone: 390×844, the CPU slowed 4×, the probe installed. */
export async function slowPhonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(phoneProbe);
  return page;
}

async function measure(
  browser: Browser,
  origin: string,
  options: { cardWaitMs: number; scrollPages: number },
): Promise<PhoneRun> {
  const page = await slowPhonePage(browser);
  await page.goto(`${origin}/`, { waitUntil: 'commit' });
  try {
    // A function, not an expression: the app's content security policy forbids eval.
    await page.waitForFunction(
      () => (globalThis as unknown as { __bench: Probe }).__bench.firstCard !== undefined,
      undefined,
      { timeout: options.cardWaitMs, polling: 250 },
    );
  } catch {
    const p = await within(readProbe(page), 30_000).catch(() => undefined);
    return {
      firstCard: undefined,
      interactive: undefined,
      longestTask: p ? Math.round(tasks(p).longest) : undefined,
      domNodes: await within(domNodes(page), 30_000).catch(() => undefined),
    };
  }
  const settled = await settle(page, 5000, quietWithinMs);
  if (!settled) {
    // Still busy: what it did so far, if it answers at all.
    const p = await within(readProbe(page), 30_000);
    return {
      firstCard: p?.firstCard === undefined ? undefined : Math.round(p.firstCard),
      interactive: undefined,
      longestTask: p ? Math.round(tasks(p).longest) : undefined,
      domNodes: await within(domNodes(page), 30_000),
    };
  }
  const firstCard = settled.firstCard!;
  const { longest, lastEnd } = tasks(settled);
  const run: PhoneRun = {
    firstCard: Math.round(firstCard),
    interactive: Math.round(Math.max(firstCard, lastEnd)),
    longestTask: Math.round(longest),
    domNodes: await within(domNodes(page), 30_000),
  };
  if (options.scrollPages > 1) run.scrolled = await scrollThrough(page, options.scrollPages);
  return run;
}
