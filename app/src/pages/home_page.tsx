import { memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { MagnifyingGlass } from '@phosphor-icons/react/dist/csr/MagnifyingGlass';
import { XCircle } from '@phosphor-icons/react/dist/csr/XCircle';
import { isJsonObject } from '../models/json';
import { filterTeams, Team, type TeamTab } from '../models/team';
import { push } from '../nav/navigator';
import { PullToRefresh } from '../nav/pull_to_refresh';
import { useScreenContext } from '../nav/screen_context';
import { toast } from '../nav/toast';
import { useLiveRefresh, useSession, useSessionScope } from '../session';
import { StaggeredReveal, VeskoEmpty, VeskoError, VeskoLoading, VeskoTag } from '../widgets/kit';
import { TeamCard } from '../widgets/team_card';
import styles from './home_page.module.css';
import { TeamDetailPage } from './team_link';

const tabs: readonly { key: TeamTab; label: string }[] = [
  { key: 'all', label: '全部' },
  { key: 'today', label: '今日' },
  { key: 'intent', label: '意向' },
  { key: 'periodic', label: '长期车' },
  { key: 'mine', label: '我的' },
];

const emptyTexts: Partial<Record<string, string>> = {
  today: '今天还没人发车，快去搞一根！',
  intent: '还没有意向车，想玩什么发一个？',
  periodic: '还没有长期车，发起一个固定车队吧！',
  mine: '你还没报名任何车，去搞一根？',
};
const emptyAll = 'Vesko暂时没Tolm，去搞点？';

/** Opens the team's page over the shell; the list does not wait for it. */
function openTeam(teamId: string): void {
  void push(<TeamDetailPage teamId={teamId} />);
}

/** What a card may ask of the page; one stable object, so cards can skip re-rendering. */
interface CardActions {
  open(team: Team): void;
  board(team: Team): void;
  queue(team: Team): void;
  cancelQueue(team: Team): void;
}

/** A card bound to its team; it re-renders only when its team or the viewer changes. */
const HomeTeamCard = memo(function HomeTeamCard({
  team,
  userId,
  actions,
}: {
  team: Team;
  userId: string;
  actions: CardActions;
}) {
  return (
    <TeamCard
      team={team}
      userId={userId}
      onOpen={() => actions.open(team)}
      onBoard={() => actions.board(team)}
      onQueue={() => actions.queue(team)}
      onCancelQueue={() => actions.cancelQueue(team)}
    />
  );
});

const HomeListItem = memo(function HomeListItem({
  team,
  index,
  hidden = false,
  userId,
  actions,
}: {
  team: Team;
  /** The position in the shown list; it sets the entrance's length once. */
  index: number;
  hidden?: boolean;
  userId: string;
  actions: CardActions;
}) {
  return (
    <li className={styles.item} hidden={hidden}>
      <StaggeredReveal index={index}>
        <HomeTeamCard team={team} userId={userId} actions={actions} />
      </StaggeredReveal>
    </li>
  );
});

function SearchBar({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <div className={styles.search}>
      <MagnifyingGlass size={20} color="var(--muted)" aria-hidden="true" className={styles.lens} />
      <input
        ref={input}
        className={styles.searchInput}
        type="search"
        enterKeyHint="search"
        placeholder="搜索车队、游戏或车头"
        aria-label="搜索车队、游戏或车头"
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
      {value !== '' && (
        <button
          type="button"
          className={styles.clear}
          aria-label="清除搜索"
          onClick={() => {
            onChange('');
            input.current?.focus();
          }}
        >
          <XCircle size={20} weight="fill" color="var(--muted)" aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/** Teams one live refresh asks for by id; more than that, the list is read whole. */
const maxNamed = 100;
/** What an event that names no team stands for: everything. */
const everyTeam = '*';

/**
 * The list after a refresh of the teams `asked` for: each one asked for is
 * replaced by its fresh copy, dropped when the service no longer lists it,
 * and added when it is new. The order is the page's to work out.
 */
export function mergeTeams(
  shown: readonly Team[],
  asked: readonly string[],
  fresh: readonly Team[],
): Team[] {
  const askedIds = new Set(asked);
  const kept = shown.filter((t) => !askedIds.has(t.id));
  return [...kept, ...fresh.filter((t) => askedIds.has(t.id))];
}

/**
 * The "组队" tab: every open team, loaded once and then searched, filtered
 * by tag and ordered on the device. Pull down to load again.
 */
export function HomePage() {
  const session = useSession();
  const { api } = useSessionScope();
  const screen = useScreenContext();
  const [search, setSearch] = useState('');
  const [tab, setTab] = useState<TeamTab>('all');
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  const [teams, setTeams] = useState<readonly Team[]>([]);
  // Loads may overlap (a pull during a waitlist reload); only the newest one's reply counts.
  const loadSeq = useRef(0);
  // The teams whose join or leave of the waitlist is on its way.
  const waitlistBusy = useRef(new Set<string>());

  const userId = session.userId ?? '';

  const load = useCallback(async () => {
    const seq = ++loadSeq.current;
    setLoading(true);
    setError(undefined);
    const res = await api.get('/teams', userId !== '' ? { query: { user_id: userId } } : {});
    if (!screen.mounted || seq !== loadSeq.current) return;
    if (res.code !== 0) {
      setLoading(false);
      setError(res.msg);
      return;
    }
    const data = res.data;
    setTeams(isJsonObject(data) ? Team.listFromJson(data['teams']) : []);
    setLoading(false);
  }, [api, screen, userId]);

  const teamsShown = useRef(0);
  useEffect(() => {
    teamsShown.current = teams.length;
  });
  // A change heard live: the list is taken in where it stands, with no loader
  // over the cards, so the reader's scroll and search stay.
  const refresh = useCallback(async () => {
    const seq = ++loadSeq.current;
    const res = await api.get('/teams', userId !== '' ? { query: { user_id: userId } } : {});
    if (!screen.mounted || seq !== loadSeq.current) return;
    // A failure keeps the cards shown, unless there were none yet.
    if (res.code !== 0) {
      if (teamsShown.current === 0) {
        setLoading(false);
        setError(res.msg);
      }
      return;
    }
    const data = res.data;
    setTeams(isJsonObject(data) ? Team.listFromJson(data['teams']) : []);
    setError(undefined);
    setLoading(false);
  }, [api, screen, userId]);
  // An event that names a few teams: only those are read again and put in
  // place (a team that left the list goes, a new one comes in).
  const pending = useRef(new Set<string>());
  const refreshNamed = useCallback(async () => {
    const ids = [...pending.current];
    pending.current.clear();
    if (ids.length === 0 || ids.length > maxNamed) return refresh();
    const seq = loadSeq.current;
    const res = await api.get('/teams', { query: { ids: ids.join(',') } });
    // A full load that began meanwhile answers for these too.
    if (!screen.mounted || seq !== loadSeq.current || res.code !== 0) return;
    const fresh = isJsonObject(res.data) ? Team.listFromJson(res.data['teams']) : [];
    setTeams((shown) => mergeTeams(shown, ids, fresh));
  }, [api, screen, refresh]);
  useLiveRefresh(
    (m) => {
      if (m.kind !== 'teams') return false;
      if (m.ids.length === 0) pending.current.add(everyTeam);
      for (const id of m.ids) pending.current.add(id);
      return true;
    },
    () => {
      if (!pending.current.has(everyTeam)) return refreshNamed();
      pending.current.clear();
      return refresh();
    },
  );

  // The first load, after the first frame. `load` stays the same for the
  // page's life (a new user gets a new page), so this runs once; later loads
  // come from a pull or a waitlist change.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void load());
    return () => cancelAnimationFrame(frame);
  }, [load]);

  // One object for the page's life (the session and the loader do not change
  // while the page lives), so the cards are not re-rendered on each keystroke.
  const actions = useMemo<CardActions>(() => {
    const hasSteam = () => !!session.steamCode;
    // A second tap while the first request runs would be refused by the
    // service and show an error right after the success notice.
    const waitlistAction = async (
      team: Team,
      send: () => Promise<{ code: number; msg: string }>,
      done: string,
    ) => {
      if (waitlistBusy.current.has(team.id)) return;
      waitlistBusy.current.add(team.id);
      const reply = await send().finally(() => waitlistBusy.current.delete(team.id));
      if (!screen.mounted) return;
      if (reply.code !== 0) {
        toast(reply.msg);
        return;
      }
      toast(done);
      void load();
    };
    return {
      open: (team) => openTeam(team.id),
      board: (team) => {
        if (!hasSteam()) {
          toast('请先认证 Steam');
          return;
        }
        openTeam(team.id);
      },
      queue: (team) => {
        if (!hasSteam()) {
          toast('请先认证 Steam');
          return;
        }
        void waitlistAction(
          team,
          () => api.post(`/teams/${encodeURIComponent(team.id)}/waitlist`),
          '已排队',
        );
      },
      cancelQueue: (team) => {
        void waitlistAction(
          team,
          () => api.delete(`/teams/${encodeURIComponent(team.id)}/waitlist`),
          '已取消排队',
        );
      },
    };
  }, [api, screen, session, load]);

  // The field answers each keystroke at once; the list follows as soon as it can.
  const keyword = useDeferredValue(search);
  // Every card of the "all" list stays mounted in that order and those
  // filtered out are only hidden, so a backspace that brings hundreds back
  // shows them instead of building them. Both lists are ordered at the same
  // instant, and the order is a stable sort, so the shown teams keep their
  // places among the listed ones.
  const { listed, position, shownCount } = useMemo(() => {
    const now = new Date();
    const shown = filterTeams(teams, tab, keyword, userId, now);
    return {
      listed: filterTeams(teams, 'all', '', userId, now),
      position: new Map(shown.map((t, i) => [t.id, i])),
      shownCount: shown.length,
    };
  }, [teams, tab, keyword, userId]);

  let content;
  if (loading) content = <VeskoLoading />;
  else if (error !== undefined) content = <VeskoError message={error} />;
  else
    content = (
      <>
        <ol className={styles.list}>
          {listed.map((team) => {
            const at = position.get(team.id);
            return (
              <HomeListItem
                key={team.id}
                team={team}
                index={at ?? 0}
                hidden={at === undefined}
                userId={userId}
                actions={actions}
              />
            );
          })}
        </ol>
        {shownCount === 0 && <VeskoEmpty message={emptyTexts[tab] ?? emptyAll} />}
      </>
    );

  return (
    <PullToRefresh onRefresh={load} className={styles.page} label="车队列表">
      <div className={styles.column} data-page="home_page">
        <SearchBar value={search} onChange={setSearch} />
        <div className={styles.tags} role="toolbar" aria-label="筛选">
          {tabs.map((t) => (
            <VeskoTag
              key={t.key}
              label={t.label}
              selected={t.key === tab}
              onTap={() => setTab(t.key)}
            />
          ))}
        </div>
        <div
          className={styles.content}
          data-state={
            loading ? 'loading' : error !== undefined ? 'error' : shownCount > 0 ? 'list' : 'empty'
          }
        >
          {content}
        </div>
      </div>
    </PullToRefresh>
  );
}
