/*
 * Shows one page with two flows that share the address step and the send request. In bind mode a
 * sent mail starts a poll that runs until the service reports "done"; in sign-in mode the mailed
 * code is exchanged for a token, and a login request then refreshes the account. `pendingId`
 * decides which step is shown, and `inFlight` keeps send and verify to one request at a time. The
 * session is written before the page closes with true.
 */
import { useEffect, useRef, useState } from 'react';
import { jsonText, type JsonObject } from '../models/json';
import { PageScaffold } from '../nav/page_scaffold';
import { useRoute } from '../nav/navigator';
import { useScreenContext } from '../nav/screen_context';
import { toast } from '../nav/toast';
import { useSessionScope } from '../session';
import { VeskoButton, VeskoEmpty, VeskoField, VeskoPagePadding } from '../widgets/kit';
import styles from './email_magic_page.module.css';
import * as endpoints from '../api/endpoints';
import { TEXT_LIMITS } from '@tolm/contract';

/** How often bind mode asks whether the mailed link has been clicked. */
export const bindPollMs = 2000;

/** The code field keeps digits only, at most six, so a pasted "12 34 56" reads 123456. */
export function codeDigits(text: string): string {
  // Only ASCII digits count, so full-width ones are dropped, not converted. Filtering has to come
  // before the cut: the first six characters of "12 34 56" hold just 1234.
  return text.replace(/[^0-9]/g, '').slice(0, 6);
}

/**
 * E-mail binding (`bind`: the signed-in user binds an address by a mailed
 * link, and the page waits until it has been clicked) and e-mail sign-in
 * (a mailed six-digit code). Closes with true when done.
 *
 * @example await push(<EmailMagicPage bind={false} />);
 */
