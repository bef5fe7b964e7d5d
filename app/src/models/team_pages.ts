import { compareListKeys, searchNeedle } from '@tolm/contract';
import { isJsonObject } from './json';
import { filterTeams, listKey, Team, type TeamTab } from './team';

/** What the home list shows: a tab and a search needle (see `searchNeedle`). */
export interface ListView {
  tab: TeamTab;
  needle: string;
}

export function listView(tab: TeamTab, keyword: string): ListView {
  return { tab, needle: searchNeedle(keyword) };
}

export function sameView(a: ListView, b: ListView): boolean {
  return a.tab === b.tab && a.needle === b.needle;
}

/**
 * The query of a page of `view` for the viewer `userId` ('' when signed
 * out): from its start, or after `cursor`.
 */
export function pageQuery(
  view: ListView,
  userId: string,
  limit: number,
  cursor?: string,
): Record<string, string> {
  const query: Record<string, string> = { tab: view.tab, limit: String(limit) };
  if (view.needle !== '') query['q'] = view.needle;
  if (cursor !== undefined) query['cursor'] = cursor;
  if (userId !== '') query['user_id'] = userId;
  return query;
}

/** The part of a list read so far, in the service's order. */
export interface LoadedRange {
  teams: readonly Team[];
  /** Where the next page starts; null when the last page is in. */
  next: string | null;
  /** The last team of the last page read: teams sorting after it are the next pages' business. */
  edge: Team | undefined;
}

/** One page of the list as the service sends it; any other shape reads as an empty last page. */
export function pageFromJson(data: unknown): LoadedRange {
  if (!isJsonObject(data)) return { teams: [], next: null, edge: undefined };
  const teams = Team.listFromJson(data['teams']);
  const next = data['next_cursor'];
  return {
    teams,
    next: typeof next === 'string' && next !== '' ? next : null,
    edge: teams.at(-1),
  };
}

/**
 * The range with the next page after it. A team already held that the page
 * brings again has moved on in the order meanwhile; the page's copy is the
 * newer and stands in its new place.
 */
export function appendPage(range: LoadedRange, page: LoadedRange): LoadedRange {
  const arriving = new Set(page.teams.map((t) => t.id));
  return {
    teams: [...range.teams.filter((t) => !arriving.has(t.id)), ...page.teams],
    next: page.next,
    edge: page.edge ?? range.edge,
  };
}

/** Whether the view holds the team at `now`: the tab, the search, and for "mine" the viewer's own. */
export function viewHolds(view: ListView, team: Team, userId: string, now: Date): boolean {
  return filterTeams([team], view.tab, view.needle, userId, now).length === 1;
}

/**
 * The loaded teams after a fresh read of the teams `asked` for (`fresh`
 * holds those still listed). Every asked team leaves the range; its fresh
 * copy comes back when the view holds it and it sorts within the range
 * (anywhere once the last page is in, else not after the edge): in the
 * same place when it sorts as before, else where the order puts it.
 */
export function mergeNamed(
  range: LoadedRange,
  view: ListView,
  asked: readonly string[],
  fresh: readonly Team[],
  userId: string,
  now: Date,
): Team[] {
  const askedIds = new Set(asked);
  const edgeKey = range.next !== null && range.edge ? listKey(range.edge, now) : undefined;
  const wanted = new Map<string, Team>();
  for (const team of fresh) {
    if (!askedIds.has(team.id) || !viewHolds(view, team, userId, now)) continue;
    if (edgeKey && compareListKeys(listKey(team, now), edgeKey) > 0) continue;
    wanted.set(team.id, team);
  }
  // Replaced in place where the order is unchanged.
  const teams: Team[] = [];
  for (const old of range.teams) {
    if (!askedIds.has(old.id)) teams.push(old);
    else {
      const copy = wanted.get(old.id);
      if (copy && compareListKeys(listKey(copy, now), listKey(old, now)) === 0) {
        teams.push(copy);
        wanted.delete(old.id);
      }
    }
  }
  for (const team of wanted.values()) {
    const key = listKey(team, now);
    const at = teams.findIndex((t) => compareListKeys(key, listKey(t, now)) < 0);
    teams.splice(at < 0 ? teams.length : at, 0, team);
  }
  return teams;
}
