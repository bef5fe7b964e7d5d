/*
 * Exercises the window arithmetic on plain numbers, then the mounted list in a fake scrolling
 * area, and last the request for more items near the end. The prototype spies turn one scroll
 * offset and the spacer's rendered height into rectangles, so the list's own measuring code runs
 * as it is and its scroll corrections land in that same offset. The list tests run once with a
 * size observer and once without, because the component measures along a different path in each.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useRef, type ReactElement } from 'react';
import { installIntersection } from '../../test/intersection';
import { windowOf, WindowedList } from './windowed_list';

describe('windowOf', () => {
  // Ten items of 10 each. For 35 to 62, items 0 to 2 end at 30 and are passed over, item 3 (30 to
  // 40) starts the window, and items are added until 70 covers 62: end 7, with three items, 30,
  // left after.
  const tens = () => 10;
  it.each([
    ['the top of the list', 0, 25, { start: 0, end: 3, before: 0, after: 70 }],
    [
      'the middle, items cut by either edge included',
      35,
      62,
      { start: 3, end: 7, before: 30, after: 30 },
    ],
    ['a stretch above the list', -40, -5, { start: 0, end: 0, before: 0, after: 100 }],
    ['a stretch past the end', 150, 200, { start: 10, end: 10, before: 100, after: 0 }],
  ])('mounts the items reaching into %s', (_, top, bottom, expected) => {
    expect(windowOf(10, tens, top, bottom)).toEqual(expected);
  });
});

/*
 * jsdom lays nothing out, so this is the layout of the one structure the
 * list renders: in a scrolling area 500 high, from its top, the room above,
 * then the items, 100 each, one after another.
 */
const itemHeight = 100;
function fakeLayout() {
  let scrollTop = 0;
  const isArea = (el: Element) => el instanceof HTMLElement && el.dataset['testid'] === 'area';
  const rect = (top: number, height: number) =>
    ({ top, bottom: top + height, height, left: 0, right: 0, width: 0 }) as DOMRect;
  // Relies on the list rendering its upper spacer as the first child of the area.
  const spacerOf = (area: Element) => area.firstElementChild as HTMLElement;
  const room = (area: Element) => parseFloat(spacerOf(area).style.height) || 0;
  const spies = [
    vi.spyOn(Element.prototype, 'scrollTop', 'get').mockImplementation(function (this: Element) {
      return isArea(this) ? scrollTop : 0;
    }),
    vi.spyOn(Element.prototype, 'scrollTop', 'set').mockImplementation(function (
      this: Element,
      v: number,
    ) {
      // Clamped at the top only, and a write fires no scroll event, so a correction made by the
      // list does not run its scroll handler here.
      if (isArea(this)) scrollTop = Math.max(0, v);
    }),
    vi.spyOn(Element.prototype, 'clientHeight', 'get').mockImplementation(function (this: Element) {
      return isArea(this) ? 500 : 0;
    }),
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      return this.tagName === 'LI' ? itemHeight : 0;
    }),
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: Element,
    ) {
      if (isArea(this)) return rect(0, 500);
      const area = this.closest('[data-testid="area"]');
      if (!area) return rect(0, 0);
      if (this === spacerOf(area)) return rect(-scrollTop, room(area));
      if (this.tagName === 'LI') {
        const index = [...this.parentElement!.children].indexOf(this);
        // The index counts mounted items only; the spacer stands for the rest. Scrolled to 2000
        // with 1500 of room above, t20 is the sixth item mounted, so its top is -2000 + 1500 + 500
        // = 0, the upper edge of the area.
        return rect(-scrollTop + room(area) + index * itemHeight, itemHeight);
      }
      return rect(0, 0);
    }),
  ];
  return {
    scrollTo(y: number) {
      const area = screen.getByTestId('area');
      area.scrollTop = y;
      // The faked setter dispatches nothing, so the event the list listens for is fired by hand.
      fireEvent.scroll(area);
    },
    get scrollTop() {
      return scrollTop;
    },
    restore: () => spies.forEach((s) => s.mockRestore()),
  };
}

function List({ items, listKey }: { items: string[]; listKey?: string }) {
  const area = useRef<HTMLDivElement>(null);
  return (
    <div ref={area} data-testid="area">
      <WindowedList
        items={items}
        keyOf={(s) => s}
        renderItem={(s) => <span>{s}</span>}
        scrollRef={area}
        estimate={itemHeight}
        listKey={listKey}
      />
    </div>
  );
}

