import { isDeepStrictEqual } from 'node:util';
import type * as FastifyModule from 'fastify';
import type { RouteOptions } from 'fastify';
import { afterEach, vi } from 'vitest';

/**
 * Every JSON reply of every test goes through its route's response schema.
 * The serialiser writes only what a schema declares, and coerces what it
 * declares (null to "", a fraction to a whole number), so a schema short of
 * a key would quietly take it from the app. Here each reply is also kept as
 * it stood before serialising; a test fails when the two differ.
 */
const mismatches: string[] = [];

/** Where two JSON values part, as "data.team.voice: "语音" → (missing)". */
function differences(a: unknown, b: unknown, path: string, out: string[]): string[] {
  if (isDeepStrictEqual(a, b)) return out;
  const bothObjects = typeof a === 'object' && a !== null && typeof b === 'object' && b !== null;
  if (!bothObjects || Array.isArray(a) !== Array.isArray(b)) {
    const show = (v: unknown) => (v === undefined ? '(missing)' : JSON.stringify(v));
    out.push(`${path || '(reply)'}: ${show(a)} → ${show(b)}`);
    return out;
  }
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) {
    const next = path ? `${path}.${key}` : key;
    differences(
      (a as Record<string, unknown>)[key],
      (b as Record<string, unknown>)[key],
      next,
      out,
    );
  }
  return out;
}

function watchReplies(route: RouteOptions): void {
  if (!route.schema?.response) return;
  const unserialised = new WeakMap<object, string | Error>();
  const hooks = <T>(existing: T | T[] | undefined): T[] =>
    existing === undefined ? [] : ([existing].flat() as T[]);
  route.preSerialization = [
    ...hooks(route.preSerialization),
    (request, _reply, payload, done) => {
      try {
        const text = JSON.stringify(payload);
        if (text !== undefined) unserialised.set(request, text);
      } catch (error) {
        unserialised.set(request, error as Error);
      }
      done(null, payload);
    },
  ];
  route.onSend = [
    ...hooks(route.onSend),
    (request, reply, payload, done) => {
      const before = unserialised.get(request);
      if (before !== undefined && typeof payload === 'string') {
        const where = `${request.method} ${route.url} (${reply.statusCode})`;
        if (before instanceof Error) {
          mismatches.push(`${where}: the reply is no JSON value (${before.message})`);
        } else {
          const found = differences(JSON.parse(before), JSON.parse(payload), '', []);
          // The first few say enough; a list's members repeat the same gap.
          if (found.length > 0) mismatches.push(`${where}: ${found.slice(0, 5).join('; ')}`);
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
    app.addHook('onRoute', watchReplies);
    return app;
  }) as typeof real.default;
  return { ...real, default: build, fastify: build };
});

afterEach(() => {
  if (mismatches.length === 0) return;
  const found = mismatches.splice(0);
  throw new Error(`a response schema changed what the handler answered:\n${found.join('\n')}`);
});
