import { createECDH } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Per-IP and per-address limits of the sign-in and mail endpoints; 0 switches one off. */
export interface RateLimitSettings {
  /** Steam and e-mail sign-in attempts per IP and minute. */
  signInPerMinute: number;
  /** Mails asked for per IP and hour. */
  mailPerIpPerHour: number;
  /** Mails to one address per requester (a signed-in user, else a network), per minute and per day. */
  mailPerAddressPerMinute: number;
  mailPerAddressPerDay: number;
  /** User, friend-code and Steam store look-ups per IP and minute. */
  searchPerMinute: number;
  /** Push messages per user and minute; the rest wait their turn. */
  pushPerUserPerMinute: number;
}

/** Every knob of the service, read once at start from the environment. */
export interface Settings {
  nodeEnv: 'development' | 'production' | 'test';
  host: string;
  port: number;
  /** PGlite data directory, or "memory://" for an in-memory database. */
  dataDir: string;
  /** Whether a missing data directory is made: only the default one, in development. */
  createDataDir: boolean;
  /** When set, node-postgres against this server instead of PGlite. */
  databaseUrl: string | undefined;
  /** The built app that `/` serves; absent in API-only tests. */
  appDir: string | undefined;
  logLevel: string;
  /** The origin users reach the service at; mail links point here. */
  publicOrigin: string;
  /** Origins that may start a Steam sign-in: the public origin first, then ALLOWED_ORIGINS. */
  allowedOrigins: string[];
  /** `dev`: the built-in sign-in provider and game catalogue; `live`: Steam itself. */
  steamMode: 'dev' | 'live';
  steamApiKey: string | undefined;
  /** Steam's OpenID 2.0 provider endpoint (sign-in and verification). */
  steamOpenidUrl: string;
  /** Base of the store's JSON endpoints (storesearch, appdetails). */
  steamStoreUrl: string;
  /** Base of the Web API (player summaries, owned games). */
  steamApiUrl: string;
  steamTimeoutMs: number;
  /**
   * `outbox`: mails are kept in the database, and shown at /dev/mail with the built-in
   * sign-in only; `smtp`: sent.
   */
  mailMode: 'outbox' | 'smtp';
  smtpUrl: string | undefined;
  mailFrom: string;
  /** Signing secret of the built-in provider; generated per install and stored when unset. */
  devSecret: string | undefined;
  /** The VAPID key pair (base64url); generated at first start and kept in the database when unset. */
  vapidPublicKey: string | undefined;
  vapidPrivateKey: string | undefined;
  /** Who the push services may contact about our messages: a mailto: or https: address. */
  vapidSubject: string;
  /** Push endpoints over http and on loopback, for development and tests; refused in production. */
  pushAllowLocal: boolean;
  rateLimits: RateLimitSettings;
  /** The live event stream (`GET /api/events`). */
  live: LiveSettings;
  /** How long a signed-in token's user is kept in memory between reads; 0: read on every request. */
  authCacheMs: number;
}

export interface LiveSettings {
  /** Streams one address (an IPv6 /64) may hold at once; 0: no limit. */
  perIp: number;
  /** Streams one user may hold at once; 0: no limit. */
  perUser: number;
  /** Comment lines at least this often keep proxies from closing an idle stream. */
  heartbeatMs: number;
  /** How long clients wait before reconnecting (`retry:`). */
  retryMs: number;
}

export class SettingsError extends Error {}

const here = path.dirname(fileURLToPath(import.meta.url));
export const defaultAppDir = path.resolve(here, '../../app/dist');

export const STEAM_OPENID_URL = 'https://steamcommunity.com/openid/login';

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) {
    throw new SettingsError(`${name} must be a non-negative integer, got "${raw}"`);
  }
  return value;
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** `scheme://host[:port]` with nothing after it; anything else is refused. */
export function normalizeOrigin(raw: string, name: string): string {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new SettingsError(`${name} must be an origin such as https://example.com, got "${raw}"`);
  }
  const bare = raw.trim().replace(/\/+$/, '');
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== bare) {
    throw new SettingsError(`${name} must be an origin such as https://example.com, got "${raw}"`);
  }
  return url.origin;
}

