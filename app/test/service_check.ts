import * as contract from '@tolm/contract/api';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { ROUTES, TEAM_ACTIONS, type Route } from '../src/api/endpoints/routes';

/**
 * The check every test double of the service answers through: a request must
 * be one the service takes (its route, query and body as the contract has
 * them) and a reply one it could send (the contract's reply schema, or the
 * failure envelope with the HTTP status as its code). A breach is kept and
 * fails the test when it ends (see setup.ts), with what was wrong where.
 */

interface Schemas {
  querystring?: TSchema;
  body?: TSchema;
  response: Record<string, unknown>;
}

// Fixed paths first, so /teams/mine is not taken for /teams/:id.
const table: Route[] = [...Object.values(ROUTES), ...Object.values(TEAM_ACTIONS)].sort(
  (a, b) => Number(a.path.includes(':')) - Number(b.path.includes(':')),
);

function routeOf(method: string, path: string): Route | undefined {
  const parts = path.split('/');
  return table.find((route) => {
    if (route.method !== method) return false;
    const want = route.path.split('/');
    return want.length === parts.length && want.every((p, i) => p === parts[i] || p === ':id');
  });
}

/** The contract's schemas of the call `method path`, if the app makes it. */
export function schemasOf(method: string, path: string): Schemas | undefined {
  const route = routeOf(method, path);
  return route && (contract[route.schema] as Schemas);
}

const breaches: string[] = [];
const deliberate = new WeakSet<object>();

/**
 * Marks a reply the service would never send that a test sends on purpose
 * (a proxy's page, an older reply's shape), to show the app reads it leniently.
 */
export function offContract<T>(reply: T): T {
  if (typeof reply === 'object' && reply !== null) deliberate.add(reply);
  return reply;
}

/** The breaches seen since the last call, cleared. */
export function takeBreaches(): string[] {
  return breaches.splice(0);
}

function problems(schema: TSchema, value: unknown): string[] {
  return [...Value.Errors(schema, value)]
    .slice(0, 5)
    .map((e) => `  ${e.instancePath || '(the whole)'} ${e.message}`);
}

function note(what: string, found: string[], value: unknown): void {
  if (found.length === 0) return;
  const shown = JSON.stringify(value) ?? String(value);
  breaches.push(
    `${what}\n${found.join('\n')}\n  sent: ${shown.length > 400 ? `${shown.slice(0, 400)}…` : shown}`,
  );
}

export interface Exchange {
  method: string;
  /** Below /api. */
  path: string;
  query: Record<string, string>;
  body: unknown;
  /** The reply's HTTP status; undefined when the connection failed and no reply came. */
  status?: number;
  /** The reply's JSON, or undefined for a reply that is not JSON. */
  reply?: unknown;
  /** The reply as the test gave it (and its parts), any of which `offContract` may have marked. */
  given?: unknown[];
}

/** Checks one request and its reply against the contract; a breach is kept. */
export function checkExchange({ method, path, query, body, status, reply, given }: Exchange): void {
  const call = `${method} ${path}`;
  const route = routeOf(method, path);
  if (!route) {
    breaches.push(`${call} is not a call of api/endpoints, so not one the service answers`);
    return;
  }
  const schemas = contract[route.schema] as Schemas;
  if (schemas.querystring) note(`${call}: the query`, problems(schemas.querystring, query), query);
  else if (Object.keys(query).length > 0) note(`${call}: the query`, ['  takes none'], query);
  if (schemas.body) note(`${call}: the body`, problems(schemas.body, body ?? {}), body);

  if (status === undefined) return;
  const document = (schemas.response[200] as { content?: object } | undefined)?.content;
  if (document && status === 200) return;
  if (given?.some((g) => typeof g === 'object' && g !== null && deliberate.has(g))) return;
  const success = status >= 200 && status < 300;
  const schema = (success ? schemas.response[200] : contract.Failure) as TSchema | undefined;
  const what = `${call}: the reply (HTTP ${status})`;
  if (reply === undefined) {
    note(what, ['  is not JSON, which the service never answers here'], given?.[0]);
    return;
  }
  const found = schema ? problems(schema, reply) : [];
  const code = (reply as { code?: unknown } | null)?.code;
  if (success && code !== 0) found.push('  a success carries code 0');
  if (!success && code !== status) found.push('  a refusal carries its HTTP status as code');
  note(what, found, reply);
}
