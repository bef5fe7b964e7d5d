/*
 * Mounts the redeem page against faked routes and checks it from the outside: the prices on the
 * cards, the request each reward sends, and what follows the answer. A test opens the page through
 * one shared helper, which signs in a user and waits for loading to finish. It then works a
 * reward's button and reads the recorded calls, the notice or the session. Since the fake answers
 * don't depend on the request, the recorded body is what proves a choice was passed on correctly.
 */
import { screen, within } from '@testing-library/react';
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
  type Handler,
} from '../../test/rewards_harness';
import { RedeemPage } from './redeem_page';
import { success } from '../../test/replies';
import { offContract } from '../../test/service_check';

beforeEach(() => {
  history.replaceState(null, '');
  resetNavigation();
});

/**
 * Finds the price by its ending, " 分", inside the card holding the name. The name must be on
 * screen exactly once: an open dialog titled with the same reward name would make this lookup
 * throw.
 */
function priceOnCard(rewardName: string): string {
  const card = screen.getByText(rewardName).parentElement!;
  return within(card).getByText(/ 分$/).textContent!;
}

/**
 * All six cards label their button "兑换", so the search has to stay within one card.
 */
function redeemButton(rewardName: string): HTMLElement {
  const card = screen.getByText(rewardName).parentElement!;
  return within(card).getByRole('button', { name: '兑换' });
}

/**
 * The exact path keeps out `/redeem/pool`, which the page reads while loading.
 */
function redeemCalls(calls: Call[]): Call[] {
  return calls.filter((c) => c.method === 'POST' && c.path === '/redeem');
}

/**
 * A `pool` given as an array is wrapped as the `items` of a successful answer; anything else is
 * returned as it stands, which is how a test makes the pool fail.
 */
interface Setup {
  config?: Envelope;
  pool?: unknown[] | Envelope;
  redeem?: Handler;
  creditScore?: number;
}

/**
 * The default balance of 500 covers the dearest default price, 100, so a test that isn't about the
 * balance is not stopped by it.
 */
async function openRedeem({ config, pool = [], redeem, creditScore = 500 }: Setup = {}) {
  const page = await openPage(<RedeemPage />, {
    user: { userId: 'u1', userName: '阿虎', steamCode: '12345678', creditScore },
    routes: {
      'GET /config': () => config ?? success('GET /config'),
      'GET /redeem/pool': () =>
        Array.isArray(pool) ? success('GET /redeem/pool', { items: pool }) : pool,
      'POST /redeem': redeem ?? (() => ({ code: 0, msg: '兑换成功' })),
      'POST /auth/login': () =>
        success('POST /auth/login', {
          user: { _id: 'u1', user_name: '阿虎', steam_code: '12345678', credit_score: 440 },
        }),
    },
  });
  // The cards are rendered only once both the configuration and the pool have been answered, so
  // the card helpers would find nothing before this.
  await loaded();
  return page;
}

describe('prices', () => {
  // One integer text, one fraction and one non-number; ticket, blindbox and suffix are left out so
  // that their defaults show through.
  const overrides = { title: '80', egg: 25.5, color: 'abc' };
  it.each([
    ['under config', { config: { redeem_prices: overrides } }],
    ['at the top level', { redeem_prices: overrides }],
  ])(
    'read from %s: integer texts count, other values price at 0, the rest keep defaults',
    async (_, data) => {
      // Texts and fractions for prices, and the older place of the map: read leniently.
      await openRedeem({ config: offContract({ code: 0, data }) });
      // In page order: ticket has no override and keeps 35, egg 25.5 becomes 0, blindbox and
      // suffix keep 20 each, color "abc" becomes 0, and title "80" becomes 80.
      expect(
        ['抽奖券', '限定彩蛋', '彩蛋盲盒', '昵称后缀', '昵称颜色', '定制称号'].map(priceOnCard),
      ).toEqual(['35 分', '0 分', '20 分', '20 分', '0 分', '80 分']);
    },
  );

  // Without a price map in the answer the page never replaces its initial prices, and loading
  // still ends.
  it('stay at their defaults when the configuration cannot be read', async () => {
    await openRedeem({ config: 'network-error' });
    expect(priceOnCard('定制称号')).toBe('100 分');
    expect(priceOnCard('抽奖券')).toBe('35 分');
  });

  // The two sides of the limit: a balance equal to the price is enough. The ticket's default is
  // 35, so a refusal at 49 also shows that the balance check uses the overridden price, not just
  // the card.
  it.each([
    [49, 0],
    [50, 1],
  ])(
    'check a balance of %i against an overridden price of 50: %i request',
    async (creditScore, sent) => {
      const user = userEvent.setup();
      const config = success('GET /config', { config: { redeem_prices: { ticket: 50 } } });
      const { calls } = await openRedeem({ config, creditScore });
      await user.click(redeemButton('抽奖券'));
      await settle();
      expect(notice()).toBe(sent ? '兑换成功' : 'Tolm币不足，请先去攒够分再来兑换！不要贷款！');
      expect(redeemCalls(calls)).toHaveLength(sent);
    },
  );
});

