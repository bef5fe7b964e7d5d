import { test, expect } from './support/fixtures';

test('the app loads in Chinese and reaches the service', async ({ page }) => {
  const health = page.waitForResponse((r) => r.url().endsWith('/api/healthz'));
  await page.goto('/');
  await expect(page).toHaveTitle('搞点Tolm');
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
  const res = await health;
  expect(res.status()).toBe(200);
  expect(await res.json()).toMatchObject({ code: 0 });
});
