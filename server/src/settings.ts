import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Every knob of the service, read once at start from the environment. */
export interface Settings {
  nodeEnv: 'development' | 'production' | 'test';
  host: string;
  port: number;
  /** PGlite data directory, or "memory://" for an in-memory database. */
  dataDir: string;
  /** When set, node-postgres against this server instead of PGlite. */
  databaseUrl: string | undefined;
  /** The built app that `/` serves; absent in API-only tests. */
  appDir: string | undefined;
  logLevel: string;
}

export class SettingsError extends Error {}

const here = path.dirname(fileURLToPath(import.meta.url));
export const defaultAppDir = path.resolve(here, '../../app/dist');

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) {
    throw new SettingsError(`${name} must be a non-negative integer, got "${raw}"`);
  }
  return value;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const nodeEnv =
    env.NODE_ENV === 'production' ? 'production' : env.NODE_ENV === 'test' ? 'test' : 'development';
  const port = intSetting(env, 'PORT', 8787);
  if (port > 65535) throw new SettingsError(`PORT must be at most 65535, got ${port}`);
  return {
    nodeEnv,
    host: env.HOST?.trim() || '127.0.0.1',
    port,
    dataDir: env.DATA_DIR?.trim() || './data',
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    appDir: env.APP_DIR?.trim() || defaultAppDir,
    logLevel: env.LOG_LEVEL?.trim() || (nodeEnv === 'test' ? 'silent' : 'info'),
  };
}

/** Settings for tests: in-memory database, no built app, no logging. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    nodeEnv: 'test',
    host: '127.0.0.1',
    port: 0,
    dataDir: 'memory://',
    databaseUrl: undefined,
    appDir: undefined,
    logLevel: 'silent',
    ...overrides,
  };
}
