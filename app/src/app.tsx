import { startTransition, useEffect, useRef, useState, type ReactNode } from 'react';
import { ApiClient } from './api/api_client';
import { LiveEvents } from './api/live_events';
import { baseUrl } from './config';
import { isJsonObject } from './models/json';
import { NavigatorHost } from './nav/navigator';
import { ShownScope } from './nav/shown';
import { toast } from './nav/toast';
import { primeHomeList } from './pages/home_prime';
import { platformServices } from './platform/register';
import { prefersReducedMotion } from './platform/reduced_motion';
import { Session, SessionScope, ownLogin } from './session';
import styles from './app.module.css';
import './theme';
import { TolmSplash } from './widgets/tolm_loader';
import * as endpoints from './api/endpoints';

// The shell and its pages are a chunk of their own, named in the page so that
// it downloads beside this one, and asked for as this module runs: evaluating
// it is a task of its own, not part of this chunk's, before the splash is drawn.
const shellCode = import('./pages/shell');

/**
 * The shell once its code is in, built as a transition: its render yields
 * between slices, so the splash keeps its frames and its timers.
 */
function useShell(): ReactNode {
  const [shell, setShell] = useState<ReactNode>(null);
  useEffect(() => {
    let live = true;
    void shellCode.then(({ HomeShell }) => {
      if (live) startTransition(() => setShell(<HomeShell />));
    });
    return () => {
      live = false;
    };
  }, []);
  return shell;
}

/** How long the splash and the shell cross-fade. */
export const crossFadeMs = 220;

/** Shown once when the backend refuses the token the app signs in with. */
export const sessionExpiredText = '登录已过期，请重新登录';

/**
 * Signs out because the backend refused `token` (a 401), and says so. Only
 * the first refusal of the session's token acts: later ones, of requests
 * that were under way together, find it gone, and so does a refusal of a
 * token that was already replaced by a new sign-in. The notice waits a turn,
 * so that it follows the failed screen's own message rather than being
 * replaced by it.
 */
export async function signOutRefused(session: Session, token: string): Promise<void> {
  if (token === '' || session.token !== token) return;
  await session.clear();
  setTimeout(() => toast(sessionExpiredText), 0);
}

/**
 * Loads the stored sign-in and checks it with the backend: a 401 signs the
 * user out here (with the notice), a good reply refreshes the user record,
 * and anything else (no network, another failure) keeps the stored user
 * signed in.
 */
export async function restoreSession(
  session: Session,
  api: ApiClient,
  /** Called once the stored sign-in is loaded, before it is checked. */
  onLoaded?: () => void,
): Promise<void> {
  await session.restore();
  onLoaded?.();
  if (!session.signedIn) return;
  const token = session.token ?? '';
  const res = await endpoints.login(api, ownLogin(session));
  if (res.statusCode === 401) {
    await signOutRefused(session, token);
  } else if (res.code === 0 && isJsonObject(res.data)) {
    await session.applyLogin(res.data);
  }
}

/** The one session, the one backend client and the one live stream of a run. */
export function createRoot(): { session: Session; api: ApiClient; live: LiveEvents } {
  const session = new Session(platformServices());
  // The token is read at each request, so sign-in and sign-out apply to the next call.
  const api = new ApiClient({
    baseUrl,
    tokenProvider: () => session.token,
    onRefusedToken: (token) => void signOutRefused(session, token),
  });
  const live = new LiveEvents({ baseUrl, tokenProvider: () => session.token });
  return { session, api, live };
}

/**
 * Keeps the one live stream open for the signed-in user: opened once the
 * stored sign-in is known, opened again at each sign-in and sign-out, and on
 * coming back to the front the screens reload what they show (a phone may
 * have slept through events, and a stream may have been cut meanwhile).
 */
export function keepLive(session: Session, live: LiveEvents, restored: Promise<void>): () => void {
  let token = session.token;
  let stopped = false;
  void restored.finally(() => {
    if (stopped) return;
    token = session.token;
    live.start();
  });
  const unsubscribe = session.subscribe(() => {
    if (session.token === token) return;
    token = session.token;
    live.start();
    live.resync();
  });
  const onVisible = () => {
    if (document.visibilityState !== 'visible') return;
    if (!live.connected) live.start();
    live.resync();
  };
  document.addEventListener('visibilitychange', onVisible);
  return () => {
    stopped = true;
    unsubscribe();
    document.removeEventListener('visibilitychange', onVisible);
    live.stop();
  };
}

/**
 * The root: one session and one backend client for the whole run, the
 * stored sign-in restored in the background, and the splash cross-fading
 * into the shell when it is done. Neither waits for the other. The shell is
 * built beneath the splash while it plays, unseen and out of reach (inert,
 * hidden from assistive technology) until the cross-fade uncovers it.
 */
export function VeskoApp() {
  const [{ session, api, live }] = useState(createRoot);
  const [showSplash, setShowSplash] = useState(true);
  const [splashLeaving, setSplashLeaving] = useState(false);
  const restored = useRef<Promise<void> | undefined>(undefined);
  const shell = useShell();

  useEffect(() => {
    // The list's first page is asked for as soon as the viewer is known, so
    // it is in by the time the shell replaces the splash.
    restored.current ??= restoreSession(session, api, () =>
      primeHomeList(api, session.userId ?? ''),
    );
    return keepLive(session, live, restored.current);
  }, [session, api, live]);

  useEffect(() => {
    if (showSplash) return;
    const timer = setTimeout(
      () => setSplashLeaving(false),
      prefersReducedMotion() ? 0 : crossFadeMs,
    );
    return () => clearTimeout(timer);
  }, [showSplash]);

  const onSplashDone = () => {
    setShowSplash(false);
    setSplashLeaving(true);
  };

  return (
    <SessionScope session={session} api={api} live={live}>
      <NavigatorHost>
        {(showSplash || splashLeaving) && (
          <div key="splash" className={styles.layer} data-fade={showSplash ? undefined : 'out'}>
            <TolmSplash onDone={onSplashDone} />
          </div>
        )}
        <div
          key="shell"
          className={styles.layer}
          data-fade={showSplash ? 'under' : 'in'}
          inert={showSplash}
          aria-hidden={showSplash || undefined}
        >
          <ShownScope value={!showSplash}>{shell}</ShownScope>
        </div>
      </NavigatorHost>
    </SessionScope>
  );
}
