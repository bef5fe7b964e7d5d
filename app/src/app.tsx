import { useEffect, useRef, useState } from 'react';
import { ApiClient } from './api/api_client';
import { baseUrl } from './config';
import { isJsonObject } from './models/json';
import { NavigatorHost } from './nav/navigator';
import { HomeShell } from './pages/shell';
import { platformServices } from './platform/register';
import { prefersReducedMotion } from './platform/reduced_motion';
import { Session, SessionScope } from './session';
import styles from './app.module.css';
import './theme';
import { TolmSplash } from './widgets/tolm_loader';

/** How long the splash and the shell cross-fade. */
export const crossFadeMs = 220;

/**
 * Loads the stored sign-in and checks it with the backend: a 401 signs the
 * user out here, a good reply refreshes the user record, and anything else
 * (no network, another failure) keeps the stored user signed in.
 */
export async function restoreSession(session: Session, api: ApiClient): Promise<void> {
  await session.restore();
  if (!session.signedIn) return;
  const res = await api.post('/auth/login', {
    body: {
      user_id: session.userId ?? null,
      user_name: session.userName ?? null,
      steam_code: session.steamCode ?? null,
    },
  });
  if (res.statusCode === 401) {
    await session.clear();
  } else if (res.code === 0 && isJsonObject(res.data)) {
    await session.applyLogin(res.data);
  }
}

function createRoot(): { session: Session; api: ApiClient } {
  const session = new Session(platformServices());
  // The token is read at each request, so sign-in and sign-out apply to the next call.
  const api = new ApiClient({ baseUrl, tokenProvider: () => session.token });
  return { session, api };
}

/**
 * The root: one session and one backend client for the whole run, the
 * stored sign-in restored in the background, and the splash cross-fading
 * into the shell when it is done. Neither waits for the other.
 */
export function VeskoApp() {
  const [{ session, api }] = useState(createRoot);
  const [showSplash, setShowSplash] = useState(true);
  const [splashLeaving, setSplashLeaving] = useState(false);
  const restoreStarted = useRef(false);

  useEffect(() => {
    if (restoreStarted.current) return;
    restoreStarted.current = true;
    void restoreSession(session, api);
  }, [session, api]);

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
    <SessionScope session={session} api={api}>
      <NavigatorHost>
        {(showSplash || splashLeaving) && (
          <div key="splash" className={styles.layer} data-fade={showSplash ? undefined : 'out'}>
            <TolmSplash onDone={onSplashDone} />
          </div>
        )}
        {!showSplash && (
          <div key="shell" className={styles.layer} data-fade="in">
            <HomeShell />
          </div>
        )}
      </NavigatorHost>
    </SessionScope>
  );
}
