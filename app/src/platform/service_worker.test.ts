/*
 * Tests `watchNewBuild` on a detached document with a hand-made worker container. `takeOver` plays
 * a worker change and its reply about the files it holds, and `visibilitychange` events play the
 * app coming back into view. Each step is followed by `settle`, because the reply and the update
 * request arrive asynchronously.
 */
import { watchNewBuild } from './service_worker';

/** A page of build `entry` whose service worker container the test drives. */
function pageOf(entry: string) {
  const doc = document.implementation.createHTMLDocument('搞点Tolm');
  const script = doc.createElement('script');
  script.type = 'module';
  // An absolute address, of which `ownEntry` keeps only the path, so it can be compared with the
  // file lists given to `takeOver`.
  script.src = `http://tolm.test${entry}`;
  doc.head.append(script);
  // A document made this way is not shown in a window, so its visibility is overridden; otherwise
  // the handler would return before asking for an update.
  Object.defineProperty(doc, 'visibilityState', { value: 'visible' });
  const container = Object.assign(new EventTarget(), {
    controller: null as { postMessage: (message: unknown, ports: MessagePort[]) => void } | null,
    updates: 0,
    getRegistration: async () => ({ update: async () => void container.updates++ }),
  });
  const win = { navigator: { serviceWorker: container }, document: doc } as unknown as Window;
  /** A new worker takes over, keeping `files`, or answering nothing when `files` is undefined. */
  const takeOver = (files: string[] | undefined) => {
    container.controller = {
      postMessage: (message, [port]) => {
        if (message === 'shell-files' && files) port?.postMessage(files);
      },
    };
    // Sent after `controller` is set, since the handler reads the new worker from there.
    container.dispatchEvent(new Event('controllerchange'));
  };
  return { win, doc, container, takeOver };
}

const settle = () => new Promise((r) => setTimeout(r, 20));

describe('watchNewBuild', () => {
  it.each<[string, (string[] | undefined)[], number]>([
    ['a worker of another build takes over: told once', [['/', '/assets/index-new.js']], 1],
    ['a second take-over is not told again', [['/assets/index-new.js'], ['/assets/index-x.js']], 1],
    // The page was loaded from the network after the deploy, before its worker caught up.
    ['the new worker holds this page’s own build', [['/', '/assets/index-old.js']], 0],
    ['a worker that does not say what it holds', [undefined], 0],
  ])('%s', async (_, takeOvers, told) => {
    const { win, takeOver } = pageOf('/assets/index-old.js');
    const onReady = vi.fn();
    const stop = watchNewBuild(onReady, win);
    for (const files of takeOvers) {
      takeOver(files);
      await settle();
    }
    expect(onReady).toHaveBeenCalledTimes(told);
    stop();
  });

  it('asks for a new worker when the app comes back into view, at most once an hour', async () => {
    // Only `Date` is faked, so the real `setTimeout` inside `settle` still fires.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { win, doc, container } = pageOf('/assets/index-old.js');
      const stop = watchNewBuild(() => undefined, win);
      const shown = async () => {
        doc.dispatchEvent(new Event('visibilitychange'));
        await settle();
      };
      await shown();
      // The hour counts from the call to `watchNewBuild`, so coming into view straight away asks
      // for nothing.
      expect(container.updates).toBe(0);
      // Exactly one hour is enough, as the handler holds back only below 3,600,000 ms. The first
      // showing resets the count, so the second finds 0 ms elapsed.
      vi.setSystemTime(Date.now() + 3_600_000);
      await shown();
      await shown();
      expect(container.updates).toBe(1);
      stop();
      // Another request would be due by now, so an unchanged count shows that `stop` removed the
      // listener.
      vi.setSystemTime(Date.now() + 2 * 3_600_000);
      await shown();
      expect(container.updates).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