function urlSetting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = text(env, name) ?? fallback;
  try {
    const url = new URL(raw);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('scheme');
  } catch {
    throw new SettingsError(`${name} must be an http(s) URL, got "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
}

function oneOf<T extends string>(
  env: NodeJS.ProcessEnv,
  name: string,
  values: readonly T[],
  fallback: T,
): T {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!(values as readonly string[]).includes(raw)) {
    throw new SettingsError(`${name} must be one of ${values.join(', ')}, got "${raw}"`);
  }
  return raw as T;
}

/** Refuses combinations that cannot run, above all dev gateways in production. */
export function checkSettings(settings: Settings): void {
  if (settings.nodeEnv === 'production' && settings.steamMode === 'dev') {
    throw new SettingsError(
      'NODE_ENV=production refuses the built-in Steam sign-in: set STEAM_MODE=live and STEAM_API_KEY',
    );
  }
  if (settings.nodeEnv === 'production' && settings.mailMode === 'outbox') {
    throw new SettingsError(
      'NODE_ENV=production refuses the dev mail outbox: set SMTP_URL (and MAIL_MODE=smtp)',
    );
  }
  if (settings.steamMode === 'live' && !settings.steamApiKey) {
    throw new SettingsError('STEAM_MODE=live needs STEAM_API_KEY (player names and libraries)');
  }
  if (settings.mailMode === 'smtp' && !settings.smtpUrl) {
    throw new SettingsError('MAIL_MODE=smtp needs SMTP_URL');
  }
  if (settings.smtpUrl && !/^smtps?:\/\/[^/\s]+/.test(settings.smtpUrl)) {
    throw new SettingsError('SMTP_URL must look like smtp://host:587 or smtps://user:pass@host');
  }
  if (settings.nodeEnv === 'production' && settings.pushAllowLocal) {
    throw new SettingsError(
      'NODE_ENV=production refuses PUSH_ALLOW_LOCAL: push endpoints must be public https addresses',
    );
  }
  const keyProblem = vapidKeyProblem(settings.vapidPublicKey, settings.vapidPrivateKey);
  if (keyProblem) throw new SettingsError(keyProblem);
  if (!/^(?:mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s/]+\S*)$/.test(settings.vapidSubject)) {
    throw new SettingsError(
      `VAPID_SUBJECT must be a mailto: or https: address, got "${settings.vapidSubject}"`,
    );
  }
}

/** Why a configured VAPID pair can not sign, or null when it can (or neither half is set). */
export function vapidKeyProblem(publicKey?: string, privateKey?: string): string | null {
  if (publicKey === undefined && privateKey === undefined) return null;
  if (publicKey === undefined || privateKey === undefined) {
    return 'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither';
  }
  const base64url = /^[A-Za-z0-9_-]+$/;
  const priv = Buffer.from(privateKey, 'base64url');
  if (!base64url.test(privateKey) || priv.length !== 32) {
    return 'VAPID_PRIVATE_KEY must be 32 bytes, base64url (web-push generate-vapid-keys)';
  }
  let derived: string;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(priv);
    derived = ecdh.getPublicKey().toString('base64url');
  } catch {
    return 'VAPID_PRIVATE_KEY is not a P-256 private key';
  }
  if (derived !== publicKey.replace(/=+$/, '')) {
    return 'VAPID_PUBLIC_KEY is not the public half of VAPID_PRIVATE_KEY';
  }
  return null;
}

/** `mailto:` the address of a sender such as `名字 <addr@example.com>`. */
export function mailtoOf(mailFrom: string): string {
  const angled = /<([^<>\s]+)>/.exec(mailFrom);
  return `mailto:${angled?.[1] ?? mailFrom.trim()}`;
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = text(env, name);
  if (raw === undefined || raw === '0') return false;
  if (raw === '1') return true;
  throw new SettingsError(`${name} must be 1 or 0, got "${raw}"`);
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const nodeEnv =
    env.NODE_ENV === 'production' ? 'production' : env.NODE_ENV === 'test' ? 'test' : 'development';
  const port = intSetting(env, 'PORT', 8787);
  if (port > 65535) throw new SettingsError(`PORT must be at most 65535, got ${port}`);
  const publicOrigin = normalizeOrigin(
    text(env, 'PUBLIC_ORIGIN') ?? `http://127.0.0.1:${text(env, 'PORT') ? port : 8787}`,
    'PUBLIC_ORIGIN',
  );
  const extraOrigins = (text(env, 'ALLOWED_ORIGINS') ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)
    .map((o) => normalizeOrigin(o, 'ALLOWED_ORIGINS'));
  const smtpUrl = text(env, 'SMTP_URL');
  const mailFrom = text(env, 'MAIL_FROM') ?? '搞点Tolm <no-reply@localhost>';
  const settings: Settings = {
    nodeEnv,
    host: text(env, 'HOST') ?? '127.0.0.1',
    port,
    dataDir: text(env, 'DATA_DIR') ?? './data',
    createDataDir: nodeEnv === 'development' && text(env, 'DATA_DIR') === undefined,
    databaseUrl: text(env, 'DATABASE_URL'),
    appDir: text(env, 'APP_DIR') ?? defaultAppDir,
    logLevel: text(env, 'LOG_LEVEL') ?? (nodeEnv === 'test' ? 'silent' : 'info'),
    publicOrigin,
    allowedOrigins: [...new Set([publicOrigin, ...extraOrigins])],
    steamMode: oneOf(env, 'STEAM_MODE', ['dev', 'live'], 'dev'),
    steamApiKey: text(env, 'STEAM_API_KEY'),
    steamOpenidUrl: urlSetting(env, 'STEAM_OPENID_URL', STEAM_OPENID_URL),
    steamStoreUrl: urlSetting(env, 'STEAM_STORE_URL', 'https://store.steampowered.com'),
    steamApiUrl: urlSetting(env, 'STEAM_API_URL', 'https://api.steampowered.com'),
    steamTimeoutMs: intSetting(env, 'STEAM_TIMEOUT_MS', 6000),
    mailMode: oneOf(env, 'MAIL_MODE', ['outbox', 'smtp'], smtpUrl ? 'smtp' : 'outbox'),
    smtpUrl,
    mailFrom,
    devSecret: text(env, 'DEV_SECRET'),
    vapidPublicKey: text(env, 'VAPID_PUBLIC_KEY'),
    vapidPrivateKey: text(env, 'VAPID_PRIVATE_KEY'),
    vapidSubject: text(env, 'VAPID_SUBJECT') ?? mailtoOf(mailFrom),
    pushAllowLocal: flag(env, 'PUSH_ALLOW_LOCAL'),
    rateLimits: {
      signInPerMinute: intSetting(env, 'RATE_SIGNIN_PER_MINUTE', 60),
      mailPerIpPerHour: intSetting(env, 'RATE_MAIL_PER_IP_PER_HOUR', 100),
      mailPerAddressPerMinute: intSetting(env, 'RATE_MAIL_PER_ADDRESS_PER_MINUTE', 1),
      mailPerAddressPerDay: intSetting(env, 'RATE_MAIL_PER_ADDRESS_PER_DAY', 10),
      searchPerMinute: intSetting(env, 'RATE_SEARCH_PER_MINUTE', 240),
      pushPerUserPerMinute: intSetting(env, 'RATE_PUSH_PER_USER_PER_MINUTE', 10),
    },
    live: {
      perIp: intSetting(env, 'EVENTS_PER_IP', 50),
      perUser: intSetting(env, 'EVENTS_PER_USER', 10),
      heartbeatMs: Math.max(1000, intSetting(env, 'EVENTS_HEARTBEAT_MS', 20_000)),
      retryMs: intSetting(env, 'EVENTS_RETRY_MS', 3000),
    },
    authCacheMs: intSetting(env, 'AUTH_CACHE_MS', 30_000),
  };
  checkSettings(settings);
  // Real players sign in with live Steam; their codes must not land in an outbox unasked.
  if (settings.steamMode === 'live' && !settings.smtpUrl && text(env, 'MAIL_MODE') === undefined) {
    throw new SettingsError(
      'STEAM_MODE=live sends sign-in codes by mail: set SMTP_URL, or MAIL_MODE=outbox to keep mail unsent in the database',
    );
  }
  return settings;
}

