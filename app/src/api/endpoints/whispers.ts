/*
 * Thin wrappers for the whisper calls: each hands its row of ROUTES to `call` and returns the
 * promised ApiResponse untouched, with the query or body typed by the contract endpoint that row
 * names.
 */
import type { ApiClient } from '../api_client';
import { ROUTES, call, type BodyOf, type QueryOf } from './routes';

type R = typeof ROUTES;

export const sendWhisper = (api: ApiClient, body: BodyOf<R['sendWhisper']>) =>
  call(api, ROUTES.sendWhisper, { body });

export const inbox = (api: ApiClient, query: QueryOf<R['inbox']>) =>
  call(api, ROUTES.inbox, { query });

export const readAllWhispers = (api: ApiClient, body: BodyOf<R['readAllWhispers']>) =>
  call(api, ROUTES.readAllWhispers, { body });

export const readWhisper = (api: ApiClient, whisperId: string, body: BodyOf<R['readWhisper']>) =>
  call(api, ROUTES.readWhisper, { id: whisperId, body });
