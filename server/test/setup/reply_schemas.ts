import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type * as FastifyModule from 'fastify';
import type { FastifyReply, RouteOptions } from 'fastify';
import Schema from 'typebox/schema';
import { afterEach, vi } from 'vitest';

/**
 * Every JSON reply of every test is held to its route's response schema, the
 * contract the app and the OpenAPI document read: the service writes replies
 * as its handlers made them, so a key the schema leaves out, a null where it
 * says text, or a reply shape it does not name would reach the app unseen.
 * Kept replies (bytes, compressed or not) are read back and held to it too.
 */
const mismatches: string[] = [];

type Json = Record<string, unknown>;

/** The schema with every object closed: a key it does not declare is a mismatch. */
function closed(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(closed);
  if (typeof schema !== 'object' || schema === null) return schema;
  const copy: Json = Object.fromEntries(
    Object.entries(schema).map(([key, value]) => [key, closed(value)]),
  );
  if (copy['properties'] && copy['additionalProperties'] === undefined) {
    copy['additionalProperties'] = false;
  }
  return copy;
}

/** The schema a reply of `status` is held to, as the framework picks it; undefined for non-JSON. */
function schemaFor(response: Json, status: number): unknown {
  const entry = (response[status] ?? response[`${String(status)[0]}xx`]) as Json | undefined;
  if (!entry) return undefined;
  if (!entry['content']) return entry;
  return (entry['content'] as Record<string, Json>)['application/json']?.['schema'];
}

function replyText(reply: FastifyReply, payload: unknown): string | undefined {
  if (typeof payload === 'string') return payload;
  if (!Buffer.isBuffer(payload)) return undefined;
  const encoding = reply.getHeader('content-encoding');
  if (encoding === 'br') return brotliDecompressSync(payload).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(payload).toString('utf8');
  return payload.toString('utf8');
}

function holdRepliesToSchemas(route: RouteOptions): void {
  const response = route.schema?.response as Json | undefined;
  if (!response) return;
  const strict = new Map<number, unknown>();
  const hooks = <T>(existing: T | T[] | undefined): T[] =>
    existing === undefined ? [] : ([existing].flat() as T[]);
  route.onSend = [
    ...hooks(route.onSend),
    (request, reply, payload, done) => {
      const type = String(reply.getHeader('content-type') ?? '');
      const text = type.includes('json') ? replyText(reply, payload) : undefined;
      const schema = schemaFor(response, reply.statusCode);
      if (text !== undefined && schema !== undefined) {
        if (!strict.has(reply.statusCode)) strict.set(reply.statusCode, closed(schema));
        const [valid, errors] = Schema.Errors(
          strict.get(reply.statusCode) as never,
          JSON.parse(text),
        );
        if (!valid) {
          const found = errors
            .slice(0, 5)
            .map((e) => `${e.instancePath || '(reply)'} ${e.message}`)
            .join('; ');
          mismatches.push(`${request.method} ${route.url} (${reply.statusCode}): ${found}`);
        }
      }
      done(null, payload);
    },
  ];
}

vi.mock('fastify', async (importOriginal) => {
  const real = await importOriginal<typeof FastifyModule>();
  const build = ((options?: Parameters<typeof real.default>[0]) => {
    const app = real.default(options);
    app.addHook('onRoute', holdRepliesToSchemas);
    return app;
  }) as typeof real.default;
  return { ...real, default: build, fastify: build };
});

afterEach(() => {
  if (mismatches.length === 0) return;
  const found = mismatches.splice(0);
  throw new Error(`a reply its response schema does not describe:\n${found.join('\n')}`);
});
