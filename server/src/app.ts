import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Settings } from './settings.js';
import type { Db } from './db/database.js';
import type { Clock } from './domain/clock.js';
import { systemClock } from './domain/clock.js';
import { fail } from './http/envelope.js';
import { registerErrorHandling } from './http/error_handler.js';
import { loggerRedact, loggerSerializers } from './http/logging.js';
import { registerAuth } from './http/auth.js';
import { healthRoutes } from './routes/health.routes.js';
import { teamsRoutes } from './routes/teams.routes.js';
import { teamActionsRoutes } from './routes/team_actions.routes.js';
import { whispersRoutes } from './routes/whispers.routes.js';

export interface AppDeps {
  settings: Settings;
  db: Db;
  databaseKind: 'pglite' | 'postgres';
  clock: Clock;
}

/** Builds the whole service; tests and production go through here alike. */
export async function buildApp(
  deps: Omit<AppDeps, 'clock'> & Partial<Pick<AppDeps, 'clock'>>,
): Promise<FastifyInstance> {
  const full: AppDeps = { clock: systemClock, ...deps };
  const { settings } = full;
  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : { level: settings.logLevel, redact: loggerRedact, serializers: loggerSerializers },
    bodyLimit: 64 * 1024,
    trustProxy: settings.nodeEnv === 'production',
    ajv: {
      // Wrong types are refused, not coerced; unknown keys are ignored.
      customOptions: { coerceTypes: false, removeAdditional: true, useDefaults: true },
    },
  });

  registerErrorHandling(app);
  registerAuth(app, full.db, full.clock);

  await app.register(
    async (api) => {
      await api.register(healthRoutes(full));
      // accounts routes
      // teams routes
      await api.register(teamsRoutes(full));
      await api.register(teamActionsRoutes(full));
      await api.register(whispersRoutes(full));
    },
    { prefix: '/api' },
  );

  const appDir = settings.appDir;
  const indexFile = appDir ? path.join(appDir, 'index.html') : undefined;
  const hasApp = indexFile !== undefined && existsSync(indexFile);
  if (hasApp && appDir) {
    await app.register(fastifyStatic, { root: appDir, wildcard: false, index: ['index.html'] });
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    const isApi = url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
    if (!isApi && hasApp && (request.method === 'GET' || request.method === 'HEAD')) {
      // Client paths (such as /teams/<id>) are the app's; the app reads them itself.
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.status(404).send(fail(404, '接口不存在'));
  });

  return app;
}
