import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import fastifySwagger from '@fastify/swagger';

/** Where the OpenAPI document of every route is served, in development only. */
export const OPENAPI_PATH = '/api/docs/openapi.json';

const { version } = JSON.parse(
  readFileSync(new URL('../../package.json', import.meta.url), 'utf8'),
) as { version: string };

/**
 * Collects every route added from now on into an OpenAPI document, built
 * from the schemas they declare (which come from the contract), and serves
 * it. Must be registered before the routes.
 */
export async function registerApiDocs(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: '搞点Tolm API',
        version,
        description: 'Every JSON reply is the envelope {code, msg, data}; code 0 is success.',
      },
    },
  });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(JSON.stringify(app.swagger())),
  );
}
