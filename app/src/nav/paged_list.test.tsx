/*
 * Tests the paged list hook against a fetch whose answers are held back until the test releases
 * them, so requests can overlap and finish out of order. Requests are recorded in `asked` in the
 * order they were made, and a test answers one by its index. Steps are started without being
 * awaited, because their promises settle only after an answer has been given.
 */
import { act, renderHook } from '@testing-library/react';
import { nextCursorOf, usePagedList, type PageResult } from './paged_list';

/** Answers the test resolves by hand, in any order. */
function pendingAnswers() {
  const asked: {
    cursor: string | null;
    limit: number;
    answer: (r: PageResult<string[]>) => Promise<void>;
  }[] = [];
  const fetchPage = (cursor: string | null, limit: number) =>
    new Promise<PageResult<string[]>>((resolve) => {
      asked.push({
        cursor,
        limit,
        // The async `act` lets the hook's continuation run, with its state updates and a follow-up
        // request if it makes one, before the test looks again.
        answer: async (r) => {
          await act(async () => resolve(r));
        },
      });
    });
  return { asked, fetchPage };
}

function renderList() {
  const answers = pendingAnswers();
  const { result } = renderHook(() =>
    usePagedList<string[]>({
      empty: [],
      fetchPage: answers.fetchPage,
      append: (a, b) => [...a, ...b.filter((x) => !a.includes(x))],
      count: (rows) => rows.length,
    }),
  );
  const run = (step: () => Promise<unknown>) => {
    // `act` runs its callback synchronously, so `done` is set by the time it is returned.
    let done!: Promise<unknown>;
    act(() => {
      done = step();
    });
    return done;
  };
  // `list` is a function because each render gives a new result; a stored one would keep showing
  // the old rows.
  return { answers, list: () => result.current, run };
}

const page = (rows: string[], next: string | null) => ({ page: { rows, next } });

describe('a paged list', () => {
  it('drops a page asked for before a refresh replaced the rows', async () => {
    const { answers, list, run } = renderList();
    void run(() => list().load());
    await answers.asked[0]!.answer(page(['a', 'b'], 'c1'));
    void run(() => list().loadMore());
    void run(() => list().refresh());
    // The refresh reads from the start; the team b has gone meanwhile.
    await answers.asked[2]!.answer(page(['a', 'x'], null));
    // The older request is answered last. The refresh has moved the page sequence on, so neither
    // its rows nor `c9` is taken.
    await answers.asked[1]!.answer(page(['b', 'c'], 'c9'));
    expect([list().rows, list().next, list().loadingMore]).toEqual([['a', 'x'], null, false]);
  });

  it('reads again once the first page is in when a change is heard while it comes', async () => {
    const { answers, list, run } = renderList();
    void run(() => list().load());
    void run(() => list().refresh());
    // A refresh during the first load only raises a flag, so there is still one request.
    expect(answers.asked).toHaveLength(1);
    await answers.asked[0]!.answer(page(['old'], null));
    expect(answers.asked.map((a) => a.cursor)).toEqual([null, null]);
    await answers.asked[1]!.answer(page(['new'], null));
    expect(list().rows).toEqual(['new']);
    expect(list().loading).toBe(false);
  });

  it('reads as many rows as are loaded on a refresh, in pages of at most 100, and keeps them on a failure', async () => {
    const { answers, list, run } = renderList();
    const many = (from: number, n: number) => Array.from({ length: n }, (_, i) => `r${from + i}`);
    void run(() => list().load());
    await answers.asked[0]!.answer(page(many(0, 30), 'p1'));
    // The first page of 30 and four more make 150 rows with requests 0 to 4, which is why the
    // refresh is looked for from index 5.
    for (let i = 1; i <= 4; i++) {
      void run(() => list().loadMore());
      await answers.asked.at(-1)!.answer(page(many(30 * i, 30), `p${i + 1}`));
    }
    expect(list().rows).toHaveLength(150);

    void run(() => list().refresh());
    await answers.asked.at(-1)!.answer(page(many(0, 100), 'q1'));
    await answers.asked.at(-1)!.answer(page(many(100, 50), 'q2'));
    expect(answers.asked.slice(5).map((a) => [a.cursor, a.limit])).toEqual([
      [null, 100],
      ['q1', 50],
    ]);
    expect([list().rows.length, list().next]).toEqual([150, 'q2']);

    void run(() => list().refresh());
    // A failed refresh returns before it updates the state, so even `error` stays null.
    await answers.asked.at(-1)!.answer({ error: '网络错误' });
    expect([list().rows.length, list().error, list().next]).toEqual([150, null, 'q2']);
  });

  it.each([
    [{ next_cursor: 'abc' }, 'abc'],
    [{ next_cursor: null }, null],
    [{ next_cursor: '' }, null],
    [{ next_cursor: 7 }, null],
    [{ teams: [] }, null],
    ['x', null],
  ])('reads the next cursor of %j as %j', (data, next) => {
    expect(nextCursorOf(data)).toBe(next);
  });
});
