import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import type { AppDeps } from '../src/services.js';
import { migrate, openDatabase, type DatabaseHandle } from '../src/db/database.js';
import { ManualClock } from '../src/domain/clock.js';
import { testSettings, type Settings } from '../src/settings.js';
import { createGateways } from '../src/gateways/index.js';
import { VapidKeyStore } from '../src/push/vapid_keys.js';

export interface TestContext {
  app: FastifyInstance;
  database: DatabaseHandle;
  clock: ManualClock;
  deps: AppDeps;
  close(): Promise<void>;
}

/** Tries at migrating a schema of its own on a shared server, whose listing others' changes can fail. */
const MIGRATE_ATTEMPTS = 4;

/**
 * A migrated database for one test file: in-memory PGlite by default, or a
 * schema of its own on the PostgreSQL server named by TEST_DATABASE_URL.
 */
export async function openTestDatabase(): Promise<DatabaseHandle> {
  const url = process.env.TEST_DATABASE_URL;
  const database = url
    ? await openDatabase({
        dataDir: 'memory://',
        databaseUrl: url,
        schema: `t_${randomBytes(6).toString('hex')}`,
      })
    : await openDatabase({ dataDir: 'memory://' });
  // The migrator lists every schema's tables on a shared server, and a test file changing a
  // column of its own schema at that moment fails the listing: a few more tries, a moment
  // apart, then it is real.
  for (let attempt = 1; ; attempt += 1) {
    try {
      await migrate(database.db, database.schema);
      return database;
    } catch (error) {
      if (!url || attempt >= MIGRATE_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50 + Math.random() * 200));
    }
  }
}

export async function createTestContext(
  options: {
    settings?: Partial<Settings>;
    deps?: Partial<AppDeps>;
    /** Extra routes or hooks for the test, added before the app is ready. */
    extend?: (app: FastifyInstance) => void;
  } = {},
): Promise<TestContext> {
  const database = await openTestDatabase();
  const clock = new ManualClock();
  const settings = options.deps?.settings ?? testSettings(options.settings);
  // Tests run on the dev gateways and the mail outbox unless they pass their own.
  const gateways = createGateways(settings, database.db, options.deps?.clock ?? clock);
  const deps: AppDeps = {
    settings,
    db: database.db,
    databaseKind: database.kind,
    clock,
    ...gateways,
    vapid: new VapidKeyStore(database.db, settings),
    ...options.deps,
  };
  const app = await buildApp(deps);
  options.extend?.(app);
  await app.ready();
  return {
    app,
    database,
    clock,
    deps,
    close: async () => {
      await app.close();
      await database.close();
    },
  };
}

/**
 * A second instance on the PostgreSQL schema of `ctx`, as behind a load
 * balancer: a connection pool, a listener and kept replies of its own.
 */
export async function otherInstance(
  ctx: TestContext,
  settings: Partial<Settings> = {},
): Promise<{ app: FastifyInstance; close(): Promise<void> }> {
  const database = await openDatabase({
    dataDir: 'memory://',
    databaseUrl: process.env.TEST_DATABASE_URL,
    schema: ctx.database.schema,
  });
  const full = testSettings(settings);
  const app = await buildApp({
    settings: full,
    db: database.db,
    databaseKind: database.kind,
    clock: ctx.clock,
    ...createGateways(full, database.db, ctx.clock),
  });
  await app.ready();
  return {
    app,
    close: async () => {
      await app.close();
      await database.close();
    },
  };
}
