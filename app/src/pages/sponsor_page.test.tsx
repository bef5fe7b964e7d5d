/*
 * Renders the sponsor page against scripted replies and checks what the user sees and what gets
 * posted. `openSponsors` mounts the page with one envelope for the list and one for the offer,
 * then waits until loading is over; `openForm` opens the sheet on top of it. From there the tests
 * type, submit and read back the notice, the recorded calls and whether the sheet is still open.
 * The first group covers how a list answer is read, the second how an offer is checked, sent once,
 * and then cleared or kept.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  deferred,
  expectNotice,
  loaded,
  notice,
  openPage,
  resetNavigation,
  settle,
  type Call,
  type Envelope,
  type SignedInUser,
} from '../../test/rewards_harness';
import { SponsorPage } from './sponsor_page';
import { offContract } from '../../test/service_check';

// Some tests end with the sheet still open and the history object is shared between them, so each
// starts from a cleared state.
beforeEach(() => {
  history.replaceState(null, '');
  resetNavigation();
});

async function openSponsors({
  records = { code: 0, data: { records: [] } },
  offer = { code: 0, msg: '' },
  user,
}: { records?: Envelope; offer?: Envelope; user?: SignedInUser } = {}) {
  // Without `user` the harness picks its own, which must have id `u1`, the name 阿虎 and a friend
  // code: the first offer test expects that id and name in the body.
  const page = await openPage(<SponsorPage />, {
    user,
    routes: {
      'GET /sponsors/records': () => records,
      'POST /sponsors/supporters': () => offer,
    },
  });
  // Until the list answer is in, the page renders only a loader, and the row that opens the form
  // does not exist yet.
  await loaded();
  return page;
}

/**
 * Opening the page already makes a list request, so calls are narrowed to the offer path; an empty
 * result means no offer was posted.
 */
function offers(calls: Call[]): unknown[] {
  return calls.filter((c) => c.path === '/sponsors/supporters').map((c) => c.body);
}

const contentField = () => screen.getByRole('textbox', { name: '想支持什么？（选填）' });
const contactField = () => screen.getByRole('textbox', { name: '联系方式（必填）' });
/**
 * Uses a query that gives null instead of throwing, so a test can also wait for this to become
 * false.
 */
const formOpen = () => screen.queryByRole('dialog', { name: '赞助Vesko' }) !== null;

async function openForm(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: /我想赞助/ }));
  await screen.findByRole('dialog', { name: '赞助Vesko' });
}

describe('the list', () => {
  it('reads a name, two spaces, and "· amount" only when there is an amount', async () => {
    await openSponsors({
      // A number for an amount, rows lacking names or ids, and one that is no row: read leniently.
      records: offContract({
        code: 0,
        data: {
          records: [{ user_name: '老王', amount: 50 }, { name: '小鹿' }, { amount: '20' }, 3],
        },
      }),
    });
    // Compares raw `textContent`, because Testing Library's text queries collapse the two spaces
    // this test is about.
    const lines = Array.from(document.querySelectorAll('.record'), (el) => el.textContent);
    // The number 50 is read as text, the nameless row keeps its two leading spaces, and the bare 3
    // is dropped, so four entries give three lines.
    expect(lines).toEqual(['老王  · 50', '小鹿  ', '  · 20']);
  });

  // The first row carries both keys, and 甲 winning shows that `sponsors` goes before `items`.
  it.each([
    ['sponsors', { sponsors: [{ user_name: '甲' }], items: [{ user_name: '乙' }] }, '甲  '],
    ['items', { items: [{ user_name: '乙' }] }, '乙  '],
  ])('falls back to `%s`', async (_, data, line) => {
    await openSponsors({ records: offContract({ code: 0, data }) });
    expect(document.querySelector('.record')?.textContent).toBe(line);
  });

  it.each<[string, Envelope, string]>([
    ['a refusal', { code: 429, msg: '操作太频繁，请稍后再试' }, '操作太频繁，请稍后再试'],
    ['a network failure', 'network-error', '网络错误'],
    ['no list at all', offContract({ code: 0, data: {} }), '还没有靠岸记录'],
  ])('%s shows %s', async (_, records, text) => {
    await openSponsors({ records });
    expect(screen.getByText(text)).toBeInTheDocument();
    // A refusal leaves no records either, so the failure has to win over the empty message. The
    // row without a list is skipped, since there the empty message is the expected text.
    if (text !== '还没有靠岸记录') expect(screen.queryByText('还没有靠岸记录')).toBeNull();
    // The offer stays open whatever the list did.
    expect(screen.getByRole('button', { name: /我想赞助/ })).toBeInTheDocument();
  });
});