export function EmailMagicPage({ bind }: { bind: boolean }) {
  const { session, api } = useSessionScope();
  const screen = useScreenContext();
  const route = useRoute();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  // Null means that no mail is waiting and the address step is shown; an id switches to the link
  // or code step.
  const [pendingId, setPendingId] = useState<string | null>(null);
  const [sentTo, setSentTo] = useState('');
  const [error, setError] = useState<string | null>(null);
  const pollTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The keyboard's Enter reaches send and verify even while the button is
  // disabled; a second mail would replace the pending id, so the code in the
  // first mail would no longer sign in.
  const inFlight = useRef(false);

  // Does nothing when no timer runs, so its callers need no check of their own.
  const stopPoll = () => {
    if (pollTimer.current !== null) clearInterval(pollTimer.current);
    pollTimer.current = null;
  };
  // Hands `stopPoll` to React as the cleanup. It reads only the ref, so the copy from the first
  // render still clears the current timer.
  useEffect(() => stopPoll, []);

  // The user may have left during an await, so the route is closed only while the screen is still
  // there.
  const closeDone = () => {
    if (screen.mounted && route?.kind === 'page') route.close(true);
  };

  const poll = async (id: string) => {
    const res = await endpoints.emailPending(api, id);
    if (!screen.mounted) return;
    // Only "done" ends the wait; a failure or any other status keeps polling.
    if (jsonText(res.dataObject?.['status']) !== 'done') return;
    stopPoll();
    // The session's current values are handed back beside the new flag, since binding changes
    // neither the user nor the token.
    await session.setAuth(session.steamCode, session.token, session.userId, session.userName, {
      emailBound: true,
    });
    closeDone();
  };

  // setInterval waits a full period before its first call, so the direct poll asks at once.
  // Stopping first matters because overwriting the ref would leave an older timer that nothing
  // could clear.
  const startPoll = (id: string) => {
    stopPoll();
    pollTimer.current = setInterval(() => void poll(id), bindPollMs);
    void poll(id);
  };

  const send = async () => {
    const address = email.trim();
    if (address === '') {
      toast('请填写邮箱');
      return;
    }
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    setError(null);
    const res = await endpoints.sendEmail(api, address);
    // Lowered before the checks below, so none of their early returns can leave it raised and
    // block the next try.
    inFlight.current = false;
    if (!screen.mounted) return;
    setBusy(false);
    const data = res.dataObject;
    if (res.code !== 0 || !data) {
      setError(res.msg);
      return;
    }
    const id = jsonText(data['pending_id']);
    if (id === '') {
      setError('发送失败');
      return;
    }
    setPendingId(id);
    setSentTo(address);
    // A new mail brings a new code, so digits typed for an earlier one are dropped.
    setCode('');
    if (bind) startPoll(id);
  };

  // Stores what verify returned, asks the login endpoint for the fuller account, and closes even
  // if that second request fails. An empty token or Steam code stops it before anything is stored;
  // an empty name does not.
  const finishLogin = async (data: JsonObject) => {
    const token = jsonText(data['auth_token']);
    const steamCode = jsonText(data['steam_code']);
    const userName = jsonText(data['user_name']).trim();
    if (token === '' || steamCode === '') {
      setError('登录失败，请重试');
      return;
    }
    await session.setAuth(steamCode, token, jsonText(data['user_id']), userName, {
      emailBound: true,
    });
    // Comes after `setAuth` because the request relies on the session just written; the user id is
    // read back from there too.
    const login = await endpoints.login(api, {
      user_id: session.userId ?? '',
      user_name: userName,
      steam_code: steamCode,
    });
    if (!screen.mounted) return;
    // A failed re-validation leaves the user signed in with what verify gave.
    if (login.code === 0 && login.dataObject) await session.applyLogin(login.dataObject);
    closeDone();
  };

  const verify = async () => {
    // The field already holds at most six digits, so what fails here is a code that is too short,
    // such as 12345.
    const digits = code.replace(/[^0-9]/g, '');
    if (digits.length !== 6) {
      toast('请填写 6 位验证码');
      return;
    }
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    setError(null);
    const res = await endpoints.verifyEmail(api, { pending_id: pendingId ?? '', code: digits });
    inFlight.current = false;
    if (!screen.mounted) return;
    setBusy(false);
    const data = res.dataObject;
    if (res.code === 0 && data) {
      await finishLogin({ ...data });
      return;
    }
    setError(res.msg);
  };

  // Dropping the pending id brings the address step back, with `email` still filled in for another
  // try.
  const changeAddress = () => {
    stopPoll();
    setPendingId(null);
    setError(null);
    if (!bind) setCode('');
  };

  // The pending id is tested first because both modes share the address step; `bind` picks a view
  // only once a mail is out.
  let view;
  if (pendingId === null) {
    view = (
      <>
        <VeskoField
          label="邮箱"
          labelHidden
          hint="邮箱"
          keyboardType="email"
          autoComplete="email"
          enterKeyHint="send"
          maxLength={TEXT_LIMITS.email}
          value={email}
          onChange={setEmail}
          onSubmit={() => void send()}
        />
        <VeskoButton
          label={busy ? '发送中…' : bind ? '发送绑定链接' : '发送验证码'}
          kind="yellow"
          expand
          onTap={busy ? undefined : () => void send()}
        />
      </>
    );
  } else if (bind) {
    view = (
      <>
        <p className={styles.text}>
          邮件已发到 {sentTo}。请打开邮件，点击「确认绑定」。关掉本页也可以。
        </p>
        <div className={styles.gap12} />
        <p className={styles.waiting}>正在等待你完成绑定…</p>
        <div className={styles.gap16} />
        <VeskoButton label="换个邮箱 / 重新发送" kind="ghost" expand onTap={changeAddress} />
      </>
    );
  } else {
    view = (
      <>
        <p className={styles.text}>验证码已发到 {sentTo}</p>
        <div className={styles.gap16} />
        <VeskoField
          label="6 位验证码"
          labelHidden
          hint="6 位验证码"
          look="code"
          keyboardType="number"
          autoComplete="one-time-code"
          value={code}
          onChange={(text) => setCode(codeDigits(text))}
          onSubmit={() => void verify()}
        />
        <VeskoButton
          label={busy ? '验证中…' : '登录'}
          kind="yellow"
          expand
          onTap={busy ? undefined : () => void verify()}
        />
        <div className={styles.gap8} />
        <VeskoButton label="换个邮箱 / 重新发送" kind="ghost" expand onTap={changeAddress} />
      </>
    );
  }

  // The error stands above the current step instead of replacing it, so the field needed for
  // another try stays on screen.
  return (
    <PageScaffold title={bind ? '绑定邮箱' : '邮箱登录'}>
      <div style={VeskoPagePadding.style}>
        <p className={styles.hint}>
          {bind
            ? '请先绑定邮箱。绑定后，下次可以用邮箱验证码登录。'
            : '只用已绑定 Steam 的邮箱。没有绑定的邮箱不能登录。'}
        </p>
        <div className={styles.gap16} />
        {error !== null && (
          <>
            <VeskoEmpty message={error} />
            <div className={styles.gap12} />
          </>
        )}
        {view}
      </div>
    </PageScaffold>
  );
}
