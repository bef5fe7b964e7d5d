/*
 * Shows the signed-in user's Steam games as a list of titles, or a sign-in offer when the session
 * has no Steam code. An effect keyed on the session's Steam code and user id requests the list and
 * stores either the games or an error message, and the render picks one body from that state.
 * Signing in on the pushed page changes the session, which reruns the effect without any callback
 * between the two pages.
 */
import { useEffect, useState } from 'react';
import { isJsonObject, jsonObjectList, jsonTextOrUndefined, type JsonObject } from '../models/json';
import { push } from '../nav/navigator';
import { PageScaffold } from '../nav/page_scaffold';
import { useScreenContext } from '../nav/screen_context';
import { releaseWebView, reserveWebView } from '../platform/web_view';
import { useSession, useSessionScope } from '../session';
import {
  VeskoButton,
  VeskoCard,
  VeskoEmpty,
  VeskoError,
  VeskoLoading,
  VeskoPagePadding,
} from '../widgets/kit';
import styles from './library_page.module.css';
import { SteamLoginPage } from './steam_login_page';
import * as endpoints from '../api/endpoints';

/** A game's title: its name, else its app id. */
export function gameTitle(game: JsonObject): string {
  // An entry with neither value yields an empty string, so it still takes up a card. For example,
  // `{ appid: 1426210 }` gives "1426210".
  return jsonTextOrUndefined(game['name']) ?? jsonTextOrUndefined(game['appid']) ?? '';
}

/**
 * The user's Steam games as the backend last synchronised them (the first
 * 50). A guest has no library yet and is offered the Steam sign-in instead;
 * once signed in, the page loads.
 */
export function LibraryPage() {
  const { api } = useSessionScope();
  const session = useSession();
  const screen = useScreenContext();
  // Starts true so that the first render after sign-in, which comes before the effect runs, shows
  // the loader and not the empty-library message.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  const [games, setGames] = useState<readonly JsonObject[]>([]);
  // A missing code and an empty one both count as a guest from here on.
  const steamCode = session.steamCode ?? '';
  const userId = session.userId ?? '';

  useEffect(() => {
    // For a guest this leaves `loading` true, so the render has to test for the guest before it
    // looks at `loading`.
    if (steamCode === '') return;
    void (async () => {
      setLoading(true);
      const res = await endpoints.steamLibrary(api, {
        user_id: userId,
        page: '1',
        page_size: '50',
      });
      // The reader may have left during the request; the reply is then dropped.
      if (!screen.mounted) return;
      if (res.code !== 0) {
        // Games from an earlier load stay in state, but the render tests `error` first, so they
        // are hidden until a load succeeds.
        setError(res.msg);
      } else {
        const data = res.data;
        setError(undefined);
        // Data that is not an object, or has no usable `games`, becomes an empty list and ends in
        // the empty message.
        setGames(isJsonObject(data) ? jsonObjectList(data['games']).map((g) => ({ ...g })) : []);
      }
      setLoading(false);
    })();
  }, [api, screen, steamCode, userId]);

  // The order of the branches matters: guest, loading, error, games, empty. With loading first, a
  // guest would see the loader forever, because no request is sent to end it.
  let body;
  if (steamCode === '') {
    body = (
      <div className={styles.blockPlace}>
        <VeskoEmpty message="登录 Steam 后，这里会列出你的游戏" />
        <VeskoButton
          label="Steam 一键登录"
          kind="primary"
          expand
          onTap={() => {
            // Opened inside the tap, or phone browsers refuse the sign-in window.
            reserveWebView();
            // `finally` gives the reservation back whether the push promise resolves or rejects.
            void push(<SteamLoginPage />).finally(releaseWebView);
          }}
        />
      </div>
    );
  } else if (loading) body = <VeskoLoading />;
  else if (error !== undefined) {
    body = (
      <div className={styles.blockPlace}>
        <VeskoError message={error} />
      </div>
    );
  } else if (games.length > 0) {
    // Cards are keyed by position because an entry may lack an id; the cards hold no state here
    // and a load replaces the whole list.
    body = (
      <div style={VeskoPagePadding.style}>
        {games.map((game, i) => (
          <VeskoCard key={i} padding={12} margin={{ bottom: 8 }}>
            <div className={styles.title}>{gameTitle(game)}</div>
          </VeskoCard>
        ))}
      </div>
    );
  } else {
    body = (
      <div className={styles.blockPlace}>
        <VeskoEmpty message="还没有同步到游戏" />
      </div>
    );
  }
  return <PageScaffold title="游戏库">{body}</PageScaffold>;
}
