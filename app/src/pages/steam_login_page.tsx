import { useEffect, useRef, useState } from 'react';
import { backendOrigin } from '../config';
import { jsonText } from '../models/json';
import { PageScaffold } from '../nav/page_scaffold';
import { useRoute } from '../nav/navigator';
import { useScreenContext } from '../nav/screen_context';
import {
  openWebView,
  releaseWebView,
  reserveWebView,
  type NavigationDecision,
  type WebViewHandle,
} from '../platform/web_view';
import { useSessionScope } from '../session';
import { VeskoButton, VeskoEmpty, VeskoPagePadding } from '../widgets/kit';
import { TolmSizzle } from '../widgets/tolm_loader';
import styles from './steam_login_page.module.css';
import * as endpoints from '../api/endpoints';
import { OPENID_FIELDS, type OpenidField } from '@tolm/contract';

/**
 * The callback address among the addresses the sign-in window reaches, or
 * undefined for any other. Scheme, host and port must all be the backend's:
 * the callback carries a signed assertion, and only our own origin may receive it.
 *
 * @example steamCallbackOf('https://tolm.app/auth/steam/callback?state=x', 'https://tolm.app') // → URL
 */
export function steamCallbackOf(address: string, origin: string = backendOrigin): URL | undefined {
  let url: URL;
  let backend: URL;
  try {
    url = new URL(address);
    backend = new URL(origin);
  } catch {
    return undefined;
  }
  const sameOrigin = url.protocol === backend.protocol && url.host === backend.host;
  return sameOrigin && url.pathname.startsWith(endpoints.signInLandingPath) ? url : undefined;
}

/**
 * A fresh secret for one sign-in: 256 random bits, base64url. The backend
 * binds the sign-in to it, and only the client that holds it can finish.
 */
export function newSignInVerifier(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes))
    .replaceAll('+', '-')
    .replaceAll('/', '_')
    .replace(/=+$/, '');
}

/**
 * What the backend needs to check the assertion: our origin, the state it
 * issued, the verifier this sign-in was started with, who is signed in now,
 * and the ten OpenID keys, every one a text (an absent one empty), so the
 * backend sees exactly what came back.
 */
export function steamCallbackBody(
  callback: URL,
  verifier: string,
  userId: string | undefined,
  origin: string = backendOrigin,
): endpoints.SteamCallbackBody {
  const param = (key: string) => callback.searchParams.get(key) ?? '';
  const assertion = Object.fromEntries(OPENID_FIELDS.map((key) => [key, param(key)])) as Record<
    OpenidField,
    string
  >;
  return { origin, state: param('state'), verifier, user_id: userId ?? '', ...assertion };
}

/**
 * Signs in with Steam: the backend's sign-in address opens in a window that
 * is watched until Steam sends it back to our callback address; the page
 * then closes the window and hands the callback's parameters to the backend.
 * Closes with true once signed in.
 *
 * @example await push(<SteamLoginPage />);
 */
