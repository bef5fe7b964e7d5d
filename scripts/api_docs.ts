// Builds the service as it runs, reads its OpenAPI document and checks
// docs/api.md against it: every route declares its replies, the endpoint
// table at the end of the file is the one the routes make, and every route
// the prose names in `METHOD /path` form still exists.
// Usage: tsx scripts/api_docs.ts [--write]   (--write rewrites the table)
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { replyShape } from '@tolm/contract';
import { buildApp } from '../server/src/app.js';
import { migrate, openDatabase } from '../server/src/db/database.js';
import { OPENAPI_PATH } from '../server/src/http/api_docs.js';
import { testSettings } from '../server/src/settings.js';

interface Schema {
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  anyOf?: Schema[];
  items?: Schema;
}

interface Operation {
  responses?: Record<string, { content?: Record<string, { schema?: Schema }> }>;
}

interface Route {
  method: string;
  path: string;
  operation: Operation;
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const docFile = path.join(root, 'docs/api.md');
const START = '<!-- endpoints:start -->';
const END = '<!-- endpoints:end -->';

async function openapiDocument(): Promise<{ paths: Record<string, Record<string, Operation>> }> {
  const database = await openDatabase({ dataDir: 'memory://' });
  try {
    await migrate(database.db, database.schema);
    // The settings of development: the built-in sign-in and the mail outbox serve their pages.
    const app = await buildApp({
      settings: testSettings({ nodeEnv: 'development' }),
      db: database.db,
      databaseKind: database.kind,
    });
    try {
      const reply = await app.inject({ method: 'GET', url: OPENAPI_PATH });
      if (reply.statusCode !== 200) throw new Error(`${OPENAPI_PATH} answered ${reply.statusCode}`);
      return reply.json();
    } finally {
      await app.close();
    }
  } finally {
    await database.close();
  }
}

/** What a route answers on success, or undefined when it declares no reply body. */
function success(operation: Operation): string | undefined {
  for (const [status, response] of Object.entries(operation.responses ?? {})) {
    if (status.startsWith('3')) return `${status} redirect`;
    if (!status.startsWith('2') || !response.content) continue;
    const [mediaType, media] = Object.entries(response.content)[0] ?? [];
    if (mediaType !== 'application/json') return mediaType;
    const data = media?.schema?.properties?.['data'];
    return data ? `\`${replyShape(data)}\`` : undefined;
  }
  return undefined;
}

const shownPath = (p: string) => p.replace(/\{(\w+)\}/g, '<$1>');

function endpointTable(routes: readonly Route[]): string {
  const rows = routes.map(
    (r) => `| ${r.method} | \`${shownPath(r.path)}\` | ${success(r.operation)} |`,
  );
  return [
    START,
    '',
    '| Method | Path | `data` of a success, or what is sent |',
    '| --- | --- | --- |',
    ...rows,
    '',
    END,
  ].join('\n');
}

/** Whether a path the prose names (`/teams/<id>`, `/cal/<secret>.ics`) is one of the routes. */
function served(routes: readonly Route[], method: string, named: string): boolean {
  const plain = named.split('?')[0]!.replace(/<[^>]+>/g, 'x');
  // The document itself is served beside the routes it describes.
  if (method === 'GET' && plain === OPENAPI_PATH) return true;
  return routes.some((r) => {
    if (r.method !== method) return false;
    const pattern = new RegExp(
      `^${r.path.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{\w+\}/g, '[^/]+')}$`,
    );
    return pattern.test(plain) || pattern.test(`/api${plain}`);
  });
}

const write = process.argv.includes('--write');
const document = await openapiDocument();
const routes: Route[] = Object.entries(document.paths).flatMap(([p, operations]) =>
  Object.entries(operations).map(([method, operation]) => ({
    method: method.toUpperCase(),
    path: p,
    operation,
  })),
);
const problems: string[] = [];

for (const r of routes) {
  if (success(r.operation) === undefined) {
    problems.push(`${r.method} ${r.path} declares no reply: give it a response schema`);
  }
}

const current = readFileSync(docFile, 'utf8');
const start = current.indexOf(START);
const end = current.indexOf(END);
if (start < 0 || end < start) throw new Error(`docs/api.md has no ${START} … ${END} section`);
const prose = current.slice(0, start) + current.slice(end + END.length);
for (const [, method, named] of prose.matchAll(/`(GET|POST|PUT|DELETE) (\/[^`\s]*)`/g)) {
  if (!served(routes, method!, named!)) {
    problems.push(`docs/api.md names ${method} ${named}, which no route serves`);
  }
}

const options = { ...(await resolveConfig(docFile)), filepath: docFile };
const wanted = await format(
  current.slice(0, start) + endpointTable(routes) + current.slice(end + END.length),
  options,
);
if (wanted !== current) {
  if (write) writeFileSync(docFile, wanted);
  else problems.push('the endpoint table of docs/api.md is out of date: run npm run docs:api');
}

if (problems.length > 0) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log('docs/api.md agrees with the routes, and every route declares its replies');
