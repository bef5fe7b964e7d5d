import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  sql,
  type MigrationProvider,
  type PostgresPool,
  type PostgresPoolClient,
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
    const wrote = new Set<() => void>();
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: watchedPool(pool, wrote) }),
    });
    writeWatchers.set(db, wrote);
    shared.set(db, {
      connectionString: options.databaseUrl,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    return {
      db,
      kind: 'postgres',
      schema,
      close: async () => {
        await Promise.all((closers.get(db) ?? []).map((end) => end()));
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
      await Promise.all((closers.get(db) ?? []).map((end) => end()));
      await db.destroy();
      if (!pglite.closed) await pglite.close();
    },
  };
}

const embedded = new WeakMap<Db, PGlite>();

/** The embedded database behind `db`, when it is one. */
export function embeddedOf(db: Db): PGlite | undefined {
  return embedded.get(db);
}

/** How to open a connection of one's own to `db`'s server, when it is PostgreSQL. */
export function serverOf(db: Db): pg.ClientConfig | undefined {
  return shared.get(db);
}

/** What closes with each database, before its pool. */
const closers = new WeakMap<Db, (() => Promise<void>)[]>();

/** Runs `end` when `db` is closed. */
export function atClose(db: Db, end: () => Promise<void>): void {
  const ends = closers.get(db) ?? [];
  closers.set(db, ends);
  ends.push(end);
}

const writeWatchers = new WeakMap<Db, Set<() => void>>();

/**
 * Calls `wrote` each time a connection of `db`'s pool is handed back after a
 * statement that may have written, so after its commit and before the code
 * that ran it goes on. PostgreSQL only, where this process hears its own
 * notices some time after its commits; returns a function that stops it.
 */
export function afterWrites(db: Db, wrote: () => void): () => void {
  const watchers = writeWatchers.get(db);
  watchers?.add(wrote);
  return () => watchers?.delete(wrote);
}

/** Command tags of statements that write nothing. */
const READING_COMMANDS = new Set([
  'SELECT',
  'BEGIN',
  'START',
  'COMMIT',
  'ROLLBACK',
  'SET',
  'SHOW',
  'SAVEPOINT',
  'RELEASE',
  'LISTEN',
]);
/** A select may still write, through a data-modifying `with`; a locking read is only a false alarm. */
const WRITING_WORD = /\b(?:insert|update|delete|merge)\b/i;

function mayHaveWritten(text: string, result: unknown): boolean {
  const results = Array.isArray(result) ? result : [result];
  return results.some((r: { command?: string | null }) => {
    const command = r?.command ?? '';
    if (!READING_COMMANDS.has(command)) return true;
    return command === 'SELECT' && WRITING_WORD.test(text);
  });
}

/** `pool` as Kysely uses it, telling `watchers` when a connection that may have written goes back. */
function watchedPool(pool: pg.Pool, watchers: Set<() => void>): PostgresPool {
  // One wrapper a connection, as Kysely keeps what it builds on each by identity.
  const wrappers = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    let wrote = false;
    const query = (text: unknown, values?: readonly unknown[]): unknown => {
      if (typeof text !== 'string') return client.query(text as never);
      return client.query(text, values as unknown[]).then((result) => {
        if (!wrote && mayHaveWritten(text, result)) wrote = true;
        return result;
      });
    };
    return {
      query: query as PostgresPoolClient['query'],
      release: (destroy?: boolean) => {
        client.release(destroy);
        if (!wrote) return;
        wrote = false;
        for (const watcher of watchers) watcher();
      },
    };
  };
  return {
    connect: async () => {
      const client = await pool.connect();
      let wrapper = wrappers.get(client);
      if (!wrapper) {
        wrapper = wrap(client);
        wrappers.set(client, wrapper);
      }
      return wrapper;
    },
    end: () => pool.end(),
  };
}

/** Runs the cheapest statement there is: throws when the database does not answer. */
export async function ping(db: Db): Promise<void> {
  await sql`select 1`.execute(db);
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
  atClose(db, async () => {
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
