import { push, useRouteAddress } from '../nav/navigator';
import { readDepth } from '../nav/history_sync';
import { lazyPage } from './lazy_page';

/** The shareable address of a team's page. */
export function teamPath(teamId: string): string {
  // eslint-disable-next-line no-restricted-syntax -- the app's own address of the page, shown in the bar
  return `/teams/${encodeURIComponent(teamId)}`;
}

/** The team id of an address such as /teams/42, or undefined for any other address. */
export function teamIdFromPath(pathname: string): string | undefined {
  const m = /^\/teams\/([^/]+)\/?$/.exec(pathname);
  if (!m) return undefined;
  try {
    const id = decodeURIComponent(m[1]!);
    return id.trim() === '' ? undefined : id;
  } catch {
    return undefined;
  }
}

export const teamDetail = lazyPage('队伍详情', () =>
  import('./team_detail_page').then((m) => m.TeamDetailBody),
);

/**
 * A team's page as the lists push it: its code is fetched on first use, and
 * while it is open the address bar shows the team's address.
 *
 * @example void push(<TeamDetailPage teamId={team.id} />);
 */
export function TeamDetailPage({ teamId }: { teamId: string }) {
  useRouteAddress(teamPath(teamId));
  return <teamDetail.Page teamId={teamId} />;
}

let launchTeamId: string | undefined;

/**
 * Notes a team address the app was opened at, before the navigator starts.
 * Opened fresh, the entry is turned into the list's address, so the team's
 * page gets an entry of its own above it and back returns to the list.
 * A reload inside the app walks back to the list's entry by itself.
 */
export function takeLaunchLink(win: Window = window): void {
  const id = teamIdFromPath(win.location.pathname);
  if (id === undefined) return;
  launchTeamId = id;
  if (readDepth(win.history.state) === 0) win.history.replaceState(win.history.state, '', '/');
}

/** Opens the team noted by {@link takeLaunchLink}, once; the shell calls it when it first shows. */
export function openLaunchLink(): void {
  const id = launchTeamId;
  launchTeamId = undefined;
  if (id !== undefined) void push(<TeamDetailPage teamId={id} />);
}
