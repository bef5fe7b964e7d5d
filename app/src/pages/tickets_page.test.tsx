/*
 * Opens the tickets page against one scripted reply per case and compares what is drawn, card by
 * card, with what was sent. openTickets returns after the load has finished, so the checks see the
 * final state and not the loader.
 */
import { screen } from '@testing-library/react';
import { loaded, openPage, resetNavigation, type Envelope } from '../../test/rewards_harness';
import { TicketsPage } from './tickets_page';
import { offContract } from '../../test/service_check';

beforeEach(() => {
  history.replaceState(null, '');
  resetNavigation();
});

async function openTickets(reply: Envelope) {
  const page = await openPage(<TicketsPage />, {
    routes: { 'GET /redeem/tickets/mine': () => reply },
  });
  await loaded();
  return page;
}

/** Each card's text lines. */
function cards(): string[][] {
  // Takes the direct children of a card, so a ticket without a code gives a list of one text and a
  // ticket with a code gives two.
  return Array.from(document.querySelectorAll('[data-route="page"] .card'), (card) =>
    Array.from(card.children, (line) => line.textContent!),
  );
}

it('names each ticket and shows its pass code once there is one', async () => {
  // Tickets lacking names, ids and periods, and a number for a code: read leniently.
  const { calls } = await openTickets(
    offContract({
      code: 0,
      data: {
        tickets: [
          { name: '五月抽奖券', item_name: '抽奖券·五月', code: 'SEA-2024' },
          { item_name: '六月券', code: null },
          { code: 7788 },
          {},
        ],
      },
    }),
  );
  expect(calls.map((c) => c.query)).toEqual([{ user_id: 'u1' }]);
  expect(cards()).toEqual([
    ['五月抽奖券', '口令：SEA-2024'],
    ['六月券'],
    ['抽奖券', '口令：7788'],
    ['抽奖券'],
  ]);
  expect(screen.getByText('口令：SEA-2024')).toHaveClass('code');
});

// The fallback depends on `tickets` being absent or null; an empty `tickets` list would be kept
// and `items` ignored.
it('lists `items` when the answer has no `tickets`', async () => {
  await openTickets(offContract({ code: 0, data: { items: [{ name: '七月券' }] } }));
  expect(cards()).toEqual([['七月券']]);
});

it.each<[string, Envelope, string]>([
  ['a refusal', { code: 401, msg: '请先登录' }, '请先登录'],
  ['a network failure', 'network-error', '网络错误'],
  ['no list at all', offContract({ code: 0, data: {} }), '还没有券'],
])('%s shows %s', async (_, reply, text) => {
  await openTickets(reply);
  expect(screen.getByText(text)).toBeInTheDocument();
  // A failed load also leaves no tickets, so this checks that the failure is shown in place of the
  // empty message.
  if (text !== '还没有券') expect(screen.queryByText('还没有券')).toBeNull();
  expect(cards()).toEqual([]);
});