/** Settings for tests: in-memory database, no built app, no logging, dev gateways. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    nodeEnv: 'test',
    host: '127.0.0.1',
    port: 0,
    dataDir: 'memory://',
    createDataDir: false,
    databaseUrl: undefined,
    appDir: undefined,
    logLevel: 'silent',
    publicOrigin: 'http://127.0.0.1:8787',
    allowedOrigins: ['http://127.0.0.1:8787'],
    steamMode: 'dev',
    steamApiKey: undefined,
    steamOpenidUrl: STEAM_OPENID_URL,
    steamStoreUrl: 'https://store.steampowered.com',
    steamApiUrl: 'https://api.steampowered.com',
    steamTimeoutMs: 6000,
    mailMode: 'outbox',
    smtpUrl: undefined,
    mailFrom: '搞点Tolm <no-reply@localhost>',
    devSecret: undefined,
    vapidPublicKey: undefined,
    vapidPrivateKey: undefined,
    vapidSubject: 'mailto:no-reply@localhost',
    pushAllowLocal: false,
    rateLimits: {
      signInPerMinute: 0,
      mailPerIpPerHour: 0,
      mailPerAddressPerMinute: 0,
      mailPerAddressPerDay: 0,
      searchPerMinute: 0,
      pushPerUserPerMinute: 0,
    },
    live: { perIp: 0, perUser: 0, heartbeatMs: 20_000, retryMs: 3000 },
    authCacheMs: 30_000,
    ...overrides,
  };
}
