/*
 * Drives the e-mail page through a scripted backend and a fake clock, in both bind and sign-in
 * mode. The page tests open it with a session, type and tap as a user would, and call `advance` to
 * let replies and renders through before checking the screen, the recorded calls or the session.
 * The bind tests count polls against the interval, while the sign-in tests follow a code from
 * entry to the stored session.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import {
  fail,
  memorySession,
  ok,
  pageOpen,
  pushPage,
  scriptedBackend,
  signedInSession,
  toastText,
  type Backend,
} from '../../test/account_harness';
import { setReducedMotion } from '../../test/media';
import { appRoutes } from '../nav/navigator';
import type { Session } from '../session';
import { EmailMagicPage, bindPollMs, codeDigits } from './email_magic_page';
import { offContract } from '../../test/service_check';
import { success } from '../../test/replies';

// The fake clock must be in place before the page starts its poll timer. History belongs to the
// shared window, so its state would otherwise carry over from one test to the next.
beforeEach(() => {
  vi.useFakeTimers();
  history.replaceState(null, '');
  setReducedMotion(true);
});
// Runs after a failed test too, so the fake clock does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/** Lets answers and renders through, moving the fake clock by `ms`. */
async function advance(ms = 0): Promise<void> {
  // The async timer call also lets promise callbacks run, so a scripted reply resolves even with
  // `ms` at 0; act then applies the state updates that follow.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The close promise is wrapped in an object because an async helper that returned it bare would
 * wait for the page to close.
 */
function open(bind: boolean, session: Session, api: Backend) {
  const result = pushPage(<EmailMagicPage bind={bind} />, session, api);
  return { result };
}

function type(label: string, text: string) {
  fireEvent.change(screen.getByRole('textbox', { name: label }), { target: { value: text } });
}

/**
 * getByRole throws unless a button has exactly this name, so a tap also checks the label shown at
 * that moment.
 */
const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('bind mode', () => {
  // Leaves the page waiting with its first poll already answered. `pending` is a function, so a
  // test can change the answer between polls. The spaces around the typed address let the first
  // test check the trimming.
  async function waitingForLink(pending: () => unknown) {
    const session = await signedInSession();
    const api = scriptedBackend({
      'POST /auth/email/send': () => ok({ pending_id: 'p-1' }),
      'GET /auth/email/pending/p-1': pending,
    });
    const { result } = open(true, session, api);
    type('邮箱', '  me@example.com ');
    tap('发送绑定链接');
    await advance();
    return { session, api, result };
  }

  it('sends the trimmed address, polls at once and every 2 s, and ends on "done"', async () => {
    let status: unknown = ok({ status: 'pending' });
    const { session, api, result } = await waitingForLink(() => status);
    expect(api.callsTo('POST /auth/email/send')[0]).toMatchObject({
      body: { email: 'me@example.com' },
      token: 'tok-old',
    });
    expect(
      screen.getByText('邮件已发到 me@example.com。请打开邮件，点击「确认绑定」。关掉本页也可以。'),
    ).toBeInTheDocument();
    // The clock has not moved yet, so this call shows that the first poll does not wait for the
    // interval.
    expect(api.callsTo('GET /auth/email/pending/p-1')).toHaveLength(1);

    // One millisecond short of the interval must add nothing and the next one must add a poll;
    // together they pin the period.
    await advance(bindPollMs - 1);
    expect(api.callsTo('GET /auth/email/pending/p-1')).toHaveLength(1);
    await advance(1);
    expect(api.callsTo('GET /auth/email/pending/p-1')).toHaveLength(2);

    // Neither a failure nor another status ends the wait.
    status = fail(500, '服务器出错了，请稍后再试');
    await advance(bindPollMs);
    status = ok({ status: 'expired' });
    await advance(bindPollMs);
    expect(session.emailBound).toBe(false);
    expect(pageOpen()).toBe(true);

    // Any reply that reads "done" ends the wait, even one off the contract.
    status = offContract({ code: 1, msg: 'x', data: { status: 'done' } });
    await advance(bindPollMs);
    await expect(result).resolves.toBe(true);
    // Token and Steam code must come through unchanged, since binding only adds the e-mail flag.
    expect(session).toMatchObject({ emailBound: true, token: 'tok-old', steamCode: '12345678' });

    // Three more intervals that add nothing to the count at closing show that the timer was
    // cleared.
    const polls = api.callsTo('GET /auth/email/pending/p-1').length;
    await advance(bindPollMs * 3);
    expect(api.callsTo('GET /auth/email/pending/p-1')).toHaveLength(polls);
  });

  it('stops polling on "换个邮箱 / 重新发送" and keeps the address', async () => {
    const { api } = await waitingForLink(() => ok({ status: 'pending' }));
    tap('换个邮箱 / 重新发送');
    // A timer left running would raise the count from 1 to 4 here.
    await advance(bindPollMs * 3);
    expect(api.callsTo('GET /auth/email/pending/p-1')).toHaveLength(1);
    expect(screen.getByRole('textbox', { name: '邮箱' })).toHaveValue('me@example.com');
  });

  it('stops polling when the page goes away', async () => {
    const { api } = await waitingForLink(() => ok({ status: 'pending' }));
    // The `void` makes the callback return undefined whatever `pop` gives back, so act stays
    // synchronous.
    act(() => void appRoutes.pop(undefined));
    await advance(bindPollMs * 3);
    expect(api.callsTo('GET /auth/email/pending/p-1')).toHaveLength(1);
  });
});

describe('sending', () => {
  // The last two replies carry a success code but no usable id. Data that is not an object shows
  // the reply's own message, while an object with an empty id gets the page's fixed text.
  it.each([
    ['a non-zero code', () => fail(409, '这个邮箱已绑定其他账号'), '这个邮箱已绑定其他账号'],
    ['a network failure', () => new TypeError('offline'), '网络错误'],
    ['data that is not an object', () => offContract(ok('p-1')), 'ok'],
    ['no pending id', () => ok({ pending_id: '' }), '发送失败'],
  ])('shows the failure on %s and stays on the address', async (_, reply, message) => {
    const api = scriptedBackend({ 'POST /auth/email/send': reply });
    open(false, memorySession(), api);
    type('邮箱', 'me@example.com');
    tap('发送验证码');
    await advance();
    expect(screen.getByText(message)).toBeInTheDocument();
    // An enabled button under its first label shows that the busy state was lifted after the
    // failure.
    expect(screen.getByRole('button', { name: '发送验证码' })).toBeEnabled();
    expect(screen.getByRole('textbox', { name: '邮箱' })).toBeInTheDocument();
  });

  it('asks for an address before sending anything', async () => {
    const api = scriptedBackend();
    open(false, memorySession(), api);
    // Three spaces are empty once trimmed. Enter takes the field's submit path, which ends in the
    // same `send` as the button.
    type('邮箱', '   ');
    fireEvent.keyDown(screen.getByRole('textbox', { name: '邮箱' }), { key: 'Enter' });
    await advance();
    expect(toastText()).toBe('请填写邮箱');
    expect(api.calls).toHaveLength(0);
  });

  it('sends one mail while it is on its way, from the button or the keyboard', async () => {
    // Assigned only when the request runs the promise executor, so the test has to tap and advance
    // before it can call `answer`.
    let answer!: (v: unknown) => void;
    const api = scriptedBackend({
      'POST /auth/email/send': () => new Promise((resolve) => (answer = resolve)),
    });
    open(false, memorySession(), api);
    type('邮箱', 'me@example.com');
    tap('发送验证码');
    await advance();
    expect(screen.getByRole('button', { name: '发送中…' })).toBeDisabled();
    // Enter goes past the disabled button straight to `send`, so only the in-flight flag holds
    // back a second mail.
    fireEvent.keyDown(screen.getByRole('textbox', { name: '邮箱' }), { key: 'Enter' });
    await advance();
    expect(api.callsTo('POST /auth/email/send')).toHaveLength(1);
    await act(async () => answer(ok({ pending_id: 'p-2' })));
    await advance();
    expect(screen.getByText('验证码已发到 me@example.com')).toBeInTheDocument();
  });
});

describe('login mode', () => {
  // A complete verify reply. Tests that need a gap spread it and override one field, so that field
  // alone explains the outcome.
  const verified = {
    auth_token: 'tok-mail',
    steam_code: '22202',
    user_name: '小鹿',
    user_id: 'u-9',
  };

  // Brings the page to the code step. The given routes are spread last, so a test adds just the
  // replies that its own steps need.
  async function atCodeEntry(routes: Record<string, () => unknown>) {
    const session = memorySession();
    const api = scriptedBackend({
      'POST /auth/email/send': () => ok({ pending_id: 'p-3' }),
      ...routes,
    });
    const { result } = open(false, session, api);
    type('邮箱', 'me@example.com');
    tap('发送验证码');
    await advance();
    return { session, api, result };
  }

  // The second row holds seven digits and loses the last. The third uses full-width digits, which
  // the ASCII range does not match, so nothing is kept.
  it.each([
    ['12 34 56', '123456'],
    ['1a2b3c4d5e6f7', '123456'],
    ['９８７', ''],
  ])('keeps the digits of %j as %j', (typed, kept) => {
    expect(codeDigits(typed)).toBe(kept);
  });

  it('takes a pasted code with spaces as six digits and signs in', async () => {
    // The login reply adds what verify lacks, the credit score and the admin flag, and the session
    // check at the end looks for both.
    const { session, api, result } = await atCodeEntry({
      'POST /auth/email/verify': () => ok(verified),
      'POST /auth/login': () =>
        success('POST /auth/login', {
          user: {
            _id: 'u-9',
            user_name: '小鹿',
            steam_code: '22202',
            credit_score: 40,
            email_bound: true,
          },
          is_admin: true,
        }),
    });
    type('6 位验证码', '12 34 56');
    expect(screen.getByRole('textbox', { name: '6 位验证码' })).toHaveValue('123456');
    tap('登录');
    await advance();

    await expect(result).resolves.toBe(true);
    expect(api.callsTo('POST /auth/email/verify')[0]?.body).toEqual({
      pending_id: 'p-3',
      code: '123456',
    });
    // The page passes no token to this call itself, so seeing the new one here shows that the
    // session was updated before the request went out.
    expect(api.callsTo('POST /auth/login')[0]).toMatchObject({
      token: 'tok-mail',
      body: { user_id: 'u-9', user_name: '小鹿', steam_code: '22202' },
    });
    expect(session).toMatchObject({
      token: 'tok-mail',
      steamCode: '22202',
      emailBound: true,
      creditScore: 40,
      isAdmin: true,
    });
  });

  it('verifies once while the answer is on its way', async () => {
    let answer!: (v: unknown) => void;
    const { api } = await atCodeEntry({
      'POST /auth/email/verify': () => new Promise((resolve) => (answer = resolve)),
    });
    type('6 位验证码', '654321');
    tap('登录');
    await advance();
    expect(screen.getByRole('button', { name: '验证中…' })).toBeDisabled();
    fireEvent.keyDown(screen.getByRole('textbox', { name: '6 位验证码' }), { key: 'Enter' });
    await advance();
    expect(api.callsTo('POST /auth/email/verify')).toHaveLength(1);
    await act(async () => answer(fail(400, '验证码错误或已过期')));
    await advance();
    // After a refusal Enter must work again; a flag left raised would keep the count at 1.
    fireEvent.keyDown(screen.getByRole('textbox', { name: '6 位验证码' }), { key: 'Enter' });
    await advance();
    expect(api.callsTo('POST /auth/email/verify')).toHaveLength(2);
  });

  it('refuses a short code without a request', async () => {
    const { api } = await atCodeEntry({});
    type('6 位验证码', '12345');
    tap('登录');
    await advance();
    expect(toastText()).toBe('请填写 6 位验证码');
    expect(api.callsTo('POST /auth/email/verify')).toHaveLength(0);
  });

  it('keeps the code after a refused verify', async () => {
    const { session } = await atCodeEntry({
      'POST /auth/email/verify': () => fail(400, '验证码错误或已过期'),
    });
    type('6 位验证码', '654321');
    tap('登录');
    await advance();
    expect(screen.getByText('验证码错误或已过期')).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: '6 位验证码' })).toHaveValue('654321');
    expect(session.token).toBeUndefined();
  });

  it('stores nothing when verify gives no token', async () => {
    // Only the token is empty. That must stop the sign-in before the session is written, so the
    // login route sees no call either.
    const { session, api } = await atCodeEntry({
      'POST /auth/email/verify': () => ok({ ...verified, auth_token: '' }),
    });
    type('6 位验证码', '654321');
    tap('登录');
    await advance();
    expect(screen.getByText('登录失败，请重试')).toBeInTheDocument();
    expect(session.token).toBeUndefined();
    expect(api.callsTo('POST /auth/login')).toHaveLength(0);
  });

  it('signs in with an empty name, and closes even when the re-validation fails', async () => {
    // Combines two tolerated gaps: a name may be empty because only token and Steam code are
    // required, and a failed login call leaves verify's values in place.
    const { session, result } = await atCodeEntry({
      'POST /auth/email/verify': () => ok({ ...verified, user_name: '' }),
      'POST /auth/login': () => new TypeError('offline'),
    });
    type('6 位验证码', '654321');
    tap('登录');
    await advance();
    await expect(result).resolves.toBe(true);
    expect(session).toMatchObject({ token: 'tok-mail', userName: '', emailBound: true });
    expect(session.signedIn).toBe(true);
  });

  it('goes back to the address with an empty code field', async () => {
    await atCodeEntry({});
    // Digits are typed before going back, so the empty field at the end proves a reset.
    type('6 位验证码', '123');
    tap('换个邮箱 / 重新发送');
    expect(screen.getByRole('textbox', { name: '邮箱' })).toHaveValue('me@example.com');
    tap('发送验证码');
    await advance();
    expect(screen.getByRole('textbox', { name: '6 位验证码' })).toHaveValue('');
  });
});
