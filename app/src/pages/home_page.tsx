import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { MAX_IDS, MAX_PAGE_SIZE, PAGE_SIZE } from '@tolm/contract';
import { MagnifyingGlass } from '@phosphor-icons/react/dist/csr/MagnifyingGlass';
import { XCircle } from '@phosphor-icons/react/dist/csr/XCircle';
import { isJsonObject } from '../models/json';
import { Team, type TeamTab } from '../models/team';
import {
  appendPage,
  listView,
  mergeNamed,
  pageFromJson,
  pageQuery,
  sameView,
  type ListView,
  type LoadedRange,
} from '../models/team_pages';
import { push } from '../nav/navigator';
import { PullToRefresh } from '../nav/pull_to_refresh';
import { useScreenContext } from '../nav/screen_context';
import { toast } from '../nav/toast';
import { useLiveRefresh, useSession, useSessionScope } from '../session';
import { WindowedList } from '../nav/windowed_list';
import {
  StaggeredReveal,
  VeskoButton,
  VeskoEmpty,
  VeskoError,
  VeskoLoading,
  VeskoTag,
} from '../widgets/kit';
import { TeamCard } from '../widgets/team_card';
import styles from './home_page.module.css';
import { firstTab } from './home_prime';
import { TeamDetailPage } from './team_link';
import * as endpoints from '../api/endpoints';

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
  reveal,
  userId,
  actions,
}: {
  team: Team;
  /** The position in the list; it sets the entrance's length once. */
  index: number;
  /** Whether the card rises in when it is mounted (kept for its life). */
  reveal: boolean;
  userId: string;
  actions: CardActions;
}) {
  const [rises] = useState(reveal);
  const card = <HomeTeamCard team={team} userId={userId} actions={actions} />;
  return rises ? <StaggeredReveal index={index}>{card}</StaggeredReveal> : <div>{card}</div>;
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

/** Teams one live refresh asks for by id; more than that, the loaded range is read again. */
const maxNamed = MAX_IDS;
/** What an event that names no team stands for: everything. */
const everyTeam = '*';
/** How long typing rests before the search is asked for. */
export const searchDebounceMs = 300;
/** A card's height before any is measured (a card with its cover, and the gap). */
const cardEstimate = 340;

type PageRead = { ok: true; page: LoadedRange } | { ok: false; msg: string };

interface Shown extends LoadedRange {
  view: ListView;
  /** The load that began it; merges and later pages belong to it. */
  seq: number;
  /** It replaced the loading indicator, so its cards rise in. */
  fresh: boolean;
}

type More = { state: 'idle' } | { state: 'busy' } | { state: 'failed'; msg: string };

/**
 * The "组队" tab: the open teams a page at a time, in the service's order,
 * for the selected tag and search; more pages as the reader nears the end.
 * Only the cards near the screen are mounted. Live changes are read again
 * by id and put in place. Pull down to load the first page again.
 */
export function HomePage() {
  const session = useSession();
  const { api } = useSessionScope();
  const screen = useScreenContext();
  const scroller = useRef<HTMLDivElement>(null);
  const [search, setSearch] = useState('');
  const [tab, setTab] = useState<TeamTab>(firstTab);
  // The search as asked for: it follows the field once typing rests.
  const [keyword, setKeyword] = useState('');
  const [loading, setLoading] = useState(true);
  const [switching, setSwitching] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const [more, setMore] = useState<More>({ state: 'idle' });
  // Each load of a first page counts up; only the newest one's replies count.
  const loadSeq = useRef(0);
  // Reads of the list on their way; a refresh by id waits for them, so it is the newer.
  const reads = useRef(new Set<Promise<unknown>>());
  // The list as last decided. The screen shows it once React has rendered it,
  // which can be after the next event, so later changes start from this one.
  const landed = useRef<Shown | undefined>(undefined);
  // The load whose first page is on its way.
  const firstAsked = useRef<number | undefined>(undefined);
  // The teams whose join or leave of the waitlist is on its way.
  const waitlistBusy = useRef(new Set<string>());

  const userId = session.userId ?? '';
  const view = useMemo(() => listView(tab, keyword), [tab, keyword]);
  const latest = useRef({ view, more });
  useLayoutEffect(() => {
    latest.current = { view, more };
  });

  const readPage = useCallback(
    (at: ListView, cursor?: string, limit: number = PAGE_SIZE): Promise<PageRead> => {
      const read = endpoints
        .listTeams(api, pageQuery(at, userId, limit, cursor))
        .then((res): PageRead =>
          res.code === 0 ? { ok: true, page: pageFromJson(res.data) } : { ok: false, msg: res.msg },
        );
      reads.current.add(read);
      void read.finally(() => reads.current.delete(read));
      return read;
    },
    [api, userId],
  );

  /**
   * The first page of `at`. With the loader (the first load, a pull) the
   * list gives way to the loading indicator; otherwise (a tag, a search)
   * the cards shown stay until the page arrives.
   */
  const loadFirst = useCallback(
    async (at: ListView, withLoader: boolean) => {
      const seq = ++loadSeq.current;
      firstAsked.current = seq;
      if (withLoader) {
        setLoading(true);
        setError(undefined);
      } else setSwitching(true);
      setMore({ state: 'idle' });
      const read = await readPage(at);
      if (!screen.mounted || seq !== loadSeq.current) return;
      firstAsked.current = undefined;
      if (!read.ok) {
        setLoading(false);
        setSwitching(false);
        setError(read.msg);
        return;
      }
      const next = { ...read.page, view: at, seq, fresh: withLoader };
      landed.current = next;
      // Cards are rendered in slices between frames, whatever stood before stays until they are.
      startTransition(() => {
        setLoading(false);
        setSwitching(false);
        setError(undefined);
        setShown(next);
      });
    },
    [readPage, screen],
  );

  const loadMore = useCallback(async () => {
    const from = landed.current;
    const busy = latest.current.more.state !== 'idle' || firstAsked.current !== undefined;
    if (!from || from.next === null || busy) return;
    latest.current.more = { state: 'busy' };
    setMore({ state: 'busy' });
    const read = await readPage(from.view, from.next);
    const now = landed.current;
    if (!screen.mounted || from.seq !== loadSeq.current || now?.seq !== from.seq) return;
    if (!read.ok) {
      setMore({ state: 'failed', msg: read.msg });
      return;
    }
    setMore({ state: 'idle' });
    const next = { ...now, ...appendPage(now, read.page) };
    landed.current = next;
    startTransition(() => setShown(next));
  }, [readPage, screen]);

  // Everything may have changed: the range read so far is read again from
  // the first page, quietly; a failure keeps the cards shown.
  const reloadRange = useCallback(async () => {
    await Promise.allSettled([...reads.current]);
    const from = landed.current;
    const at = latest.current.view;
    if (!from || !sameView(from.view, at)) {
      // Nothing shown for the view yet: its first page, in place of the error.
      if (firstAsked.current === undefined) await loadFirst(at, false);
      return;
    }
    // A load begun meanwhile (a tag, a pull) wins; until this one lands, the range shown stays its own.
    const began = loadSeq.current;
    const wanted = Math.max(from.teams.length, PAGE_SIZE);
    let range: LoadedRange = { teams: [], next: null, edge: undefined };
    for (let cursor: string | undefined; ;) {
      const read = await readPage(at, cursor, Math.min(MAX_PAGE_SIZE, wanted - range.teams.length));
      if (!screen.mounted || began !== loadSeq.current || !read.ok) return;
      range = cursor === undefined ? read.page : appendPage(range, read.page);
      if (range.next === null || range.teams.length >= wanted) break;
      cursor = range.next;
    }
    // A next page still on its way belongs to the range replaced.
    const seq = ++loadSeq.current;
    const next = { ...range, view: at, seq, fresh: false };
    landed.current = next;
    setMore({ state: 'idle' });
    startTransition(() => {
      setError(undefined);
      setShown(next);
    });
  }, [readPage, loadFirst, screen]);

  // Teams named by an event or changed by the reader: read again by id and put in place.
  const pending = useRef(new Set<string>());
  const refreshNamed = useCallback(async () => {
    const ids = [...pending.current];
    pending.current.clear();
    if (ids.length === 0 || ids.length > maxNamed || ids.includes(everyTeam)) return reloadRange();
    await Promise.allSettled([...reads.current]);
    const from = landed.current;
    if (!from) return;
    const res = await endpoints.listTeams(api, { ids: ids.join(',') });
    // A next page may have landed meanwhile; a new first page replaces the merge's ground.
    const now = landed.current;
    if (!screen.mounted || now?.seq !== from.seq || res.code !== 0) return;
    const fresh = isJsonObject(res.data) ? Team.listFromJson(res.data['teams']) : [];
    const next = { ...now, teams: mergeNamed(now, now.view, ids, fresh, userId, new Date()) };
    landed.current = next;
    startTransition(() => setShown(next));
  }, [api, screen, userId, reloadRange]);
  useLiveRefresh((m) => {
    if (m.kind !== 'teams') return false;
    if (m.ids.length === 0) pending.current.add(everyTeam);
    for (const id of m.ids) pending.current.add(id);
    return true;
  }, refreshNamed);

  // The first load comes after the first frame; a tag or a search asks for its first page.
  const asked = useRef<ListView | undefined>(undefined);
  useEffect(() => {
    if (asked.current === undefined) {
      asked.current = view;
      let started = false;
      const frame = requestAnimationFrame(() => {
        started = true;
        void loadFirst(view, true);
      });
      return () => {
        cancelAnimationFrame(frame);
        // Undone before it began (the page went away, or a change came first).
        if (!started) asked.current = undefined;
      };
    }
    if (sameView(asked.current, view)) return;
    asked.current = view;
    void loadFirst(view, false);
  }, [view, loadFirst]);

  // Typing asks once it rests; emptying the field asks at once.
  useEffect(() => {
    const blank = search.trim() === '';
    const timer = setTimeout(() => setKeyword(blank ? '' : search), blank ? 0 : searchDebounceMs);
    return () => clearTimeout(timer);
  }, [search]);

  const pull = useCallback(() => loadFirst(latest.current.view, true), [loadFirst]);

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
      // Only that team is read again, so the reader keeps their place.
      pending.current.add(team.id);
      void refreshNamed();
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
          () => endpoints.teamAction(api, 'joinWaitlist', team.id),
          '已排队',
        );
      },
      cancelQueue: (team) => {
        void waitlistAction(team, () => endpoints.leaveWaitlist(api, team.id), '已取消排队');
      },
    };
  }, [api, screen, session, refreshNamed]);

  // Cards rise in only when a list takes the loader's place, and only those
  // mounted with it, not those the reader scrolls to later.
  const revealed = useRef(0);
  // Read in render on purpose: it says whether this render is the list's first.
  // eslint-disable-next-line react-hooks/refs
  const reveal = shown !== undefined && shown.fresh && revealed.current !== shown.seq;
  useLayoutEffect(() => {
    if (shown) revealed.current = shown.seq;
  });

  const renderTeam = useCallback(
    (team: Team, index: number) => (
      <HomeListItem team={team} index={index} reveal={reveal} userId={userId} actions={actions} />
    ),
    [reveal, userId, actions],
  );

  const count = shown?.teams.length ?? 0;
  let content;
  if (loading) content = <VeskoLoading />;
  else if (error !== undefined) content = <VeskoError message={error} />;
  else if (shown && count > 0)
    content = (
      <>
        <WindowedList
          listKey={`${shown.view.tab}\n${shown.view.needle}`}
          items={shown.teams}
          keyOf={teamId}
          renderItem={renderTeam}
          scrollRef={scroller}
          estimate={cardEstimate}
          className={styles.list}
          itemClassName={styles.item}
          onNearEnd={() => void loadMore()}
        />
        {more.state === 'busy' && <VeskoLoading />}
        {more.state === 'failed' && (
          <div className={styles.moreFailed}>
            <VeskoError message={more.msg} />
            <VeskoButton
              label="重试"
              kind="ghost"
              onTap={() => {
                latest.current.more = { state: 'idle' };
                void loadMore();
              }}
            />
          </div>
        )}
      </>
    );
  else content = <VeskoEmpty message={emptyTexts[shown?.view.tab ?? tab] ?? emptyAll} />;

  return (
    <PullToRefresh onRefresh={pull} className={styles.page} label="车队列表" scrollRef={scroller}>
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
          aria-busy={switching || undefined}
          data-state={
            loading ? 'loading' : error !== undefined ? 'error' : count > 0 ? 'list' : 'empty'
          }
        >
          {content}
        </div>
      </div>
    </PullToRefresh>
  );
}

const teamId = (team: Team) => team.id;
