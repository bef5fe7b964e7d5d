/*
 * Drives the Steam library page through a harness that answers its requests from a route table,
 * and checks both what is shown and what was asked for. The cases cover a normal list, refusals
 * and network failures, empty replies, and a guest who signs in while the page is open.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  loaded,
  openPage,
  resetNavigation,
  type Envelope,
  type SignedInUser,
} from '../../test/rewards_harness';
import { LibraryPage } from './library_page';
import { offContract } from '../../test/service_check';
import { success } from '../../test/replies';

beforeEach(() => {
  history.replaceState(null, '');
  resetNavigation();
});

async function openLibrary(reply: Envelope, user?: SignedInUser) {
  const page = await openPage(<LibraryPage />, {
    user,
    routes: {
      'GET /steam-library': () => reply,
      'GET /auth/steam/login-url': () => ({ code: 1, msg: '先不登录' }),
    },
  });
  await loaded();
  return page;
}

/**
 * Reads the cards of pushed pages in document order, so the expected arrays check order as well as
 * text.
 */
function titles(): string[] {
  return Array.from(document.querySelectorAll('[data-route="page"] .card'), (c) => c.textContent!);
}

it('asks for the first 50 games and shows each by name, else by app id', async () => {
  // Games lacking names or ids, and one that is no game: read leniently.
  const { calls } = await openLibrary(
    offContract({
      code: 0,
      data: { games: [{ name: '深岩银河', appid: 548430 }, { appid: 1426210 }, {}, 'x'] },
    }),
  );
  expect(calls.map((c) => c.query)).toEqual([{ user_id: 'u1', page: '1', page_size: '50' }]);
  // Four entries give three titles: the name wins over the id, a numeric id becomes text, `{}`
  // still gets a card with an empty title, and the bare string is dropped.
  expect(titles()).toEqual(['深岩银河', '1426210', '']);
});

it.each<[string, Envelope, string]>([
  ['a refusal', { code: 401, msg: '请先登录' }, '请先登录'],
  ['a network failure', 'network-error', '网络错误'],
])('shows %s in the error block', async (_, reply, text) => {
  await openLibrary(reply);
  expect(screen.getByRole('alert')).toHaveTextContent(text);
});

// A reply without `games` must end in the same message as an empty list, not in an error.
it.each<[string, Envelope]>([
  ['an empty list', success('GET /steam-library', { games: [] })],
  ['no list', offContract({ code: 0, data: { total: 0 } })],
])('shows "还没有同步到游戏" for %s', async (_, reply) => {
  await openLibrary(reply);
  expect(screen.getByText('还没有同步到游戏')).toBeInTheDocument();
});

it('offers a guest the Steam sign-in instead of a library, and loads once signed in', async () => {
  const guest: SignedInUser = { userId: undefined, userName: undefined, steamCode: undefined };
  const { calls, session } = await openLibrary(
    success('GET /steam-library', { games: [{ name: '深岩银河', appid: 548430 }], total: 1 }),
    guest,
  );
  expect(screen.getByText('登录 Steam 后，这里会列出你的游戏')).toBeInTheDocument();
  // Without a Steam code the page must send nothing, not even a request with an empty user id.
  expect(calls).toEqual([]);
  await userEvent.click(screen.getByRole('button', { name: 'Steam 一键登录' }));
  // Two routes means the sign-in page was pushed over the library, which stays mounted and can
  // react to the session change below.
  await waitFor(() => expect(document.querySelectorAll('[data-route="page"]')).toHaveLength(2));

  await act(() => session.setAuth('12345678', 'token-2', 'u9', '阿虎'));
  await waitFor(() => expect(titles()).toEqual(['深岩银河']));
  // Filtered by path, since the sign-in flow may add requests of its own. The single match shows
  // that the library loaded once, for the new user.
  expect(calls.filter((c) => c.path === '/steam-library').map((c) => c.query)).toEqual([
    { user_id: 'u9', page: '1', page_size: '50' },
  ]);
});
