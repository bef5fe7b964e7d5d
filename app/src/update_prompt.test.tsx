import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { fakeBackend, type Reply } from '../test/backend';
import { setReducedMotion } from '../test/media';
import { ApiClient } from './api/api_client';
import { NavigatorHost } from './nav/navigator';
import { setUrlOpener, webUrlOpener } from './platform/url_opener';
import { promptUpdate } from './update';

function client(config: Record<string, unknown>) {
  const reply: Reply = { json: { code: 0, msg: 'ok', data: { config } } };
  return new ApiClient({
    baseUrl: 'http://backend.test/api',
    tokenProvider: () => undefined,
    fetch: fakeBackend({ 'GET /config': () => reply }).fetch,
  });
}

const newer = {
  android_build: 19,
  android_version: '0.1.18',
  android_url: ' https://dl.test/tolm.apk ',
  android_notes: '修了几个鸽子',
};
const shown = { mounted: true };

let opened: string[];
beforeEach(() => {
  history.replaceState(null, '');
  setReducedMotion(true);
  opened = [];
  setUrlOpener({ open: async (url) => (opened.push(url.href), true) });
  render(<NavigatorHost>{null}</NavigatorHost>);
});
afterEach(() => setUrlOpener(webUrlOpener));

describe('promptUpdate', () => {
  it('shows the newer release and opens its download page on request', async () => {
    const user = userEvent.setup();
    const done = promptUpdate(shown, client(newer), true);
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
    const done = promptUpdate(shown, client({ ...newer, android_notes: '  ' }), false);
    const dialog = await screen.findByRole('dialog', { name: '发现新版本' });
    expect(dialog).not.toHaveTextContent('更新内容');
    await user.click(screen.getByRole('button', { name: '稍后' }));
    await done;
    expect(opened).toEqual([]);
    expect(screen.getByRole('status')).toBeEmptyDOMElement();
  });

  it('never opens a download address that is not a web address', async () => {
    const user = userEvent.setup();
    const done = promptUpdate(
      shown,
      client({ ...newer, android_url: 'javascript:alert(1)' }),
      true,
    );
    await user.click(await screen.findByRole('button', { name: '前往下载页' }));
    await done;
    expect(opened).toEqual([]);
  });

  it.each([
    [false, '已是最新版本'],
    [true, ''],
  ])('without a newer release, silent %s says %j', async (silent, notice) => {
    await act(() =>
      promptUpdate(
        shown,
        client({ ...newer, android_build: 18, android_version: '0.1.17' }),
        silent,
      ),
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('status')).toHaveTextContent(notice);
  });

  it('does nothing once the calling screen is gone', async () => {
    const gone = { mounted: false };
    await act(() => promptUpdate(gone, client(newer), false));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('status')).toBeEmptyDOMElement();
  });
});
