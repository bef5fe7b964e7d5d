/*
 * Sends the push and calendar feed requests by handing the matching `ROUTES` entry, with a body
 * where one is needed, to `call`.
 */
import type { ApiClient } from '../api_client';
import { ROUTES, call, type BodyOf } from './routes';

// Push and the calendar feed.

type R = typeof ROUTES;

export const pushKey = (api: ApiClient) => call(api, ROUTES.pushKey);

export const subscribePush = (api: ApiClient, body: BodyOf<R['subscribePush']>) =>
  call(api, ROUTES.subscribePush, { body });

/**
 * Callers pass the bare endpoint; it is wrapped into the body here.
 */
export const unsubscribePush = (api: ApiClient, endpoint: string) =>
  call(api, ROUTES.unsubscribePush, { body: { endpoint } });

export const feedAddress = (api: ApiClient) => call(api, ROUTES.feedAddress);

export const resetFeedAddress = (api: ApiClient) => call(api, ROUTES.resetFeedAddress);
