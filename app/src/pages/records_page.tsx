import { useEffect, useRef } from 'react';
import { isJsonObject, jsonObjectList } from '../models/json';
import { outsideBeijing, Team } from '../models/team';
import { push } from '../nav/navigator';
import { nextCursorOf, usePagedList } from '../nav/paged_list';
import { PullToRefresh } from '../nav/pull_to_refresh';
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
import { PageEnd } from '../widgets/page_end';
import styles from './records_page.module.css';
import { TeamDetailPage } from './team_link';
import * as endpoints from '../api/endpoints';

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
            key={team.id !== '' ? team.id : `at-${i}`}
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

/** `more` after `loaded`, list by list, a team already in a list not twice. */
export function appendRecords(loaded: TeamRecords, more: TeamRecords): TeamRecords {
  const after = (a: Team[], b: Team[]) => {
    const seen = new Set(a.map((t) => t.id));
    return [...a, ...b.filter((t) => t.id === '' || !seen.has(t.id))];
  };
  return {
    mine: after(loaded.mine, more.mine),
    joined: after(loaded.joined, more.joined),
    kicked: after(loaded.kicked, more.kicked),
  };
}

const recordCount = (r: TeamRecords) => r.mine.length + r.joined.length + r.kicked.length;

/**
 * The "记录" tab: the teams the user created, boarded and was removed from.
 * It loads its first page after its first frame and again on each pull, and
 * the next page as the reader nears the end: the three lists come as one
 * walk, so a page may finish one section and begin the next.
 */
export function RecordsPage() {
  const session = useSession();
  const { api } = useSessionScope();

  const list = usePagedList<TeamRecords>({
    empty: noRecords,
    fetchPage: async (cursor, limit) => {
      const res = await endpoints.myTeams(api, {
        user_id: session.userId ?? '',
        steam_code: session.steamCode ?? '',
        limit: String(limit),
        ...(cursor === null ? {} : { cursor }),
      });
      if (res.code !== 0) return { error: res.msg };
      return {
        page: {
          rows: {
            mine: parseTeamList(res.data, 'mine'),
            joined: parseTeamList(res.data, 'joined'),
            kicked: parseTeamList(res.data, 'kicked'),
          },
          next: nextCursorOf(res.data),
        },
      };
    },
    append: appendRecords,
    count: recordCount,
  });

  const load = async () => {
    if (!session.steamCode) {
      list.clear();
      return;
    }
    await list.load();
  };

  // Heard live: one of the teams shown changed, or the user got on or off a
  // team somewhere (a phone of theirs, a captain's invitation). What is
  // loaded is read again and taken in where the list stands, with no loader.
  const refresh = async () => {
    if (!session.steamCode) return;
    await list.refresh();
  };
  const records = list.rows;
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
  } else if (list.loading) {
    content = <VeskoLoading />;
  } else if (list.error !== null) {
    content = <VeskoError message={list.error} />;
  } else if (recordCount(records) === 0) {
    content = <VeskoEmpty message="你还没报名任何车，去搞一根？" />;
  } else {
    content = (
      <>
        <div className={styles.sections}>
          {records.mine.length > 0 && <RecordSection title="我开的" teams={records.mine} />}
          {records.joined.length > 0 && <RecordSection title="我参加的" teams={records.joined} />}
          {records.kicked.length > 0 && <RecordSection title="被移出" teams={records.kicked} />}
        </div>
        <PageEnd list={list} rows={recordCount(records)} />
      </>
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
