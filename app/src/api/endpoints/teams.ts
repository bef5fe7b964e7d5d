import type { ApiClient } from '../api_client';
import {
  ROUTES,
  TEAM_ACTIONS,
  call,
  pathOf,
  prime,
  type BodyOf,
  type QueryOf,
  type TeamAction,
} from './routes';

// The team list, a team's page, creating one and its actions.

type R = typeof ROUTES;

export const listTeams = (api: ApiClient, query: QueryOf<R['listTeams']>) =>
  call(api, ROUTES.listTeams, { query });

/** Asks for a page of the list now, for the first `listTeams` of the same query to take. */
export const primeListTeams = (api: ApiClient, query: QueryOf<R['listTeams']>) =>
  prime(api, ROUTES.listTeams, { query });

export const myTeams = (api: ApiClient, query: QueryOf<R['myTeams']>) =>
  call(api, ROUTES.myTeams, { query });

export const teamDetail = (api: ApiClient, teamId: string) =>
  call(api, ROUTES.teamDetail, { id: teamId });

/** Deletes the team; the caller's id and the client stamp go in the query. */
export const deleteTeam = (api: ApiClient, teamId: string, query: QueryOf<R['deleteTeam']>) =>
  call(api, ROUTES.deleteTeam, { id: teamId, query });

export const createTeam = (api: ApiClient, body: BodyOf<R['createTeam']>) =>
  call(api, ROUTES.createTeam, { body });

export const transferCandidates = (api: ApiClient, teamId: string) =>
  call(api, ROUTES.transferCandidates, { id: teamId });

/** Leaves the team's waitlist; the caller's id goes in the query (a DELETE has no body). */
export const leaveWaitlist = (
  api: ApiClient,
  teamId: string,
  query: QueryOf<R['leaveWaitlist']> = {},
) => call(api, ROUTES.leaveWaitlist, { id: teamId, query });

/** The address of the team's calendar file, for a download. */
export const teamCalendarUrl = (api: ApiClient, teamId: string): URL =>
  api.urlFor(pathOf(ROUTES.teamCalendar, teamId));

/** The body one team action takes, as the contract types it. */
export type TeamActionBody<A extends TeamAction> = BodyOf<(typeof TEAM_ACTIONS)[A]>;

/** Sends one of the team page's actions (joining, the waitlist, the day, settling…). */
export const teamAction = <A extends TeamAction>(
  api: ApiClient,
  action: A,
  teamId: string,
  body?: TeamActionBody<A>,
) => call(api, TEAM_ACTIONS[action], { id: teamId, body });
