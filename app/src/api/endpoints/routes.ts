import type * as contract from '@tolm/contract/api';
import type { Static, TSchema } from 'typebox';
import type { ApiClient, Query } from '../api_client';
import type { ApiResponse } from '../api_response';
import type { JsonObject } from '../../models/json';

/** The contract's endpoint objects, by the name the service's routes take them under. */
type Contract = typeof contract;
export type SchemaName = {
  [K in keyof Contract]: Contract[K] extends { response: object } ? K : never;
}[keyof Contract];

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** One call the app makes: its method, its path below /api (`:id` for the parameter) and its schemas. */
export interface Route {
  readonly method: Method;
  readonly path: string;
  readonly schema: SchemaName;
}

/**
 * Every call the app makes, keyed by the name its function has. Only names
 * reach the bundle; the test double looks the schemas up by `schema`.
 */
export const ROUTES = {
  // Sign-in, sessions, e-mail.
  login: { method: 'POST', path: '/auth/login', schema: 'login' },
  steamLogin: { method: 'POST', path: '/auth/steam/login', schema: 'steamLogin' },
  steamCallback: { method: 'POST', path: '/auth/steam/callback', schema: 'steamCallback' },
  steamLogout: { method: 'POST', path: '/auth/steam/logout', schema: 'logout' },
  listSessions: { method: 'GET', path: '/auth/sessions', schema: 'listSessions' },
  revokeOtherSessions: {
    method: 'POST',
    path: '/auth/sessions/revoke-others',
    schema: 'revokeOtherSessions',
  },
  sendEmail: { method: 'POST', path: '/auth/email/send', schema: 'sendEmail' },
  unbindEmail: { method: 'POST', path: '/auth/email/unbind', schema: 'unbindEmail' },
  emailPending: { method: 'GET', path: '/auth/email/pending/:id', schema: 'emailPending' },
  verifyEmail: { method: 'POST', path: '/auth/email/verify', schema: 'verifyEmail' },

  // Users, the configuration and Steam data.
  me: { method: 'GET', path: '/users/me', schema: 'me' },
  updateProfile: { method: 'PUT', path: '/users/me', schema: 'updateProfile' },
  setDisplayBadges: { method: 'PUT', path: '/users/me/badges', schema: 'setDisplayBadges' },
  userCard: { method: 'GET', path: '/users/:id/card', schema: 'userCard' },
  searchUsers: { method: 'GET', path: '/users/search', schema: 'searchUsers' },
  scoreLogs: { method: 'GET', path: '/users/me/score-logs', schema: 'scoreLogs' },
  appConfig: { method: 'GET', path: '/config', schema: 'appConfig' },
  storeSearch: { method: 'GET', path: '/steam/search', schema: 'storeSearch' },
  storeDetail: { method: 'GET', path: '/steam/detail', schema: 'storeDetail' },
  steamLibrary: { method: 'GET', path: '/steam-library', schema: 'steamLibrary' },

  // Teams: the list, the detail, creating and the captain's tools.
  listTeams: { method: 'GET', path: '/teams', schema: 'listTeams' },
  myTeams: { method: 'GET', path: '/teams/mine', schema: 'myTeams' },
  teamDetail: { method: 'GET', path: '/teams/:id', schema: 'teamDetail' },
  deleteTeam: { method: 'DELETE', path: '/teams/:id', schema: 'deleteTeam' },
  createTeam: { method: 'POST', path: '/teams', schema: 'createTeam' },
  transferCandidates: {
    method: 'GET',
    path: '/teams/:id/transfer-candidates',
    schema: 'transferCandidates',
  },
  teamCalendar: { method: 'GET', path: '/teams/:id/calendar.ics', schema: 'teamCalendar' },
  leaveWaitlist: { method: 'DELETE', path: '/teams/:id/waitlist', schema: 'leaveWaitlist' },

  // Whispers.
  sendWhisper: { method: 'POST', path: '/whispers', schema: 'sendWhisper' },
  inbox: { method: 'GET', path: '/whispers/users', schema: 'inbox' },
  readAllWhispers: { method: 'POST', path: '/whispers/read-all', schema: 'readAllWhispers' },
  readWhisper: { method: 'POST', path: '/whispers/:id/read', schema: 'readWhisper' },

  // Rewards, sponsors, feedback.
  redeemPool: { method: 'GET', path: '/redeem/pool', schema: 'redeemPool' },
  redeem: { method: 'POST', path: '/redeem', schema: 'redeem' },
  myTickets: { method: 'GET', path: '/redeem/tickets/mine', schema: 'myTickets' },
  sponsorRecords: { method: 'GET', path: '/sponsors/records', schema: 'sponsorRecords' },
  offerSupport: { method: 'POST', path: '/sponsors/supporters', schema: 'offerSupport' },
  sendFeedback: { method: 'POST', path: '/feedbacks', schema: 'sendFeedback' },

  // Reaching a player: the live stream, push and the calendar feed.
  liveEvents: { method: 'GET', path: '/events', schema: 'liveEvents' },
  pushKey: { method: 'GET', path: '/push/key', schema: 'pushKey' },
  subscribePush: { method: 'POST', path: '/push/subscriptions', schema: 'subscribePush' },
  unsubscribePush: { method: 'DELETE', path: '/push/subscriptions', schema: 'unsubscribePush' },
  feedAddress: { method: 'GET', path: '/users/me/calendar', schema: 'feedAddress' },
  resetFeedAddress: { method: 'POST', path: '/users/me/calendar/reset', schema: 'feedAddress' },
} as const satisfies Record<string, Route>;

