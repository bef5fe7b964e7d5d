import type { Browser, Locator, Page } from '@playwright/test';
import { expect } from './fixtures';
import { openSignedIn, type SignedIn } from './sign_in';

/** A phone of its own: a second person on the same server at the same time. */
export async function phone(browser: Browser, origin: string, auth: SignedIn): Promise<Page> {
  const context = await browser.newContext({
    baseURL: origin,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  await openSignedIn(page, auth);
  return page;
}

/** The page on top of the stack; the pages under it are inert. */
export function topPage(page: Page): Locator {
  return page.locator('[data-route="page"][data-phase="present"]').last();
}

export function topDialog(page: Page): Locator {
  return page.locator('[role="dialog"][data-phase="present"]').last();
}

export async function expectNotice(page: Page, text: string): Promise<void> {
  await expect(page.getByRole('status').getByText(text, { exact: true })).toBeVisible();
}
