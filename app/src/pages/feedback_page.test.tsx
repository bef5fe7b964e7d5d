/*
 * Opens the feedback page through a shared harness, types and taps as a user would, and checks the
 * exact request bodies, the notice shown and whether the page stays. The tests read canPop as the
 * sign of the ending: true while the page is open, false once it has closed itself. History and
 * the navigation state outlive a test, so both are reset before each one.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { canPop } from '../nav/navigator';
import {
  deferred,
  expectNotice,
  notice,
  openPage,
  resetNavigation,
  settle,
  type Call,
  type Envelope,
} from '../../test/rewards_harness';
import { FeedbackPage } from './feedback_page';

beforeEach(() => {
  history.replaceState(null, '');
  resetNavigation();
});

function sent(calls: Call[]): unknown[] {
  return calls.filter((c) => c.path === '/feedbacks').map((c) => c.body);
}

const field = () => screen.getByRole('textbox', { name: '内容' });

it('stops the message at the service limit of 2000 characters', async () => {
  await openPage(<FeedbackPage />, {});
  // One change event sets all 2005 characters at once. A maxlength attribute does not shorten a
  // value set from script, so the cut to 2000 has to come from the page's own change handling.
  fireEvent.change(field(), { target: { value: '字'.repeat(2005) } });
  expect(field()).toHaveValue('字'.repeat(2000));
});

it('sends nothing for a blank message and says what is missing', async () => {
  const user = userEvent.setup();
  const { calls } = await openPage(<FeedbackPage />, {});
  await user.type(field(), '   ');
  await user.click(screen.getByRole('button', { name: '投递' }));
  // Waits first, so that a request sent late would still be caught by the empty list below.
  await settle();
  expect(sent(calls)).toEqual([]);
  expect(notice()).toBe('写点什么吧');
  expect(canPop()).toBe(true);
});

// The undefined row taps no tag, so it checks that 建议 is the kind sent by default.
it.each([
  [undefined, '建议'],
  ['bug', 'bug'],
])('sends the chosen kind (tapped: %s), the trimmed text and no reply wish', async (tap, type) => {
  const user = userEvent.setup();
  const { calls } = await openPage(<FeedbackPage />, {
    routes: { 'POST /feedbacks': () => ({ code: 0 }) },
  });
  if (tap) await user.click(screen.getByRole('button', { name: tap }));
  await user.type(field(), '  房间列表偶尔不刷新 ');
  await user.click(screen.getByRole('button', { name: '投递' }));
  await settle();
  expect(sent(calls)).toEqual([
    { user_id: 'u1', nickname: '阿虎', type, content: '房间列表偶尔不刷新', want_reply: false },
  ]);
});

it('is busy while sending, then closes itself with "已投进Vesko信箱"', async () => {
  const user = userEvent.setup();
  // The reply is held until the test resolves it, which keeps the busy state in place long enough
  // to tap the button again.
  const answer = deferred<Envelope>();
  const { calls, closed } = await openPage(<FeedbackPage />, {
    routes: { 'POST /feedbacks': () => answer.promise },
  });
  await user.type(field(), '好用');
  await user.click(screen.getByRole('button', { name: '投递' }));
  const busy = await screen.findByRole('button', { name: '提交中...' });
  expect(busy).toBeDisabled();
  await user.click(busy);
  expect(sent(calls)).toHaveLength(1);

  answer.resolve({ code: 0, msg: 'ok' });
  await expectNotice('已投进Vesko信箱');
  await closed;
  expect(canPop()).toBe(false);
});

it('stays open with the kind and the text after a refusal', async () => {
  const user = userEvent.setup();
  await openPage(<FeedbackPage />, {
    routes: { 'POST /feedbacks': () => ({ code: 429, msg: '操作太频繁，请稍后再试' }) },
  });
  await user.click(screen.getByRole('button', { name: '表扬' }));
  await user.type(field(), '船长很靠谱');
  await user.click(screen.getByRole('button', { name: '投递' }));
  await expectNotice('操作太频繁，请稍后再试');
  await waitFor(() => expect(screen.getByRole('button', { name: '投递' })).toBeEnabled());
  expect(field()).toHaveValue('船长很靠谱');
  expect(screen.getByRole('button', { name: '表扬' })).toHaveAttribute('aria-pressed', 'true');
  expect(canPop()).toBe(true);
});