/**
 * The team page's actions on one team: each a POST (or PUT) of a body that
 * starts with the caller's id, answered by the team reloading.
 */
export const TEAM_ACTIONS = {
  updateTeam: { method: 'PUT', path: '/teams/:id', schema: 'updateTeam' },
  join: { method: 'POST', path: '/teams/:id/join', schema: 'joinTeam' },
  editSignUp: { method: 'PUT', path: '/teams/:id/join', schema: 'editSignUp' },
  approveBoarding: { method: 'POST', path: '/teams/:id/join/approve', schema: 'decideBoarding' },
  rejectBoarding: { method: 'POST', path: '/teams/:id/join/reject', schema: 'decideBoarding' },
  joinWaitlist: { method: 'POST', path: '/teams/:id/waitlist', schema: 'joinWaitlist' },
  takeSeat: { method: 'POST', path: '/teams/:id/take-seat', schema: 'takeSeat' },
  seatByCaptain: {
    method: 'POST',
    path: '/teams/:id/take-seat-by-leader',
    schema: 'seatByCaptain',
  },
  acceptInvite: { method: 'POST', path: '/teams/:id/invite/accept', schema: 'acceptInvite' },
  declineInvite: { method: 'POST', path: '/teams/:id/invite/decline', schema: 'declineInvite' },
  quit: { method: 'POST', path: '/teams/:id/quit', schema: 'quitTeam' },
  yieldSeat: { method: 'POST', path: '/teams/:id/yield', schema: 'yieldSeat' },
  kick: { method: 'POST', path: '/teams/:id/kick', schema: 'kickMember' },
  editMemberNote: { method: 'PUT', path: '/teams/:id/note', schema: 'editMemberNote' },
  editFreeTimeNote: {
    method: 'PUT',
    path: '/teams/:id/free-time-note',
    schema: 'editFreeTimeNote',
  },
  transfer: { method: 'POST', path: '/teams/:id/transfer', schema: 'transferTeam' },
  raiseHand: { method: 'POST', path: '/teams/:id/intent/respond', schema: 'raiseHand' },
  cancelIntent: { method: 'POST', path: '/teams/:id/intent/cancel', schema: 'intentStep' },
  startTrial: { method: 'POST', path: '/teams/:id/test/start', schema: 'startTrial' },
  retryTrial: { method: 'POST', path: '/teams/:id/test/retry', schema: 'startTrial' },
  answerTrial: { method: 'POST', path: '/teams/:id/test/submit', schema: 'answerTrial' },
  remindTrial: { method: 'POST', path: '/teams/:id/test/remind', schema: 'remindTrial' },
  endTrialEarly: { method: 'POST', path: '/teams/:id/test/end-early', schema: 'intentStep' },
  convertTrial: { method: 'POST', path: '/teams/:id/test/convert-formal', schema: 'intentStep' },
  cancelTrial: { method: 'POST', path: '/teams/:id/test/cancel', schema: 'intentStep' },
  openDay: { method: 'POST', path: '/teams/:id/settlement/daily/open', schema: 'openDay' },
  closeDay: { method: 'POST', path: '/teams/:id/settlement/daily/close', schema: 'closeDay' },
  checkIn: { method: 'POST', path: '/teams/:id/settlement/daily/checkin', schema: 'checkIn' },
  applyQuit: {
    method: 'POST',
    path: '/teams/:id/settlement/long-term/quit/apply',
    schema: 'applyQuit',
  },
  cancelQuit: {
    method: 'POST',
    path: '/teams/:id/settlement/long-term/quit/cancel',
    schema: 'cancelQuit',
  },
  approveQuit: {
    method: 'POST',
    path: '/teams/:id/settlement/long-term/quit/approve',
    schema: 'decideQuit',
  },
  rejectQuit: {
    method: 'POST',
    path: '/teams/:id/settlement/long-term/quit/reject',
    schema: 'decideQuit',
  },
  manualScore: {
    method: 'POST',
    path: '/teams/:id/settlement/manual-score',
    schema: 'manualScore',
  },
  summarizeDay: {
    method: 'POST',
    path: '/teams/:id/settlement/long-term/summarize',
    schema: 'summarizeDay',
  },
  summarizeTeam: {
    method: 'POST',
    path: '/teams/:id/settlement/summarize',
    schema: 'summarizeTeam',
  },
  markPigeon: { method: 'POST', path: '/teams/:id/settlement/pigeon', schema: 'markPigeon' },
  editSettlementNote: {
    method: 'PUT',
    path: '/teams/:id/settlement/note',
    schema: 'editSettlementNote',
  },
} as const satisfies Record<string, Route>;

