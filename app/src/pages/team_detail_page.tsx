import { useCallback, useEffect, useState } from 'react';
import { isJsonObject } from '../models/json';
import { Team } from '../models/team';
import { PageScaffold } from '../nav/page_scaffold';
import { useScreenContext } from '../nav/screen_context';
import { useSessionScope } from '../session';
import { VeskoEmpty, VeskoError, VeskoLoading, VeskoPagePadding } from '../widgets/kit';

/** The screen of one team, pushed from the home list and the records page. */
export function TeamDetailPage({ teamId }: { teamId: string }) {
  const { api } = useSessionScope();
  const screen = useScreenContext();
  const [team, setTeam] = useState<Team | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);

  const load = useCallback(async () => {
    setLoading(true);
    setError(undefined);
    const res = await api.get(`/teams/${encodeURIComponent(teamId)}`);
    if (!screen.mounted) return;
    if (res.code !== 0) {
      setLoading(false);
      setError(res.msg);
      return;
    }
    const data = res.data;
    const map = isJsonObject(data) ? (isJsonObject(data['team']) ? data['team'] : data) : {};
    setTeam(Object.keys(map).length === 0 ? undefined : Team.fromJson(map));
    setLoading(false);
  }, [api, screen, teamId]);

  useEffect(() => {
    void load();
  }, [load]);

  let body;
  if (loading) body = <VeskoLoading />;
  else if (error !== undefined) body = <VeskoError message={error} />;
  else if (!team) body = <VeskoEmpty message="队伍不存在" />;
  else body = <h2>{team.title}</h2>;

  return (
    <PageScaffold title={team ? team.title : '队伍详情'}>
      <div style={VeskoPagePadding.style}>{body}</div>
    </PageScaffold>
  );
}
