import { useEffect, useState } from 'react';
import { isJsonObject, jsonObjectList, jsonTextOrUndefined, type JsonObject } from '../models/json';
import { PageScaffold } from '../nav/page_scaffold';
import { useScreenContext } from '../nav/screen_context';
import { useSessionScope } from '../session';
import { VeskoCard, VeskoEmpty, VeskoError, VeskoLoading, VeskoPagePadding } from '../widgets/kit';
import styles from './library_page.module.css';

/** A game's title: its name, else its app id. */
export function gameTitle(game: JsonObject): string {
  return jsonTextOrUndefined(game['name']) ?? jsonTextOrUndefined(game['appid']) ?? '';
}

/** The user's Steam games as the backend last synchronised them (the first 50). */
export function LibraryPage() {
  const { api, session } = useSessionScope();
  const screen = useScreenContext();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  const [games, setGames] = useState<readonly JsonObject[]>([]);

  useEffect(() => {
    void (async () => {
      const res = await api.get('/steam-library', {
        query: { user_id: session.userId ?? '', page: '1', page_size: '50' },
      });
      if (!screen.mounted) return;
      if (res.code !== 0) {
        setError(res.msg);
      } else {
        const data = res.data;
        setGames(isJsonObject(data) ? jsonObjectList(data['games']).map((g) => ({ ...g })) : []);
      }
      setLoading(false);
    })();
  }, [api, session, screen]);

  let body;
  if (loading) body = <VeskoLoading />;
  else if (error !== undefined) {
    body = (
      <div className={styles.blockPlace}>
        <VeskoError message={error} />
      </div>
    );
  } else if (games.length > 0) {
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
