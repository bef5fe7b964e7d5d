import { useEffect, useRef, useState } from 'react';
import { isJsonObject, jsonObjectList } from '../models/json';
import { outsideBeijing, Team } from '../models/team';
import { push } from '../nav/navigator';
import { PullToRefresh } from '../nav/pull_to_refresh';
import { useScreenContext } from '../nav/screen_context';
import { useLiveRefresh, useSession, useSessionScope } from '../session';
import {
  VeskoChevron,
  VeskoEmpty,
  VeskoError,
  VeskoListRow,
  VeskoLoading,
  VeskoPagePadding,
  VeskoSection,
} from '../widgets/kit';
import styles from './records_page.module.css';
import { TeamDetailPage } from './team_link';

/** The user's teams as `GET /teams/mine` sorts them. */
export interface TeamRecords {
  mine: Team[];
  joined: Team[];
  kicked: Team[];
}

const noRecords: TeamRecords = { mine: [], joined: [], kicked: [] };

/** One list of `/teams/mine`; a missing or malformed list is empty, and non-objects are skipped. */
export function parseTeamList(data: unknown, key: keyof TeamRecords): Team[] {
  return isJsonObject(data) ? jsonObjectList(data[key]).map((json) => Team.fromJson(json)) : [];
}

/**
 * A row's detail line: the game and the start, whichever there are; undefined
 * for neither. The start is Beijing time, which a device elsewhere is told.
 */
export function recordDetail(team: Team, outside: boolean = outsideBeijing()): string | undefined {
  const start = team.startTime ?? '';
  const parts = [team.gameName, start !== '' && outside ? `${start}（北京时间）` : start].filter(
    (part) => part !== '',
  );
  return parts.length > 0 ? parts.join(' · ') : undefined;
}

// Not awaited, and no reload on return: the user pulls to refresh.
function openTeam(team: Team): void {
  void push(<TeamDetailPage teamId={team.id} />);
}

function RecordSection({ title, teams }: { title: string; teams: readonly Team[] }) {
  return (
    <VeskoSection title={title}>
      <div className={styles.rows}>
        {teams.map((team, i) => (
          <VeskoListRow
            key={`${team.id}-${i}`}
            title={team.title !== '' ? team.title : team.gameName}
            detail={recordDetail(team)}
            trailing={<VeskoChevron />}
            onTap={() => openTeam(team)}
          />
        ))}
      </div>
    </VeskoSection>
  );
}

/**
 * The "记录" tab: the teams the user created, boarded and was removed from.
 * It loads once after its first frame and again on each pull.
 */
export function RecordsPage() {
  const session = useSession();
  const { api } = useSessionScope();
  const screen = useScreenContext();
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [records, setRecords] = useState<TeamRecords>(noRecords);

  const load = async () => {
    if (!session.steamCode) {
      setRecords(noRecords);
      setError(null);
      setLoading(false);
      return;
    }
    setLoading(true);
    setError(null);
    const res = await api.get('/teams/mine', {
      query: { user_id: session.userId ?? '', steam_code: session.steamCode ?? '' },
    });
    if (!screen.mounted) return;
    if (res.code !== 0) {
      setLoading(false);
      setError(res.msg);
      return;
    }
    setRecords({
      mine: parseTeamList(res.data, 'mine'),
      joined: parseTeamList(res.data, 'joined'),
      kicked: parseTeamList(res.data, 'kicked'),
    });
    setLoading(false);
  };

  // Heard live: one of the teams shown changed, or the user got on or off a
  // team somewhere (a phone of theirs, a captain's invitation). Taken in where
  // the list stands, with no loader.
  const refresh = async () => {
    if (!session.steamCode) return;
    const res = await api.get('/teams/mine', {
      query: { user_id: session.userId ?? '', steam_code: session.steamCode ?? '' },
    });
    if (!screen.mounted || res.code !== 0) return;
    setRecords({
      mine: parseTeamList(res.data, 'mine'),
      joined: parseTeamList(res.data, 'joined'),
      kicked: parseTeamList(res.data, 'kicked'),
    });
    setError(null);
  };
  const shownIds = new Set(
    [...records.mine, ...records.joined, ...records.kicked].map((t) => t.id),
  );
  useLiveRefresh(
    (m) =>
      m.kind === 'user' ||
      (m.kind === 'teams' && (m.ids.length === 0 || m.ids.some((id) => shownIds.has(id)))),
    refresh,
  );

  const loadRef = useRef(load);
  useEffect(() => {
    loadRef.current = load;
  });
  useEffect(() => {
    const frame = requestAnimationFrame(() => void loadRef.current());
    return () => cancelAnimationFrame(frame);
  }, []);

  let content;
  if (!session.steamCode) {
    content = <VeskoEmpty message="请先认证 Steam，才能看报名记录" />;
  } else if (loading) {
    content = <VeskoLoading />;
  } else if (error !== null) {
    content = <VeskoError message={error} />;
  } else if (
    records.mine.length === 0 &&
    records.joined.length === 0 &&
    records.kicked.length === 0
  ) {
    content = <VeskoEmpty message="你还没报名任何车，去搞一根？" />;
  } else {
    content = (
      <div className={styles.sections}>
        {records.mine.length > 0 && <RecordSection title="我开的" teams={records.mine} />}
        {records.joined.length > 0 && <RecordSection title="我参加的" teams={records.joined} />}
        {records.kicked.length > 0 && <RecordSection title="被移出" teams={records.kicked} />}
      </div>
    );
  }

  return (
    <PullToRefresh onRefresh={load} className={styles.page} label="报名记录">
      <div style={VeskoPagePadding.style} data-page="records_page">
        <h1 className={styles.heading}>报名记录</h1>
        {content}
      </div>
    </PullToRefresh>
  );
}
