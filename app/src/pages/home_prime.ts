import { PAGE_SIZE } from '@tolm/contract';
import type { ApiClient } from '../api/api_client';
import type { TeamTab } from '../models/team';
import { listView, pageQuery } from '../models/team_pages';
import * as endpoints from '../api/endpoints';

// Apart from the home page, so the root can ask for the first page before
// the shell's code has even arrived.

/** The tag the home tab opens on. */
export const firstTab: TeamTab = 'all';

/**
 * Asks for the list's first page for `userId` ('' when signed out) before
 * the tab is built; the tab's first load takes the reply if it is still the
 * same viewer's.
 */
export function primeHomeList(api: ApiClient, userId: string): void {
  endpoints.primeListTeams(api, pageQuery(listView(firstTab, ''), userId, PAGE_SIZE));
}
