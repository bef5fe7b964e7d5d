import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { loaded, openPage, resetNavigation, type Envelope } from '../../test/rewards_harness';
import { ScorePage } from './score_page';
import { liveDouble } from '../../test/live';
import { success } from '../../test/replies';
import { offContract } from '../../test/service_check';

beforeEach(() => {
  history.replaceState(null, '');
  resetNavigation();
});

const logs = [
  { reason: '顺利开完', team_title: '周五深岩', delta: 2 },
  { reason: '鸽了', team_title: '周六双人成行', delta: -3 },
  { reason: '兑换称号', team_title: null, delta: -100 },
  { reason: '手动补分' },
  { reason: '调整', delta: 0 },
  'not a record',
];

// Off the contract on purpose: rows without an amount, a title or a record at all are read leniently.
async function openScore(reply: Envelope = offContract({ code: 0, data: { logs } })) {
  const page = await openPage(<ScorePage />, {
    routes: { 'GET /users/me/score-logs': () => reply },
  });
  await loaded();
  return page;
}

/** Each shown line as [left text, amount, drawn as a loss]. */
function shownLines(): [string, string, boolean][] {
  return screen.queryAllByRole('listitem').map((li) => {
    const [reason, amount] = Array.from(li.children);
    return [reason!.textContent!, amount!.textContent!, amount!.hasAttribute('data-loss')];
  });
}

it('asks for the last 200 lines of the signed-in user', async () => {
  const { calls } = await openScore();
  expect(calls.map((c) => [c.path, c.query])).toEqual([
    ['/users/me/score-logs', { user_id: 'u1', limit: '200' }],
  ]);
});

it('reads each line: reason, space, team in brackets; signed amount, losses drawn apart', async () => {
  await openScore();
  expect(shownLines()).toEqual([
    ['顺利开完 「周五深岩」', '+2', false],
    ['鸽了 「周六双人成行」', '-3', true],
    ['兑换称号 ', '-100', true],
    ['手动补分 ', '0', false],
    ['调整 ', '0', false],
  ]);
});

it.each([
  ['加分', ['+2']],
  ['扣分', ['-3', '-100']],
  ['全部', ['+2', '-3', '-100', '0', '0']],
])('the tag %s keeps the lines %j', async (tag, amounts) => {
  const user = userEvent.setup();
  await openScore();
  await user.click(screen.getByRole('button', { name: tag }));
  expect(screen.getByRole('button', { name: tag })).toHaveAttribute('aria-pressed', 'true');
  expect(shownLines().map(([, amount]) => amount)).toEqual(amounts);
});

it('shows "暂无分数记录" under the tags when a filter keeps nothing', async () => {
  const user = userEvent.setup();
  await openScore(
    success('GET /users/me/score-logs', {
      logs: [{ reason: '鸽了', team_title: null, delta: -5 }],
    }),
  );
  await user.click(screen.getByRole('button', { name: '加分' }));
  expect(screen.getByText('暂无分数记录')).toBeInTheDocument();
  expect(screen.getByRole('button', { name: '扣分' })).toBeInTheDocument();
});

it.each<[string, Envelope, string]>([
  ['a refusal', { code: 401, msg: '请先登录' }, '请先登录'],
  ['a network failure', 'network-error', '网络错误'],
  ['an answer without a list', offContract({ code: 0, data: { logs: 'none' } }), '暂无分数记录'],
])('%s shows %s', async (_, reply, text) => {
  await openScore(reply);
  expect(screen.getByText(text)).toBeInTheDocument();
  if (text !== '暂无分数记录') expect(screen.queryByText('暂无分数记录')).toBeNull();
});

it('takes in a coin that moved elsewhere, heard live, without a loader', async () => {
  const stream = liveDouble();
  let logs = [{ reason: '顺利上车', team_title: '周末', delta: 2 }];
  await openPage(<ScorePage />, {
    live: stream.live,
    routes: { 'GET /users/me/score-logs': () => success('GET /users/me/score-logs', { logs }) },
  });
  await loaded();
  expect(screen.getAllByRole('listitem')).toHaveLength(1);
  logs = [{ reason: '鸽子：本人跑路', team_title: '周五', delta: -5 }, ...logs];
  stream.say('user', {});
  expect(await screen.findByText('-5')).toBeInTheDocument();
  expect(screen.getAllByRole('listitem')).toHaveLength(2);
  expect(screen.queryByRole('status', { name: '加载中' })).toBeNull();
  stream.stop();
});
