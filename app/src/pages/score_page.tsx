import { useCallback, useEffect, useState } from 'react';
import {
  isJsonObject,
  jsonIntOrUndefined,
  jsonObjectList,
  jsonText,
  type JsonObject,
} from '../models/json';
import { PageScaffold } from '../nav/page_scaffold';
import { useScreenContext } from '../nav/screen_context';
import { useLiveRefresh, useSessionScope } from '../session';
import { VeskoEmpty, VeskoError, VeskoLoading, VeskoPagePadding, VeskoTag } from '../widgets/kit';
import styles from './score_page.module.css';
import * as endpoints from '../api/endpoints';

export type ScoreFilter = 'all' | 'add' | 'sub';

const filterTags: readonly { label: string; value: ScoreFilter }[] = [
  { label: '全部', value: 'all' },
  { label: '加分', value: 'add' },
  { label: '扣分', value: 'sub' },
];

/** The change a log line records, when it reads as a whole number (a number or a decimal text). */
function integerDelta(log: JsonObject): number | undefined {
  return jsonIntOrUndefined(log['delta']);
}

/** The lines a filter keeps: gains or losses only; a zero or unreadable change shows under "all" alone. */
export function filterScoreLogs(logs: readonly JsonObject[], filter: ScoreFilter): JsonObject[] {
  if (filter === 'all') return [...logs];
  return logs.filter((log) => {
    const delta = integerDelta(log);
    return delta !== undefined && (filter === 'add' ? delta > 0 : delta < 0);
  });
}

/** The left text of a line: the reason, a space, and the team in corner brackets. */
export function scoreLogReason(log: JsonObject): string {
  const team = log['team_title'];
  const teamPart = team === undefined || team === null ? '' : `「${jsonText(team)}」`;
  return `${jsonText(log['reason'])} ${teamPart}`;
}

/** The signed amount of a line and whether it is drawn as a loss. */
export function scoreLogAmount(log: JsonObject): { text: string; loss: boolean } {
  const delta = integerDelta(log);
  if (delta === undefined) {
    const raw = log['delta'];
    return { text: raw === undefined || raw === null ? '0' : jsonText(raw), loss: false };
  }
  // A loss carries its own minus sign.
  return { text: delta > 0 ? `+${delta}` : String(delta), loss: delta < 0 };
}

/** The coin log: every change of the balance, filterable into gains and losses. */
export function ScorePage() {
  const { api, session } = useSessionScope();
  const screen = useScreenContext();
  const [filter, setFilter] = useState<ScoreFilter>('all');
  const [loading, setLoading] = useState(true);
  const [logs, setLogs] = useState<readonly JsonObject[]>([]);
  // A load that failed is said so: an empty log would claim no coin ever moved.
  const [failure, setFailure] = useState<string | undefined>(undefined);

  const read = useCallback(
    () => endpoints.scoreLogs(api, { user_id: session.userId ?? '', limit: '200' }),
    [api, session],
  );

  useEffect(() => {
    void (async () => {
      setLoading(true);
      const res = await read();
      if (!screen.mounted) return;
      const data = res.data;
      setFailure(res.code !== 0 ? res.msg : undefined);
      setLogs(isJsonObject(data) ? jsonObjectList(data['logs']).map((log) => ({ ...log })) : []);
      setLoading(false);
    })();
  }, [read, screen]);

  // A coin moved (a settlement, a mark, a redeem on another phone): the log takes it in
  // where it stands; a failed read keeps what is shown.
  useLiveRefresh(
    (m) => m.kind === 'user',
    async () => {
      const res = await read();
      if (!screen.mounted || res.code !== 0) return;
      const data = res.data;
      setFailure(undefined);
      setLogs(isJsonObject(data) ? jsonObjectList(data['logs']).map((log) => ({ ...log })) : []);
      setLoading(false);
    },
  );

  const shown = filterScoreLogs(logs, filter);
  let list;
  if (loading) list = <VeskoLoading />;
  else if (failure !== undefined) list = <VeskoError message={failure} />;
  else if (shown.length === 0) list = <VeskoEmpty message="暂无分数记录" />;
  else {
    list = (
      <ul className={styles.logs}>
        {shown.map((log, i) => {
          const amount = scoreLogAmount(log);
          return (
            <li key={i} className={styles.log}>
              <span className={styles.reason}>{scoreLogReason(log)}</span>
              <span className={styles.amount} data-loss={amount.loss || undefined}>
                {amount.text}
              </span>
            </li>
          );
        })}
      </ul>
    );
  }

  return (
    <PageScaffold title="Tolm币明细">
      <div style={VeskoPagePadding.style}>
        <div className={styles.tags} role="group" aria-label="筛选">
          {filterTags.map((tag) => (
            <VeskoTag
              key={tag.value}
              label={tag.label}
              selected={filter === tag.value}
              onTap={() => setFilter(tag.value)}
            />
          ))}
        </div>
        {list}
      </div>
    </PageScaffold>
  );
}
