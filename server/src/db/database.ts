import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  sql,
  type MigrationProvider,
} from 'kysely';
import { PGlite } from '@electric-sql/pglite';
import { PGliteDialect } from 'kysely-pglite-dialect';
import pg from 'pg';
import type { Database } from './schema.js';
import { migrations } from './migrations/index.js';

export type Db = Kysely<Database>;

export interface DatabaseHandle {
  db: Db;
  kind: 'pglite' | 'postgres';
  /** The schema the tables live in, when not the default one. */
  schema?: string | undefined;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  dataDir: string;
  databaseUrl?: string | undefined;
  /** PostgreSQL only: run in this schema (created when missing), so test files can share a server. */
  schema?: string | undefined;
}

// timestamptz comes back as Date from both drivers; bigint counts come back as text from pg.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

export async function openDatabase(options: DatabaseOptions): Promise<DatabaseHandle> {
  if (options.databaseUrl) {
    const schema = options.schema;
    if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) {
      throw new Error(`invalid schema name ${schema}`);
    }
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 20,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    if (schema) {
      const client = await pool.connect();
      try {
        await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      } finally {
        client.release();
      }
    }
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    shared.set(db, {
      connectionString: options.databaseUrl,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    return {
      db,
      kind: 'postgres',
      schema,
      close: async () => {
        await Promise.all((ownConnections.get(db) ?? []).map((end) => end()));
        await db.destroy();
      },
    };
  }
  const pglite =
    options.dataDir === 'memory://'
      ? new PGlite()
      : new PGlite(options.dataDir, {
          // The safest settings PGlite has: it waits on its file layer after every statement,
          // and PostgreSQL's own fsync is on (PGlite's default start passes -F, fsync off).
          // What that does and does not guarantee on power loss: docs/deploy.md.
          relaxedDurability: false,
          startParams: PGlite.defaultStartParams.filter((param) => param !== '-F'),
        });
  await pglite.waitReady;
  const db = new Kysely<Database>({ dialect: new PGliteDialect(pglite) });
  embedded.set(db, pglite);
  return {
    db,
    kind: 'pglite',
    close: async () => {
      await db.destroy();
      if (!pglite.closed) await pglite.close();
    },
  };
}

const embedded = new WeakMap<Db, PGlite>();

/** Calls `listener` with the payload of every NOTIFY on `channel`. */
/** The channel the database's triggers announce changes on, as `<schema>|<kind>|<id>`. */
/** Runs the cheapest statement there is: throws when the database does not answer. */
export async function ping(db: Db): Promise<void> {
  await sql`select 1`.execute(db);
}

export const LIVE_CHANNEL = 'tolm_events';

export type ListenFn = (channel: string, listener: (payload: string) => void) => Promise<void>;

/**
 * Listening, for a database only this process uses (PGlite): a NOTIFY is
 * heard as its transaction commits, before the code that committed goes on.
 * Undefined for a server shared by several instances, where a notice comes
 * some time after the commit and so can not tell a reader what is current.
 */
export function localListen(db: Db): ListenFn | undefined {
  const pglite = embedded.get(db);
  if (!pglite) return undefined;
  return async (channel, listener) => {
    await pglite.listen(channel, listener);
  };
}

const shared = new WeakMap<Db, pg.ClientConfig>();

/** The rows of one statement for these values, outside any transaction. */
export type PreparedQuery<Row> = (values: readonly unknown[]) => Promise<Row[]>;

/**
 * `text` as a statement for thousands of runs a second, which skips the query
 * builder. On PostgreSQL it has a connection of its own, where the server
 * plans it once: on a connection shared with other statements the server
 * plans such a statement afresh at each run, once the plan for its values
 * looks cheaper than a general one, and for the change log's reading that
 * planning took longer than the run. Runs wait their turn on that connection;
 * one that finds it broken fails, and the next opens another. The embedded
 * database has one session, which a transaction holds from its first
 * statement to its last, so there the statement waits its turn with every
 * other, or it would run inside whichever transaction is open.
 */
export function preparedQuery<Row>(db: Db, name: string, text: string): PreparedQuery<Row> {
  const config = shared.get(db);
  if (config) {
    const connection = ownConnection(db, config);
    return async (values) =>
      (await (await connection()).query({ name, text, values: [...values] })).rows as Row[];
  }
  return async (values) =>
    (await db.executeQuery<Row>(CompiledQuery.raw(text, [...values]))).rows as Row[];
}

/** How each database's own connections are closed, with the database. */
const ownConnections = new WeakMap<Db, (() => Promise<void>)[]>();

/** A connection to `db`'s server for one kind of statement, opened when first asked for. */
function ownConnection(db: Db, config: pg.ClientConfig): () => Promise<pg.Client> {
  let open: Promise<pg.Client> | undefined;
  let closed = false;
  const connect = (): Promise<pg.Client> => {
    const client = new pg.Client({
      ...config,
      options: [config.options, '-c plan_cache_mode=force_generic_plan'].filter(Boolean).join(' '),
    });
    const opening = client.connect().then(() => client);
    const forget = () => {
      if (open === opening) open = undefined;
      void client.end().catch(() => undefined);
    };
    client.on('error', forget);
    opening.catch(forget);
    return opening;
  };
  const ends = ownConnections.get(db) ?? [];
  ownConnections.set(db, ends);
  ends.push(async () => {
    closed = true;
    const client = await open?.catch(() => undefined);
    open = undefined;
    await client?.end().catch(() => undefined);
  });
  return () => {
    if (closed) return Promise.reject(new Error('the database is closed'));
    open ??= connect();
    return open;
  };
}

/** A channel being listened on; `close` stops it. */
export interface Listening {
  close(): Promise<void>;
}

/**
 * Listens on `channel` of any database: PGlite in-process, PostgreSQL on a
 * connection of its own, which is opened again (after `retryMs`) whenever it
 * drops. `onDown` runs when it drops and `onGap` after the reconnection,
 * since notices sent while it was down are gone.
 */
export async function listenOn(
  db: Db,
  channel: string,
  listener: (payload: string) => void,
  {
    onDown,
    onGap,
    retryMs = 1000,
  }: { onDown?: () => void; onGap?: () => void; retryMs?: number } = {},
): Promise<Listening> {
  const local = embedded.get(db);
  if (local) {
    const stop = await local.listen(channel, listener);
    return { close: () => stop() };
  }
  const config = shared.get(db);
  if (!config) throw new Error('no database to listen on');
  let client: pg.Client | undefined;
  let closed = false;
  let timer: NodeJS.Timeout | undefined;
  const connect = async (): Promise<void> => {
    const next = new pg.Client(config);
    next.on('notification', (msg) => {
      if (msg.channel === channel) listener(msg.payload ?? '');
    });
    next.on('error', () => {
      if (closed || client !== next) return;
      client = undefined;
      onDown?.();
      void next.end().catch(() => undefined);
      timer = setTimeout(reconnect, retryMs);
    });
    await next.connect();
    await next.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    client = next;
  };
  const reconnect = () => {
    if (closed) return;
    connect().then(
      () => onGap?.(),
      () => {
        timer = setTimeout(reconnect, retryMs);
      },
    );
  };
  await connect();
  return {
    close: async () => {
      closed = true;
      if (timer) clearTimeout(timer);
      await client?.end().catch(() => undefined);
    },
  };
}

const provider: MigrationProvider = { getMigrations: () => Promise.resolve(migrations) };

/** Brings the schema up to date; throws (and so stops the start) when a migration fails. */
export async function migrate(db: Db, schema?: string): Promise<void> {
  // The bookkeeping tables go in the same schema, or a neighbour's would be found instead.
  const migrator = new Migrator({
    db,
    provider,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? '');
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}