/** ResizeObserver for jsdom: reports newly observed elements together, soon after, as browsers do. */
class ResizeDouble {
  private waiting = new Set<Element>();
  constructor(private readonly callback: ResizeObserverCallback) {}
  observe(target: Element) {
    // Only the first element into an empty set queues the report; later ones join it, and one
    // unobserved before it runs is left out.
    if (this.waiting.size === 0) {
      queueMicrotask(() => {
        const targets = [...this.waiting];
        // Emptied before the callback, so an element observed during it queues a report of its
        // own.
        this.waiting.clear();
        this.callback(
          targets.map((target) => ({ target }) as ResizeObserverEntry),
          this as unknown as ResizeObserver,
        );
      });
    }
    this.waiting.add(target);
  }
  unobserve(target: Element) {
    this.waiting.delete(target);
  }
  disconnect() {
    this.waiting.clear();
  }
}

const ids = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `t${from + i}`);
const mounted = () => screen.queryAllByRole('listitem').map((li) => li.textContent);

describe.each([
  ['sizes observed', true],
  ['sizes measured at each render (no ResizeObserver)', false],
])('WindowedList, %s', (_, observed) => {
  let layout: ReturnType<typeof fakeLayout>;
  beforeEach(() => {
    layout = fakeLayout();
    // Stubbed before the render, as the list chooses its way of measuring once, in the initial
    // state of its first render.
    if (observed) vi.stubGlobal('ResizeObserver', ResizeDouble);
  });
  afterEach(() => {
    layout.restore();
    vi.unstubAllGlobals();
  });

  async function mount(items: string[]) {
    const view = render(<List items={items} />);
    // The empty async act lets the queued size report run and the window change it starts be
    // rendered.
    await act(async () => {});
    return view;
  }
  async function rerender(view: ReturnType<typeof render>, list: ReactElement) {
    view.rerender(list);
    await act(async () => {});
  }

  it('mounts what is on screen and a screen around it, however long the list, and follows the scroll', async () => {
    await mount(ids(1000));
    // One screen of 500 below the first 5 items.
    expect(mounted()).toEqual(ids(10));
    act(() => layout.scrollTo(50_000));
    // The window runs one screen either way, from 49,500 to 51,000, which is 15 items from t495.
    expect(mounted()).toEqual(ids(15, 495));
    act(() => layout.scrollTo(99_500));
    expect(mounted()).toEqual(ids(10, 990));
  });

  it('keeps the card on screen in place when cards come in or leave above it', async () => {
    const view = await mount(ids(100));
    act(() => layout.scrollTo(2_000));
    // t20 is the topmost card on screen; six arrive above it and two leave.
    const items = [...ids(5, 900), ...ids(100).slice(2)];
    items.splice(10, 0, 'x1');
    await rerender(view, <List items={items} />);
    // A net four cards of 100 above move t20 from 2000 to 2400. It is still within the mounted
    // stretch of 1500 to 3000, so the list can measure its element and add the difference.
    expect(layout.scrollTop).toBe(2_000 + 400);
    expect(mounted()).toContain('t20');
  });

  it('a list of another kind starts where it is, keeping the elements of cards in both', async () => {
    const view = await mount(ids(100));
    act(() => layout.scrollTo(2_000));
    const kept = screen.getByText('t20').closest('li');
    // Five cards in front push t20 to 2500, but the changed listKey drops the anchor, so the
    // offset stays. At 2500 the card is still in the mounted stretch, so its keyed element is
    // reused.
    await rerender(view, <List items={[...ids(5, 900), ...ids(100)]} listKey="other" />);
    expect(layout.scrollTop).toBe(2_000);
    expect(screen.getByText('t20').closest('li')).toBe(kept);
  });

  it('at the very top lets what comes in above be seen', async () => {
    const view = await mount(ids(100));
    await rerender(view, <List items={['new', ...ids(100)]} />);
    expect(layout.scrollTop).toBe(0);
    expect(mounted()[0]).toBe('new');
  });
});

describe('WindowedList near its end', () => {
  it('asks again after any change of the items while the end stays in reach', async () => {
    const viewport = installIntersection();
    const nearEnd = vi.fn();
    // No fake layout here: the callback depends on intersection reports alone, not on sizes.
    function Near({ items }: { items: string[] }) {
      const area = useRef<HTMLDivElement>(null);
      return (
        <div ref={area}>
          <WindowedList
            items={items}
            keyOf={(s) => s}
            renderItem={(s) => s}
            scrollRef={area}
            estimate={100}
            onNearEnd={nearEnd}
          />
        </div>
      );
    }
    try {
      const view = render(<Near items={['a', 'b']} />);
      await act(async () => {});
      expect(nearEnd).not.toHaveBeenCalled();
      await viewport.reach();
      expect(nearEnd).toHaveBeenCalledTimes(1);
      // Another list of the same length (a tag's first page) is in reach as well.
      view.rerender(<Near items={['c', 'd']} />);
      await act(async () => {});
      // The observing effect depends on the items array itself, not its length, so a new array
      // brings a new observer and one more call.
      expect(nearEnd).toHaveBeenCalledTimes(2);
    } finally {
      viewport.uninstall();
    }
  });
});
