/*
 * Sends the requests for rewards, sponsors and feedback by handing a `ROUTES` entry to `call`.
 * Argument types are derived from those same entries, so changing a route's body or query type
 * there also changes what callers must pass here.
 */
import type { ApiClient } from '../api_client';
import { ROUTES, call, type BodyOf, type QueryOf } from './routes';

// Rewards, sponsors and feedback.

type R = typeof ROUTES;

export const redeemPool = (api: ApiClient) => call(api, ROUTES.redeemPool);

export const redeem = (api: ApiClient, body: BodyOf<R['redeem']>) =>
  call(api, ROUTES.redeem, { body });

export const myTickets = (api: ApiClient, query: QueryOf<R['myTickets']>) =>
  call(api, ROUTES.myTickets, { query });

export const sponsorRecords = (api: ApiClient) => call(api, ROUTES.sponsorRecords);

export const offerSupport = (api: ApiClient, body: BodyOf<R['offerSupport']>) =>
  call(api, ROUTES.offerSupport, { body });

export const sendFeedback = (api: ApiClient, body: BodyOf<R['sendFeedback']>) =>
  call(api, ROUTES.sendFeedback, { body });
