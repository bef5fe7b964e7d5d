import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database.js';
import type { Clock } from '../domain/clock.js';
import { IDENTIFIER_SELECT, OPENID_NS } from '../accounts/openid.js';
import { textProblem, visibleLength } from '../domain/text_rules.js';

/** Steam's id URL format, so the relying party sees exactly what Steam would send. */
export const STEAM_ID_PREFIX = 'https://steamcommunity.com/openid/id/';
export const DEV_PROVIDER_PATH = '/dev/steam/openid/login';
const SECRET_KEY = 'dev.openid_secret';
const SIGNED = 'signed,op_endpoint,claimed_id,identity,return_to,response_nonce,assoc_handle';

export class DevProviderError extends Error {}

export function devProviderEndpoint(origin: string): string {
  return `${origin}${DEV_PROVIDER_PATH}`;
}

/** OpenID 2.0 key-value form of the signed fields, the text the signature covers. */
function signedText(fields: Record<string, string>, signed: string): string | null {
  let text = '';
  for (const name of signed.split(',')) {
    const value = fields[`openid.${name}`];
    if (value === undefined) return null;
    text += `${name}:${value}\n`;
  }
  return text;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The sign-in provider of dev mode. It signs positive assertions for the
 * persona a developer picks with a per-install secret and answers
 * check_authentication like Steam does, so the relying party runs
 * unchanged against it.
 */
export class DevOpenidProvider {
  private secretPromise: Promise<Buffer> | undefined;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly allowedOrigins: readonly string[],
    private readonly configuredSecret: string | undefined,
  ) {}

  /** DEV_SECRET when set; otherwise one generated at first use and kept in the database. */
  private secret(): Promise<Buffer> {
    this.secretPromise ??= (async () => {
      if (this.configuredSecret) return Buffer.from(this.configuredSecret, 'utf8');
      await this.db
        .insertInto('app_settings')
        .values({ key: SECRET_KEY, value: randomBytes(32).toString('base64url') })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
      const row = await this.db
        .selectFrom('app_settings')
        .select('value')
        .where('key', '=', SECRET_KEY)
        .executeTakeFirstOrThrow();
      return Buffer.from(row.value, 'utf8');
    })();
    this.secretPromise.catch(() => (this.secretPromise = undefined));
    return this.secretPromise;
  }

  async sign(fields: Record<string, string>, signed: string): Promise<string> {
    const covered = signedText(fields, signed);
    if (covered === null) throw new DevProviderError('signed field missing');
    return createHmac('sha256', await this.secret())
      .update(covered, 'utf8')
      .digest('base64');
  }

  /** Checks a checkid_setup request and gives the origin it came from. */
  checkRequest(query: Record<string, unknown>): { returnTo: URL; origin: string } {
    if (text(query['openid.ns']) !== OPENID_NS || text(query['openid.mode']) !== 'checkid_setup') {
      throw new DevProviderError('这不是一个 OpenID 2.0 登录请求');
    }
    let returnTo: URL;
    try {
      returnTo = new URL(text(query['openid.return_to']));
    } catch {
      throw new DevProviderError('openid.return_to 不是有效的地址');
    }
    // Only our own callback: the provider must not become an open redirect.
    if (
      !this.allowedOrigins.includes(returnTo.origin) ||
      returnTo.pathname !== '/auth/steam/callback'
    ) {
      throw new DevProviderError('openid.return_to 不是本服务的登录回调地址');
    }
    if (text(query['openid.realm']) !== returnTo.origin) {
      throw new DevProviderError('openid.realm 与 openid.return_to 不符');
    }
    if (
      text(query['openid.identity']) !== IDENTIFIER_SELECT ||
      text(query['openid.claimed_id']) !== IDENTIFIER_SELECT
    ) {
      throw new DevProviderError('只支持 identifier_select 登录');
    }
    return { returnTo, origin: returnTo.origin };
  }

  /** The address of the positive assertion for `steamId`, back at `return_to`. */
  async approve(query: Record<string, unknown>, steamId: string): Promise<string> {
    const { returnTo, origin } = this.checkRequest(query);
    const now = this.clock.now().toISOString().slice(0, 19);
    const fields: Record<string, string> = {
      'openid.ns': OPENID_NS,
      'openid.mode': 'id_res',
      'openid.op_endpoint': devProviderEndpoint(origin),
      'openid.claimed_id': `${STEAM_ID_PREFIX}${steamId}`,
      'openid.identity': `${STEAM_ID_PREFIX}${steamId}`,
      'openid.return_to': returnTo.toString(),
      'openid.response_nonce': `${now}Z${randomBytes(6).toString('hex')}`,
      'openid.assoc_handle': '1234567890',
      'openid.signed': SIGNED,
    };
    fields['openid.sig'] = await this.sign(fields, SIGNED);
    const target = new URL(returnTo);
    for (const [key, value] of Object.entries(fields)) target.searchParams.append(key, value);
    return target.toString();
  }

  /** The key-value answer to check_authentication, as Steam gives it. */
  async checkAuthentication(body: Record<string, unknown>): Promise<string> {
    const fields: Record<string, string> = {};
    for (const [key, value] of Object.entries(body)) {
      if (typeof value === 'string') fields[key] = value;
    }
    let valid = false;
    const signed = fields['openid.signed'] ?? '';
    const sig = Buffer.from(fields['openid.sig'] ?? '', 'base64');
    const endpoints = this.allowedOrigins.map(devProviderEndpoint);
    if (
      fields['openid.mode'] === 'check_authentication' &&
      endpoints.includes(fields['openid.op_endpoint'] ?? '') &&
      signed.split(',').includes('return_to')
    ) {
      try {
        const expected = Buffer.from(await this.sign(fields, signed), 'base64');
        valid = expected.length === sig.length && timingSafeEqual(expected, sig);
      } catch (error) {
        if (!(error instanceof DevProviderError)) throw error;
      }
    }
    return `ns:${OPENID_NS}\nis_valid:${valid}\n`;
  }
}

/** A persona name from the sign-in page: 1 to 20 characters, trimmed. */
export function checkPersonaName(raw: unknown): string {
  const name = text(raw).trim();
  if (name === '' || visibleLength(name) > 20 || textProblem(name) !== null) {
    throw new DevProviderError('名字要 1 到 20 个字');
  }
  return name;
}
