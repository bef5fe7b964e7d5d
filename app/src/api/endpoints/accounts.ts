import type { ApiClient } from '../api_client';
import type { ApiResponse } from '../api_response';
import { ROUTES, call, type BodyOf, type QueryOf } from './routes';

// Sign-in, sessions, e-mail, the player's own record and the configuration.

type R = typeof ROUTES;

/** Where the Steam sign-in lands, on the service's origin, with the assertion in its query. */
export const signInLandingPath = '/auth/steam/callback';

export type SteamCallbackBody = BodyOf<R['steamCallback']>;

export type LoginBody = BodyOf<R['login']>;

/** Signs in again with what the session holds (or looks up a friend code). */
export const login = (api: ApiClient, body: BodyOf<R['login']>): Promise<ApiResponse> =>
  call(api, ROUTES.login, { body });

export const steamLogin = (api: ApiClient, body: BodyOf<R['steamLogin']>) =>
  call(api, ROUTES.steamLogin, { body });

export const steamCallback = (api: ApiClient, body: BodyOf<R['steamCallback']>) =>
  call(api, ROUTES.steamCallback, { body });

export const steamLogout = (api: ApiClient) => call(api, ROUTES.steamLogout);

export const listSessions = (api: ApiClient) => call(api, ROUTES.listSessions);

export const revokeOtherSessions = (api: ApiClient) => call(api, ROUTES.revokeOtherSessions);

export const sendEmail = (api: ApiClient, email: string) =>
  call(api, ROUTES.sendEmail, { body: { email } });

export const unbindEmail = (api: ApiClient, body: BodyOf<R['unbindEmail']>) =>
  call(api, ROUTES.unbindEmail, { body });

/** How far the e-mail sign-in with this pending id has come. */
export const emailPending = (api: ApiClient, pendingId: string) =>
  call(api, ROUTES.emailPending, { id: pendingId });

export const verifyEmail = (api: ApiClient, body: BodyOf<R['verifyEmail']>) =>
  call(api, ROUTES.verifyEmail, { body });

export const me = (api: ApiClient, query: QueryOf<R['me']>) => call(api, ROUTES.me, { query });

export const updateProfile = (api: ApiClient, body: BodyOf<R['updateProfile']>) =>
  call(api, ROUTES.updateProfile, { body });

export const setDisplayBadges = (api: ApiClient, body: BodyOf<R['setDisplayBadges']>) =>
  call(api, ROUTES.setDisplayBadges, { body });

/** Another player's public card. */
export const userCard = (api: ApiClient, userId: string) =>
  call(api, ROUTES.userCard, { id: userId });

export const searchUsers = (api: ApiClient, keyword: string) =>
  call(api, ROUTES.searchUsers, { query: { keyword } });

export const scoreLogs = (api: ApiClient, query: QueryOf<R['scoreLogs']>) =>
  call(api, ROUTES.scoreLogs, { query });

export const appConfig = (api: ApiClient) => call(api, ROUTES.appConfig);

export const storeSearch = (api: ApiClient, keyword: string) =>
  call(api, ROUTES.storeSearch, { query: { keyword } });

export const storeDetail = (api: ApiClient, appid: string) =>
  call(api, ROUTES.storeDetail, { query: { appid } });

export const steamLibrary = (api: ApiClient, query: QueryOf<R['steamLibrary']>) =>
  call(api, ROUTES.steamLibrary, { query });
