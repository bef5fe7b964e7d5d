import { createHash, randomBytes } from 'node:crypto';
import { VERIFIER_PATTERN } from '@tolm/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.js';
import type { Clock } from '../domain/clock.js';
import { newId } from '../domain/ids.js';
import type { SteamGateway } from '../gateways/steam.js';
import { issueToken } from './sessions.repository.js';
import { BadRequestError, UnavailableError } from '../domain/errors.js';
import type { Settings } from '../settings.js';
import {
  AssertionRejected,
  checkAssertion,
  checkAuthenticationFields,
  checkidSetupUrl,
  isPositiveVerification,
} from './openid.js';
import * as sessions from './sessions.repository.js';
import type { SteamDataService } from './steam_data.service.js';
import type { UserRecord } from './user_record.js';
import * as users from './users.repository.js';
import { NAME_MAX, type UsersService } from './users.service.js';
import { cleanLine } from '../domain/text_rules.js';
import { deviceLabel } from './device_label.js';

export const STATE_LIFETIME_MS = 10 * 60_000;
/** A response nonce older than this is refused, which also bounds the nonce store. */
export const NONCE_MAX_AGE_MS = 10 * 60_000;
export const NONCE_MAX_SKEW_MS = 5 * 60_000;

export const MSG_BAD_ORIGIN = '不支持的登录来源';
export const MSG_STATE = '登录已过期，请重新登录';
export const MSG_REJECTED = '登录信息校验失败，请重新登录';
export const MSG_CANCELLED = '已取消 Steam 登录';

export interface SignInReply {
  auth_token: string;
  user_id: string;
  user_name: string;
  steam_code: string;
  user: UserRecord;
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

const VERIFIER = new RegExp(VERIFIER_PATTERN);

/** The relying-party side of Steam's OpenID 2.0 sign-in. */
export class SteamSignInService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly settings: Settings,
    private readonly steam: SteamGateway,
    private readonly usersService: UsersService,
    private readonly steamData: SteamDataService,
    private readonly log: FastifyBaseLogger,
  ) {}

  private checkOrigin(origin: string): void {
    // An auth_url for any origin would hand valid assertions to a hostile site.
    if (!this.settings.allowedOrigins.includes(origin)) throw new BadRequestError(MSG_BAD_ORIGIN);
  }

  /**
   * A fresh single-use state and the provider's sign-in address that comes
   * back with it. The state is bound to `verifier`, a secret the starting
   * client keeps until the callback: only its hash is stored.
   */
  async start(origin: string, verifier: string): Promise<{ auth_url: string }> {
    this.checkOrigin(origin);
    if (!VERIFIER.test(verifier)) throw new BadRequestError('参数 verifier 格式不正确');
    const state = randomBytes(32).toString('base64url');
    const returnTo = `${origin}/auth/steam/callback?state=${state}`;
    const now = this.clock.now();
    await sessions.insertLoginState(this.db, {
      hash: sha256(state),
      verifierHash: sha256(verifier),
      origin,
      returnTo,
      expiresAt: new Date(now.getTime() + STATE_LIFETIME_MS),
      now,
    });
    return { auth_url: checkidSetupUrl(this.steam.providerEndpoint(origin), returnTo, origin) };
  }

  /**
   * Verifies a relayed assertion as a careful relying party does, then signs
   * the Steam account in (creating its user the first time). The body's
   * `user_id` plays no part: the assertion alone says who this is. A
   * callback without the verifier its sign-in was started with is someone
   * else's, relayed: it is answered like an unknown state.
   */
  async finish(body: Record<string, unknown>, userAgent?: string): Promise<SignInReply> {
    const origin = typeof body.origin === 'string' ? body.origin : '';
    this.checkOrigin(origin);
    const state = typeof body.state === 'string' ? body.state : '';
    const verifier = typeof body.verifier === 'string' ? body.verifier : '';
    const now = this.clock.now();
    const returnTo =
      /^[A-Za-z0-9_-]{43}$/.test(state) && VERIFIER.test(verifier)
        ? await sessions.consumeLoginState(
            this.db,
            { hash: sha256(state), verifierHash: sha256(verifier), origin },
            now,
          )
        : undefined;
    if (!returnTo) throw new BadRequestError(MSG_STATE);

    const provider = this.steam.providerEndpoint(origin);
    let checked;
    try {
      checked = checkAssertion(body, {
        providerEndpoint: provider,
        identityPrefix: this.steam.identityPrefix,
        returnTo,
        now,
        maxAgeMs: NONCE_MAX_AGE_MS,
        maxSkewMs: NONCE_MAX_SKEW_MS,
      });
    } catch (error) {
      if (error instanceof AssertionRejected) {
        this.log.info({ reason: error.reason }, 'steam assertion refused');
        throw new BadRequestError(error.cancelled ? MSG_CANCELLED : MSG_REJECTED);
      }
      throw error;
    }
    if (await sessions.nonceSeen(this.db, provider, checked.nonce)) {
      this.log.info({ reason: 'replayed nonce' }, 'steam assertion refused');
      throw new BadRequestError(MSG_REJECTED);
    }
    const answer = await this.steam.checkAuthentication(
      checkAuthenticationFields(checked.assertion),
      origin,
    );
    if (!isPositiveVerification(answer)) {
      this.log.info({ reason: 'provider said not valid' }, 'steam assertion refused');
      throw new BadRequestError(MSG_REJECTED);
    }
    const nonceExpiry = new Date(checked.nonceTime.getTime() + NONCE_MAX_AGE_MS);
    if (!(await sessions.recordNonce(this.db, provider, checked.nonce, nonceExpiry))) {
      this.log.info({ reason: 'replayed nonce' }, 'steam assertion refused');
      throw new BadRequestError(MSG_REJECTED);
    }

    const user = await this.userFor(checked.steamId, checked.friendCode);
    const token = await issueToken(this.db, user.id, this.clock.now(), deviceLabel(userAgent));
    await this.steamData.syncLibrary(user.id, checked.steamId);
    return {
      auth_token: token,
      user_id: user.id,
      user_name: user.user_name,
      steam_code: user.steam_code ?? checked.friendCode,
      user: await this.usersService.record(user),
    };
  }

  /**
   * The user of a Steam account. A new one takes its name and avatar from
   * the player summary; a known one only refreshes the avatar, since the
   * name may have been changed here.
   */
  private async userFor(steamId: string, friendCode: string) {
    const known = await users.findUserBySteamId(this.db, steamId);
    let summary;
    try {
      summary = await this.steam.playerSummary(steamId);
    } catch (error) {
      // Without Steam a known player keeps the name and avatar we have; a new one must wait.
      if (error instanceof UnavailableError && known) return known;
      throw error;
    }
    const now = this.clock.now();
    if (known) {
      if (summary?.avatar && summary.avatar !== known.steam_avatar) {
        return (
          (await users.updateUser(this.db, known.id, { steam_avatar: summary.avatar }, now)) ??
          known
        );
      }
      return known;
    }
    const name = cleanLine(summary?.name ?? '', NAME_MAX) || `玩家${friendCode}`;
    return users.insertSteamUser(this.db, {
      id: newId(),
      steamId,
      friendCode,
      name,
      avatar: summary?.avatar ?? '',
      now,
    });
  }
}
