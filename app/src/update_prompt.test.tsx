/*
 * Drives the two update prompts through a rendered NavigatorHost, from the configuration reply to
 * the dialog, the toast and the opened address. The prompts wait for the user's answer, so a test
 * that expects a dialog keeps the promise, clicks a button and only then awaits it. Opened
 * addresses are collected by a stub opener instead of leaving the page. Preferences are passed in
 * per test, which keeps one test's record of an offered release from silencing another's.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { fakeBackend, type Reply } from '../test/backend';
import { setReducedMotion } from '../test/media';
import { ApiClient } from './api/api_client';
import { NavigatorHost } from './nav/navigator';
import { MemoryPreferences } from './platform/memory_storage';
import { setUrlOpener, webUrlOpener } from './platform/url_opener';
import { offerNewBuild, promptUpdate } from './update';
import { success } from '../test/replies';

/**
 * Each call builds its own backend, so a test can change the configuration between checks while
 * keeping the same preferences.
 */
function client(config: Record<string, unknown>) {
  const reply: Reply = { json: success('GET /config', { config }) };
  return new ApiClient({
    baseUrl: 'http://backend.test/api',
    tokenProvider: () => undefined,
    fetch: fakeBackend({ 'GET /config': () => reply }).fetch,
  });
}

/**
 * One build above the running app, which the dialog test shows as 0.1.17 (18). The spaces around
 * the address are there to be trimmed.
 */
const newer = {
  android_build: 19,
  android_version: '0.1.18',
  android_url: ' https://dl.test/tolm.apk ',
  android_notes: '修了几个鸽子',
};
/**
 * Stands in for the calling screen; the prompts read nothing but its mounted flag.
 */
const shown = { mounted: true };

let opened: string[];
// The host has to be rendered before a prompt runs, since it is what puts dialogs and toasts on
// the page. Its child is null, so the page has no content of its own.
beforeEach(() => {
  history.replaceState(null, '');
  setReducedMotion(true);
  opened = [];
  // The comma expression records the address and then reports success with true.
  setUrlOpener({ open: async (url) => (opened.push(url.href), true) });
  render(<NavigatorHost>{null}</NavigatorHost>);
});
// The opener is set globally, so the stub would otherwise outlast the test.
afterEach(() => setUrlOpener(webUrlOpener));

describe('promptUpdate', () => {
  it('shows the newer release and opens its download page on request', async () => {
    const user = userEvent.setup();
    // Awaiting here would hang: the promise settles only after a dialog button is clicked. With
    // empty preferences even a silent check makes the offer.
    const done = promptUpdate(shown, client(newer), true, new MemoryPreferences());
    const dialog = await screen.findByRole('dialog', { name: '发现新版本' });
    expect(dialog).toHaveTextContent('最新版本 v0.1.18（19）');
    expect(dialog).toHaveTextContent('当前版本 v0.1.17（18）');
    expect(dialog).toHaveTextContent('更新内容修了几个鸽子');
    await user.click(screen.getByRole('button', { name: '前往下载页' }));
    await done;
    expect(opened).toEqual(['https://dl.test/tolm.apk']);
  });

  it('opens nothing on 稍后, and shows no notes block without notes', async () => {
    const user = userEvent.setup();
    const done = promptUpdate(
      shown,
      client({ ...newer, android_notes: '  ' }),
      false,
      new MemoryPreferences(),
    );
    const dialog = await screen.findByRole('dialog', { name: '发现新版本' });
    expect(dialog).not.toHaveTextContent('更新内容');
    await user.click(screen.getByRole('button', { name: '稍后' }));
    await done;
    expect(opened).toEqual([]);
    expect(screen.getByRole('status')).toBeEmptyDOMElement();
  });

  // The stub records whatever reaches it, so an empty list means the address was refused before
  // the opener was called.
  it('never opens a download address that is not a web address', async () => {
    const user = userEvent.setup();
    const done = promptUpdate(
      shown,
      client({ ...newer, android_url: 'javascript:alert(1)' }),
      true,
      new MemoryPreferences(),
    );
    await user.click(await screen.findByRole('button', { name: '前往下载页' }));
    await done;
    expect(opened).toEqual([]);
  });

  it.each([
    [false, '已是最新版本'],
    [true, ''],
  ])('without a newer release, silent %s says %j', async (silent, notice) => {
    // No dialog opens on this path, so the promise settles by itself and can be awaited inside
    // act, which also flushes the toast.
    await act(() =>
      promptUpdate(
        shown,
        client({ ...newer, android_build: 18, android_version: '0.1.17' }),
        silent,
        new MemoryPreferences(),
      ),
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('status')).toHaveTextContent(notice);
  });

  it('does nothing once the calling screen is gone', async () => {
    const gone = { mounted: false };
    // A loud check with a newer release would normally open the dialog. The mounted check after
    // the fetch stops it before either a dialog or a toast.
    await act(() => promptUpdate(gone, client(newer), false, new MemoryPreferences()));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('status')).toBeEmptyDOMElement();
  });

  it('offers a release to a quiet check once a day; a loud check, or another release, asks again', async () => {
    const user = userEvent.setup();
    const prefs = new MemoryPreferences();
    const start = new Date('2024-05-01T12:00:00Z');
    const hours = (h: number) => new Date(start.getTime() + h * 3_600_000);
    // Runs one check at a given time and tells whether it made an offer. All calls share prefs, so
    // each offer affects the next check.
    const offered = async (config: Record<string, unknown>, silent: boolean, at: Date) => {
      const done = promptUpdate(shown, client(config), silent, prefs, at);
      // A missing dialog is a valid outcome, so this gives the fetch and the preference lookup a
      // moment and then queries once, instead of waiting for a dialog to appear.
      await act(() => new Promise((r) => setTimeout(r, 20)));
      const dialog = screen.queryByRole('dialog', { name: '发现新版本' });
      if (dialog) await user.click(screen.getByRole('button', { name: '稍后' }));
      await done;
      return dialog !== null;
    };
    expect(await offered(newer, true, start)).toBe(true);
    expect(await offered(newer, true, hours(23))).toBe(false);
    // A loud check skips the once-a-day test but still records its offer, moving the stored time
    // to hour 23.
    expect(await offered(newer, false, hours(23))).toBe(true);
    // The stored id combines build and version, so build 20 does not match the record of build 19
    // and is offered at once.
    expect(await offered({ ...newer, android_build: 20 }, true, hours(23))).toBe(true);
    expect(await offered({ ...newer, android_build: 20 }, true, hours(46.9))).toBe(false);
    // Build 20 was recorded at hour 23. At 46.9 only 23.9 hours have passed, which is still too
    // soon; at 47 exactly 24 have, and the limit itself counts as expired.
    expect(await offered({ ...newer, android_build: 20 }, true, hours(47))).toBe(true);
  });
});

describe('offerNewBuild', () => {
  it.each([
    ['立即更新', 1],
    ['稍后', 0],
  ])('on "%s" reloads %i times', async (choice, reloads) => {
    const user = userEvent.setup();
    // Replaces the default reloadPage, so the choice can be counted without reloading the test
    // page.
    const reload = vi.fn();
    const done = offerNewBuild(shown, reload);
    await screen.findByRole('dialog', { name: '新版本已就绪' });
    await user.click(screen.getByRole('button', { name: choice }));
    await done;
    expect(reload).toHaveBeenCalledTimes(reloads);
  });
});
