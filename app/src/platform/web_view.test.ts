/*
 * Drives the pop-up web view with fake windows and fake timers. A spy on window.open hands out the
 * fakes; a test then moves or closes one and advances time past the 200 ms poll, which is when the
 * view notices. The reserved window is module state that outlives a test, so the tests that
 * reserve one also see it released or taken.
 */
import { popupWebView, type NavigationDecision } from './web_view';

/** A pop-up whose address can be read only while it is on this origin. */
function fakePopup() {
  let href = 'about:blank';
  let sameOrigin = true;
  const popup = {
    closed: false,
    close() {
      popup.closed = true;
    },
    get location() {
      // Throwing here exercises the catch in readAddress, which then reports no address for that
      // poll.
      if (!sameOrigin) throw new DOMException('cross-origin', 'SecurityError');
      return {
        get href() {
          return href;
        },
        // takeReserved assigns location.href to load a page into the reserved window, so the fake
        // needs a setter as well.
        set href(to: string) {
          href = to;
        },
      };
    },
    go(to: string, readable: boolean) {
      href = to;
      sameOrigin = readable;
    },
  };
  return popup;
}

describe('popupWebView', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('asks about every address it can see and stops where the answer is cancel', async () => {
    const popup = fakePopup();
    vi.spyOn(window, 'open').mockReturnValue(popup as unknown as Window);
    const asked: string[] = [];
    const view = popupWebView.open(
      new URL('https://steam.test/openid'),
      (url): NavigationDecision => {
        asked.push(url);
        return url.includes('/auth/steam/callback') ? 'cancel' : 'go';
      },
    );
    // Two polls pass on this unreadable page, and neither adds to `asked`.
    popup.go('https://steam.test/openid/login', false);
    await vi.advanceTimersByTimeAsync(400);
    popup.go('http://localhost:3000/auth/steam/callback?openid.mode=id_res', true);
    // The async form also runs the promise callbacks between timers, which the decision needs
    // before it can end the view.
    await vi.advanceTimersByTimeAsync(400);
    expect(await view.ended).toBe('cancelled');
    expect(asked).toEqual(['http://localhost:3000/auth/steam/callback?openid.mode=id_res']);
    expect(popup.closed).toBe(true);
  });

  it('ends as closed when the user closes it, and as blocked when it cannot open', async () => {
    const popup = fakePopup();
    vi.spyOn(window, 'open')
      .mockReturnValueOnce(popup as unknown as Window)
      .mockReturnValueOnce(null);
    const view = popupWebView.open(new URL('https://steam.test/'), () => 'go');
    popup.close();
    await vi.advanceTimersByTimeAsync(400);
    expect(await view.ended).toBe('closed');
    // No time is advanced here: without a window, `open` resolves `ended` at once and starts no
    // poll.
    expect(await popupWebView.open(new URL('https://steam.test/'), () => 'go').ended).toBe(
      'blocked',
    );
  });

  it('loads into the window reserved in the tap instead of opening one after the request', async () => {
    const blank = fakePopup();
    const open = vi.spyOn(window, 'open').mockReturnValueOnce(blank as unknown as Window);
    popupWebView.reserve?.();
    popupWebView.reserve?.(); // a second tap keeps the one window
    const view = popupWebView.open(new URL('https://steam.test/openid'), () => 'go');
    // One call covers both reserves and the open, since the open reuses the reserved window.
    expect(open).toHaveBeenCalledTimes(1);
    expect(open.mock.calls[0]?.[0]).toBe('about:blank');
    expect(blank.location.href).toBe('https://steam.test/openid');
    blank.close();
    await vi.advanceTimersByTimeAsync(400);
    expect(await view.ended).toBe('closed');
  });

  it('closes a reserved window nothing took, and opens anew when the reserved one was closed', async () => {
    const unused = fakePopup();
    const closedEarly = fakePopup();
    const fresh = fakePopup();
    const open = vi
      .spyOn(window, 'open')
      .mockReturnValueOnce(unused as unknown as Window)
      .mockReturnValueOnce(closedEarly as unknown as Window)
      .mockReturnValueOnce(fresh as unknown as Window);
    popupWebView.reserve?.();
    popupWebView.release?.();
    expect(unused.closed).toBe(true);

    popupWebView.reserve?.();
    // The module still holds this window, but takeReserved finds it closed and returns null, so
    // `open` falls back to a new one.
    closedEarly.close();
    const view = popupWebView.open(new URL('https://steam.test/openid'), () => 'go');
    expect(open).toHaveBeenLastCalledWith(
      'https://steam.test/openid',
      expect.any(String),
      expect.any(String),
    );
    fresh.close();
    await vi.advanceTimersByTimeAsync(400);
    expect(await view.ended).toBe('closed');
  });
});