export type TeamAction = keyof typeof TEAM_ACTIONS;

type Part<R extends Route, K extends string> = Contract[R['schema']] extends {
  [P in K]: infer S extends TSchema;
}
  ? Static<S>
  : never;

/** The body a route takes, as the contract types it. */
export type BodyOf<R extends Route> = Part<R, 'body'>;
/** The query a route takes, as the contract types it. */
export type QueryOf<R extends Route> = Part<R, 'querystring'>;

/** The path of `route` with its `:id` filled in (encoded). */
export function pathOf(route: Route, id?: string): string {
  return id === undefined ? route.path : route.path.replace(':id', encodeURIComponent(id));
}

/** A query without its unset keys, as the client sends it. */
function queryOf(query: object | undefined): Query | undefined {
  if (query === undefined) return undefined;
  return Object.fromEntries(
    Object.entries(query).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
}

/** Sends one call of the table: `id` fills the path, `query` and `body` as the route takes them. */
export function call<R extends Route>(
  api: ApiClient,
  route: R,
  { id, query, body }: { id?: string; query?: QueryOf<R>; body?: BodyOf<R> } = {},
): Promise<ApiResponse> {
  const path = pathOf(route, id);
  const asked = queryOf(query as object | undefined);
  // A GET may have been sent ahead of its reader (ApiClient.prime).
  if (route.method === 'GET') return api.get(path, { query: asked });
  return api.send(route.method, path, asked, { body: body as JsonObject | undefined });
}

/** Sends a GET of the table now, for the first `call` of the same query to take (ApiClient.prime). */
export function prime<R extends Route>(
  api: ApiClient,
  route: R,
  { id, query }: { id?: string; query?: QueryOf<R> } = {},
): void {
  api.prime(pathOf(route, id), { query: queryOf(query as object | undefined) });
}