describe('the offer', () => {
  it('sends the trimmed texts, an empty wish included, with the user', async () => {
    const user = userEvent.setup();
    const { calls } = await openSponsors();
    await openForm(user);
    await user.type(contactField(), '  wx_laowang ');
    await user.click(screen.getByRole('button', { name: '提交' }));
    await settle();
    // The wish field was never touched, yet `content` is sent as an empty string rather than left
    // out.
    expect(offers(calls)).toEqual([
      { user_id: 'u1', user_name: '阿虎', content: '', contact: 'wx_laowang' },
    ]);
  });

  // Each row breaks one condition only: the first has a usable contact but no friend code, the
  // second a friend code but a contact that trims to nothing.
  it.each<[string, SignedInUser, string, string]>([
    ['no friend code', { userId: 'u1', userName: '阿虎' }, 'wx', '请先认证 Steam'],
    ['a blank contact', { userId: 'u1', steamCode: '12345678' }, '   ', '请填联系方式'],
  ])(
    'with %s shows the reason, sends nothing and keeps the sheet',
    async (_, who, contact, text) => {
      const user = userEvent.setup();
      const { calls } = await openSponsors({ user: who });
      await openForm(user);
      await user.type(contactField(), contact);
      await user.click(screen.getByRole('button', { name: '提交' }));
      await settle();
      expect(notice()).toBe(text);
      expect(offers(calls)).toEqual([]);
      expect(formOpen()).toBe(true);
    },
  );

  // An empty `msg` reaches the page as the general text 请求失败, which it replaces with its own
  // thanks when the code is 0. Any other message is shown as it came.
  it.each([
    ['has no message of its own', '', '已收到，管理员会尽快联系你'],
    ['brings its own message', '收到啦', '收到啦'],
  ])(
    'accepted, when the answer %s, notes it, empties the texts and closes',
    async (_, msg, text) => {
      const user = userEvent.setup();
      await openSponsors({ offer: { code: 0, msg } });
      await openForm(user);
      await user.type(contentField(), '两个 CDK');
      await user.type(contactField(), 'wx');
      await user.click(screen.getByRole('button', { name: '提交' }));
      await expectNotice(text);
      await waitFor(() => expect(formOpen()).toBe(false));
      // The texts live in the page and outlast the sheet, so only opening it again shows that they
      // were really emptied.
      await openForm(user);
      expect(contentField()).toHaveValue('');
      expect(contactField()).toHaveValue('');
    },
  );

  it('a second tap on "提交" while the offer is under way sends nothing more', async () => {
    const user = userEvent.setup();
    // The reply is held back so that the second tap lands while the first offer is still
    // unanswered.
    const answer = deferred<Envelope>();
    const { calls } = await openPage(<SponsorPage />, {
      routes: {
        'GET /sponsors/records': () => ({ code: 0, data: { records: [] } }),
        'POST /sponsors/supporters': () => answer.promise,
      },
    });
    await loaded();
    await openForm(user);
    await user.type(contactField(), 'wx');
    await user.click(screen.getByRole('button', { name: '提交' }));
    // This tap gets false from the `sending` guard and leaves the sheet alone; the first one
    // closes it once its answer arrives.
    await user.click(screen.getByRole('button', { name: '提交' }));
    answer.resolve({ code: 0, msg: '' });
    await expectNotice('已收到，管理员会尽快联系你');
    expect(offers(calls)).toHaveLength(1);
    await waitFor(() => expect(formOpen()).toBe(false));
  });

  it('refused, shows the message and keeps the sheet with the texts', async () => {
    const user = userEvent.setup();
    await openSponsors({ offer: { code: 429, msg: '操作太频繁，请稍后再试' } });
    await openForm(user);
    await user.type(contactField(), 'wx');
    await user.click(screen.getByRole('button', { name: '提交' }));
    await expectNotice('操作太频繁，请稍后再试');
    // Only an accepted offer clears the texts and closes the sheet, so after a refusal the user
    // can submit again without retyping.
    expect(formOpen()).toBe(true);
    expect(contactField()).toHaveValue('wx');
  });

  it('keeps what was typed when the sheet is dismissed and opened again', async () => {
    const user = userEvent.setup();
    const { calls } = await openSponsors();
    await openForm(user);
    await user.type(contentField(), '一张月卡');
    await user.type(contactField(), 'QQ 10001');
    // Escape closes the sheet without going through submit, so the texts stay and nothing is
    // posted.
    await user.keyboard('{Escape}');
    await waitFor(() => expect(formOpen()).toBe(false));
    await openForm(user);
    expect(contentField()).toHaveValue('一张月卡');
    expect(contactField()).toHaveValue('QQ 10001');
    expect(offers(calls)).toEqual([]);
  });
});
