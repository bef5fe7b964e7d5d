/*
 * Checks the page's title and language, one API reply made while loading, and the health endpoint.
 */
import { test, expect } from './support/fixtures';

test('the app loads in Chinese, reaches the service and is healthy', async ({ page }) => {
  // Starts listening before navigation, so an early reply is not missed.
  const apiReply = page.waitForResponse((r) => r.url().includes('/api/'));
  await page.goto('/');
  await expect(page).toHaveTitle('搞点Tolm');
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
  expect((await apiReply).status()).toBe(200);
  const health = await page.request.get('/api/healthz');
  expect(health.status()).toBe(200);
  expect(await health.json()).toMatchObject({ code: 0, data: { status: 'ok' } });
});