export function SteamLoginPage() {
  const { session, api } = useSessionScope();
  const screen = useScreenContext();
  const route = useRoute();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [webView, setWebView] = useState<WebViewHandle | null>(null);
  // The sign-in address whose window the browser refused to open without a tap.
  const [blockedUrl, setBlockedUrl] = useState<string | null>(null);
  const finishing = useRef(false);
  const webViewRef = useRef<WebViewHandle | null>(null);
  // The secret of the sign-in under way; it never leaves this page but in the two requests.
  const verifier = useRef('');

  const dropWebView = () => {
    const view = webViewRef.current;
    webViewRef.current = null;
    view?.close();
    setWebView(null);
  };

  const finish = async (callback: URL) => {
    if (finishing.current) return;
    finishing.current = true;
    setLoading(true);
    dropWebView();
    const failWith = (message: string) => {
      finishing.current = false;
      setLoading(false);
      setError(message);
    };

    const res = await endpoints.steamCallback(
      api,
      steamCallbackBody(callback, verifier.current, session.userId),
    );
    if (!screen.mounted) return;
    const data = res.dataObject;
    if (res.code !== 0 || !data) {
      failWith(`Steam 登录失败：${res.msg}`);
      return;
    }
    const userName = jsonText(data['user_name']).trim();
    const token = jsonText(data['auth_token']);
    const steamCode = jsonText(data['steam_code']);
    if (userName === '' || token === '' || steamCode === '') {
      failWith('无法获取 Steam 昵称，请重试 Steam 登录');
      return;
    }
    await session.setAuth(steamCode, token, jsonText(data['user_id']), userName);

    const login = await endpoints.login(api, {
      user_id: session.userId ?? '',
      user_name: userName,
      steam_code: steamCode,
    });
    if (!screen.mounted) return;
    if (login.code !== 0) {
      failWith(`登录恢复失败：${login.msg}`);
      return;
    }
    if (login.dataObject) await session.applyLogin(login.dataObject);
    if (screen.mounted) route?.close(true);
  };

  const watch = (address: string): NavigationDecision => {
    const callback = steamCallbackOf(address);
    if (!callback) return 'go';
    void finish(callback);
    return 'cancel';
  };

  const openWindow = (authUrl: string) => {
    setBlockedUrl(null);
    const view = openWebView(authUrl, watch);
    webViewRef.current = view;
    setWebView(view);
    setLoading(false);
    void view.ended.then((end) => {
      // A cancelled window is the callback, which finish handles.
      if (!screen.mounted || webViewRef.current !== view || end === 'cancelled') return;
      webViewRef.current = null;
      setWebView(null);
      if (finishing.current) return;
      if (end === 'blocked') setBlockedUrl(authUrl);
      else setError('Steam 登录窗口已关闭');
    });
  };

  const start = async () => {
    setLoading(true);
    setError(null);
    setBlockedUrl(null);
    dropWebView();
    verifier.current = newSignInVerifier();
    const res = await endpoints.steamLogin(api, {
      origin: backendOrigin,
      verifier: verifier.current,
    });
    if (!screen.mounted) return;
    const authUrl = res.dataObject?.['auth_url'];
    if (res.code !== 0 || typeof authUrl !== 'string' || authUrl === '') {
      releaseWebView();
      setLoading(false);
      setError(res.msg);
      return;
    }
    openWindow(authUrl);
  };

  // The window opens inside the tap; the address it loads comes after the request.
  const retry = () => {
    reserveWebView();
    void start();
  };

  const startRef = useRef(start);
  useEffect(() => {
    startRef.current = start;
  });
  // Once after the first frame; later runs come from "重试".
  useEffect(() => {
    const frame = requestAnimationFrame(() => void startRef.current());
    return () => cancelAnimationFrame(frame);
  }, []);

  // Leaving the page takes its sign-in window with it (an empty one is the opener's to close).
  useEffect(
    () => () => {
      webViewRef.current?.close();
      webViewRef.current = null;
    },
    [],
  );

  let body;
  if (loading) {
    body = (
      <div className={styles.centre}>
        <TolmSizzle size={88} />
      </div>
    );
  } else if (webView) {
    body = (
      <div style={VeskoPagePadding.style}>
        <p className={styles.hint}>请在弹出的窗口里完成 Steam 登录。</p>
      </div>
    );
  } else {
    body = (
      <div style={VeskoPagePadding.style}>
        {blockedUrl !== null ? (
          <>
            <VeskoEmpty message="浏览器拦截了 Steam 登录窗口" />
            <div className={styles.gap12} />
            <VeskoButton
              label="打开 Steam 登录"
              kind="yellow"
              expand
              onTap={() => openWindow(blockedUrl)}
            />
            <div className={styles.gap8} />
            <VeskoButton label="重试" kind="ghost" expand onTap={retry} />
          </>
        ) : (
          <>
            {error !== null && (
              <>
                <VeskoEmpty message={error} />
                <div className={styles.gap12} />
              </>
            )}
            <VeskoButton label="重试" kind="yellow" expand onTap={retry} />
          </>
        )}
        <div className={styles.gap16} />
      </div>
    );
  }

  return <PageScaffold title="Steam 登录">{body}</PageScaffold>;
}
