// @vitest-environment node
import { readFileSync } from 'node:fs';
import * as contract from '@tolm/contract/api';
import { ROUTES, TEAM_ACTIONS } from './routes';

// docs/api.md ends with the table the service's own routes make (npm run
// check:api keeps it so): each call the app makes must be a row of it, with
// the reply its contract endpoint describes, so the table here cannot name a
// path the service lacks or pair a path with another endpoint's schemas.

interface Schema {
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  anyOf?: Schema[];
}

/** A reply's shape as the table writes it: `{team}`, `{teams, next_cursor?}`, `[…]`, `null`. */
function shape(schema: Schema): string {
  if (schema.anyOf) return schema.anyOf.map(shape).join(' or ');
  const types = [schema.type ?? []].flat();
  if (types.includes('array')) return '[…]';
  if (types.includes('object')) {
    const required = new Set(schema.required ?? []);
    const keys = Object.keys(schema.properties ?? {}).map((k) => (required.has(k) ? k : `${k}?`));
    return `{${keys.join(', ')}}`;
  }
  return types.join(' | ');
}

const table = new Map(
  [
    ...readFileSync(new URL('../../../../docs/api.md', import.meta.url), 'utf8').matchAll(
      /^\| (GET|POST|PUT|DELETE) +\| `([^`]+)` +\| (.+?) +\|$/gm,
    ),
  ].map(([, method, path, reply]) => [`${method} ${path}`, reply]),
);

it.each(Object.entries({ ...ROUTES, ...TEAM_ACTIONS }))(
  '%s is a route of the service with its endpoint’s reply',
  (_, route) => {
    const response = (contract[route.schema] as { response: Record<string, unknown> }).response;
    const success = response[200] as Schema & { content?: Record<string, unknown> };
    const reply = success.content
      ? Object.keys(success.content)[0]
      : `\`${shape(success.properties!['data']!)}\``;
    expect(table.get(`${route.method} /api${route.path.replace(':id', '<id>')}`)).toBe(reply);
  },
);
