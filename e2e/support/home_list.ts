import type { Page } from '@playwright/test';

/**
 * Every team the home list holds, by id and title, in its order: the list
 * mounts only the cards near the screen and reads further pages as the end
 * nears, so it is read by scrolling from the top to the end, half a screen
 * at a time, as a reader would.
 */
export async function listedTeams(page: Page): Promise<{ id: string; title: string }[]> {
  const area = page.getByLabel('车队列表');
  await area.evaluate((el) => el.scrollTo({ top: 0 }));
  const seen = new Map<string, string>();
  let stillAtEnd = 0;
  while (stillAtEnd < 5) {
    const mounted = await page
      .locator('[data-page="home_page"] li[data-key]')
      .evaluateAll((items) =>
        items.map((li) => ({
          id: (li as HTMLElement).dataset['key'] ?? '',
          title: li.querySelector('h2')?.textContent ?? '',
        })),
      );
    for (const { id, title } of mounted) if (!seen.has(id)) seen.set(id, title);
    const atEnd = await area.evaluate((el) => {
      const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      if (!end) el.scrollBy(0, el.clientHeight / 2);
      return end;
    });
    // At the end a next page may still be on its way.
    stillAtEnd = atEnd ? stillAtEnd + 1 : 0;
    await page.waitForTimeout(atEnd ? 200 : 50);
  }
  await area.evaluate((el) => el.scrollTo({ top: 0 }));
  return [...seen].map(([id, title]) => ({ id, title }));
}

/** The titles of {@link listedTeams}. */
export async function listedTitles(page: Page): Promise<string[]> {
  return (await listedTeams(page)).map((t) => t.title);
}
