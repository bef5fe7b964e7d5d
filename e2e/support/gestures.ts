/*
 * Simulates a touch drag through the DevTools protocol, sending raw touch events to the page.
 */
import type { Locator, Page } from '@playwright/test';

/** A finger pulling a list down from its top, as on a phone. */
export async function pullToRefresh(page: Page, list: Locator): Promise<void> {
  const box = await list.boundingBox();
  if (!box) throw new Error('the list is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + 120;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }],
    });
  await touch('touchStart', 0);
  // Eleven moves, from 10 to 260 pixels in steps of 25, make a gradual drag that ends where the
  // finger lifts.
  for (let dy = 10; dy <= 260; dy += 25) await touch('touchMove', dy);
  await touch('touchEnd', 260);
  await cdp.detach();
}
