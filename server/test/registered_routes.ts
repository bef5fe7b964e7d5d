import type { FastifyInstance } from 'fastify';

export interface Route {
  method: string;
  path: string;
}

/**
 * The live stream never ends a reply, so request-and-reply tests can not walk
 * it; live_events.test.ts covers who hears what there.
 */
const STREAMED = new Set(['GET /api/events']);

/**
 * Every route the server answers, read from the router itself, so tests that
 * go over all of them take in a new endpoint without anyone listing it. HEAD
 * mirrors GET and is left out, as is the live stream.
 */
export function registeredRoutes(app: FastifyInstance): Route[] {
  const routes: Route[] = [];
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^((?:│ {3}| {4})*)[├└]── (\S+)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!match) continue;
    const depth = (match[1] ?? '').length / 4;
    stack.length = depth;
    const path = (stack[depth - 1] ?? '') + (match[2] ?? '');
    stack.push(path);
    for (const method of (match[3] ?? '').split(', ').filter(Boolean)) {
      if (method !== 'HEAD' && !STREAMED.has(`${method} ${path}`)) routes.push({ method, path });
    }
  }
  return routes;
}
