import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import * as api from '@tolm/contract/api';
import { sql } from 'kysely';
import type { AppDeps } from '../app.js';
import { ok } from '../http/envelope.js';
import { UnavailableError } from '../domain/errors.js';

export function healthRoutes(deps: AppDeps) {
  return async function (base: FastifyInstance): Promise<void> {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    app.get('/healthz', { schema: api.health }, async () => {
      try {
        await sql`select 1`.execute(deps.db);
      } catch {
        throw new UnavailableError('数据库不可用');
      }
      return ok({ status: 'ok', database: deps.databaseKind });
    });
  };
}