describe('what a redeem sends', () => {
  it.each(['抽奖券', '彩蛋盲盒'])('%s sends an empty payload object', async (name) => {
    const user = userEvent.setup();
    const { calls } = await openRedeem();
    await user.click(redeemButton(name));
    await settle();
    expect(redeemCalls(calls).map((c) => c.body)).toEqual([
      { user_id: 'u1', item_type: name === '抽奖券' ? 'ticket' : 'blindbox', payload: {} },
    ]);
  });

  // An empty pool that loaded properly skips the sheet, and the request goes out with `{}` as its
  // payload.
  it('an egg with an empty pool goes on without a choice', async () => {
    const user = userEvent.setup();
    const { calls } = await openRedeem({ pool: [] });
    await user.click(redeemButton('限定彩蛋'));
    await settle();
    expect(redeemCalls(calls).map((c) => c.body)).toEqual([
      { user_id: 'u1', item_type: 'egg', payload: {} },
    ]);
  });

  // Here too there are no eggs to list, but the failed answer's message is kept and checked before
  // the pool's length, so the request of the previous test must not happen.
  it('an egg pool that failed to load says why and sends nothing', async () => {
    const user = userEvent.setup();
    const { calls } = await openRedeem({ pool: 'network-error' });
    await user.click(redeemButton('限定彩蛋'));
    await expectNotice('网络错误');
    expect(redeemCalls(calls)).toEqual([]);
  });

  // Each row lacks more than the one before: the name wins over a title, then only a title, then
  // only an id, then neither of them.
  const pool = [
    { _id: 'e1', name: '小海豚', title: '不用' },
    { _id: 'e2', title: '夜航灯' },
    { _id: 'e3', icon: '⭐' },
    { icon: '🫥' },
  ];
  // Label and choice fall back differently. Row 2 has no text to show yet still sends its id,
  // "e3"; row 3 yields an empty choice, which the page treats like a dismissed sheet, so no
  // request is made.
  it.each([
    [0, '小海豚', { egg: '小海豚' }],
    [1, '夜航灯', { egg: '夜航灯' }],
    [2, '', { egg: 'e3' }],
    [3, '', undefined],
  ])('an egg row %i reads "%s" and sends %o', async (row, label, payload) => {
    const user = userEvent.setup();
    // Rows lacking names, ids or pictures, which the sheet reads leniently.
    const { calls } = await openRedeem({ pool: offContract({ code: 0, data: { items: pool } }) });
    await user.click(redeemButton('限定彩蛋'));
    const rows = within(await screen.findByRole('dialog', { name: '选择彩蛋' })).getAllByRole(
      'button',
    );
    expect(rows).toHaveLength(4);
    expect(rows[row]!.textContent).toBe(label);
    await user.click(rows[row]!);
    await settle();
    expect(redeemCalls(calls).map((c) => c.body)).toEqual(
      payload ? [{ user_id: 'u1', item_type: 'egg', payload }] : [],
    );
  });

  it('the egg sheet shows each egg with its picture and marks the owned ones, which cannot be picked', async () => {
    const user = userEvent.setup();
    const { calls } = await openRedeem({
      pool: [
        { _id: 'e1', name: '锦鲤', icon: '🎏', owned: true },
        { _id: 'e2', name: '流星', icon: '🌠', owned: false },
      ],
    });
    await user.click(redeemButton('限定彩蛋'));
    const sheet = within(await screen.findByRole('dialog', { name: '选择彩蛋' }));
    const [owned, fresh] = sheet.getAllByRole('button');
    expect(owned).toBeDisabled();
    expect(owned).toHaveTextContent('锦鲤已拥有');
    // Anchored at both ends because a plain string would match as a substring and let a stray
    // "已拥有" through.
    expect(fresh).toHaveTextContent(/^流星$/);
    // The picture's file name is the emoji's code point in hex: 🎏 is U+1F38F, giving `1f38f.svg`.
    expect(
      [...document.querySelectorAll<HTMLImageElement>('[aria-label="选择彩蛋"] img')].map((i) =>
        i.getAttribute('src'),
      ),
    ).toEqual(['/emoji/1f38f.svg', '/emoji/1f320.svg']);
    // A click on a disabled button does nothing, so the sheet stays open and the same `fresh`
    // element can be clicked next.
    await user.click(owned!);
    await settle();
    expect(redeemCalls(calls)).toHaveLength(0);
    await user.click(fresh!);
    await settle();
    expect(redeemCalls(calls).map((c) => c.body)).toEqual([
      { user_id: 'u1', item_type: 'egg', payload: { egg: '流星' } },
    ]);
  });

  // The dialog depends on a non-empty `name` in the answer's data; the default `/redeem` reply
  // carries no data and would end in the plain notice instead.
  it('the blind box ends with what it drew', async () => {
    const user = userEvent.setup();
    await openRedeem({
      redeem: () =>
        success(
          'POST /redeem',
          { item_type: 'blindbox', credit_score: 480, name: '锦鲤', icon: '🎏' },
          '兑换成功',
        ),
    });
    await user.click(redeemButton('彩蛋盲盒'));
    const dialog = within(await screen.findByRole('dialog', { name: '盲盒开出了' }));
    expect(dialog.getByText('锦鲤')).toBeInTheDocument();
    expect(dialog.getByText('已放进你的彩蛋')).toBeInTheDocument();
    expect(document.querySelector('[role="dialog"] img')?.getAttribute('src')).toBe(
      '/emoji/1f38f.svg',
    );
    await user.click(dialog.getByRole('button', { name: '好的' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The names pin the order of the shared colour list, so adding or moving a colour there means
  // updating this one. What is sent is the key, "grape", not the name shown.
  it('a colour sends the key of the swatch tapped, all twelve offered in order', async () => {
    const user = userEvent.setup();
    const { calls } = await openRedeem();
    await user.click(redeemButton('昵称颜色'));
    const sheet = await screen.findByRole('dialog', { name: '选择昵称颜色' });
    const swatches = within(sheet).getAllByRole('button');
    expect(swatches.map((s) => s.textContent)).toEqual([
      '珊瑚红',
      '落日橙',
      '琥珀黄',
      '薄荷绿',
      '青绿',
      '海蓝',
      '宝蓝',
      '葡萄紫',
      '樱桃粉',
      '玫瑰',
      '咖啡',
      '巧克力',
    ]);
    await user.click(within(sheet).getByRole('button', { name: '葡萄紫' }));
    await settle();
    expect(redeemCalls(calls).map((c) => c.body)).toEqual([
      { user_id: 'u1', item_type: 'color', payload: { color: 'grape' } },
    ]);
  });

  // The spaces are trimmed after confirming, not while typing. The padded suffix is four
  // characters long, space, fish, "a", space, so it still fits the limit of 4.
  it.each([
    ['昵称后缀', ' 🐟a ', { suffix: '🐟a' }],
    ['定制称号', '  深海舵手 ', { title: '深海舵手' }],
  ])('%s confirmed with "%s" sends %o', async (name, typed, payload) => {
    const user = userEvent.setup();
    const { calls } = await openRedeem();
    await user.click(redeemButton(name));
    await user.type(await screen.findByRole('textbox', { name }), typed);
    await user.click(screen.getByRole('button', { name: '确定' }));
    await settle();
    expect(redeemCalls(calls).map((c) => c.body)).toEqual([
      { user_id: 'u1', item_type: name === '昵称后缀' ? 'suffix' : 'title', payload },
    ]);
  });

  // The astronaut is several code points joined into one visible character and counts as one, so
  // the suffix keeps it and three more. The title text has 12 characters, of which the first 10
  // stay.
  it.each([
    ['昵称后缀', '一👩‍🚀三四五六', '一👩‍🚀三四', '4/4'],
    ['定制称号', '一二三四五六七八九十十一', '一二三四五六七八九十', '10/10'],
  ])(
    'the %s field stops where the service does, counting as a reader counts',
    async (name, typed, kept, counter) => {
      const user = userEvent.setup();
      await openRedeem();
      await user.click(redeemButton(name));
      const field = await screen.findByRole('textbox', { name });
      await user.type(field, typed);
      expect(field).toHaveValue(kept);
      expect(screen.getByText(counter)).toBeInTheDocument();
    },
  );

  it('keeps the dialog open on "确定" with nothing typed, and drops pasted control characters', async () => {
    const user = userEvent.setup();
    const { calls } = await openRedeem();
    await user.click(redeemButton('昵称后缀'));
    const field = await screen.findByRole('textbox', { name: '昵称后缀' });
    // Spaces alone trim to nothing, so confirming raises the notice and leaves the dialog open.
    await user.type(field, '   ');
    await user.click(screen.getByRole('button', { name: '确定' }));
    await expectNotice('请填写后缀');
    expect(screen.getByRole('textbox', { name: '昵称后缀' })).toBeInTheDocument();
    await user.clear(field);
    await user.click(field);
    await user.paste('a\tb');
    expect(field).toHaveValue('ab');
    await user.click(screen.getByRole('button', { name: '确定' }));
    await settle();
    expect(redeemCalls(calls).map((c) => c.body)).toEqual([
      { user_id: 'u1', item_type: 'suffix', payload: { suffix: 'ab' } },
    ]);
  });

  // "船长" has already been reported to the page when "取消" is pressed; it is dropped because only a
  // confirmed dialog hands its text on.
  it('sends nothing when the dialog is cancelled or a sheet is dismissed', async () => {
    const user = userEvent.setup();
    const { calls } = await openRedeem();
    await user.click(redeemButton('定制称号'));
    await user.type(await screen.findByRole('textbox', { name: '定制称号' }), '船长');
    await user.click(screen.getByRole('button', { name: '取消' }));
    await user.click(redeemButton('昵称颜色'));
    await screen.findByRole('dialog', { name: '选择昵称颜色' });
    await user.keyboard('{Escape}');
    await settle();
    expect(redeemCalls(calls)).toHaveLength(0);
    expect(notice()).toBeUndefined();
  });
});

describe('after the answer', () => {
  it('a success shows "兑换成功" and takes in the user record, so the balance drops', async () => {
    const user = userEvent.setup();
    const { calls, session } = await openRedeem({ creditScore: 500 });
    expect(screen.getByText('500')).toBeInTheDocument();
    await user.click(redeemButton('定制称号'));
    await user.type(await screen.findByRole('textbox', { name: '定制称号' }), '老船长');
    await user.click(screen.getByRole('button', { name: '确定' }));
    await expectNotice('兑换成功');
    await settle();
    expect(calls.filter((c) => c.path === '/auth/login')).toHaveLength(1);
    // The login route's fixed 440 differs from 500 minus the title's price of 100, so this value
    // can only have come from the fetched record, not from a subtraction on the page.
    expect(session.creditScore).toBe(440);
    expect(screen.getByText(/我的Tolm币/).textContent).toBe('我的Tolm币：440');
  });

  // Only a zero code leads to fetching the user again, hence no login call here.
  it('a refusal shows the backend message and leaves the balance alone', async () => {
    const user = userEvent.setup();
    const { calls, session } = await openRedeem({
      redeem: () => ({ code: 409, msg: '这一期已经兑过抽奖券了' }),
    });
    await user.click(redeemButton('抽奖券'));
    await expectNotice('这一期已经兑过抽奖券了');
    await settle();
    expect(calls.filter((c) => c.path === '/auth/login')).toHaveLength(0);
    expect(session.creditScore).toBe(500);
  });

  // The unresolved promise keeps the first redeem open, so the second tap finds its key still
  // marked as under way. `held` is switched off so the third tap gets an immediate answer, and the
  // `settle` before that tap lets the mark be cleared.
  it('a second tap while the redeem is under way sends nothing more; once answered, the next one goes', async () => {
    const user = userEvent.setup();
    const answer = deferred<Envelope>();
    let held = true;
    const { calls } = await openRedeem({
      redeem: () => (held ? answer.promise : { code: 0, msg: '兑换成功' }),
    });
    await user.click(redeemButton('彩蛋盲盒'));
    await user.click(redeemButton('彩蛋盲盒'));
    await settle();
    expect(redeemCalls(calls)).toHaveLength(1);
    held = false;
    answer.resolve({ code: 0, msg: '兑换成功' });
    await settle();
    await user.click(redeemButton('彩蛋盲盒'));
    await settle();
    expect(redeemCalls(calls)).toHaveLength(2);
  });

  it('a network failure shows "网络错误"', async () => {
    const user = userEvent.setup();
    await openRedeem({ redeem: () => 'network-error' });
    await user.click(redeemButton('彩蛋盲盒'));
    await expectNotice('网络错误');
  });
});
