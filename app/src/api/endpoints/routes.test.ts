// @vitest-environment node
import { readFileSync } from 'node:fs';
import { replyShape, type ShapedSchema } from '@tolm/contract';
import * as contract from '@tolm/contract/api';
import { ROUTES, TEAM_ACTIONS } from './routes';

// docs/api.md ends with the table the service's own routes make (npm run
// check:api keeps it so): each call the app makes must be a row of it, with
// the reply its contract endpoint describes, so the table here cannot name a
// path the service lacks or pair a path with another endpoint's schemas.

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
    const success = response[200] as ShapedSchema & { content?: Record<string, unknown> };
    const reply = success.content
      ? Object.keys(success.content)[0]
      : `\`${replyShape(success.properties!['data'])}\``;
    expect(table.get(`${route.method} /api${route.path.replace(':id', '<id>')}`)).toBe(reply);
  },
);
