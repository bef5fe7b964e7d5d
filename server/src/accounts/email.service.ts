import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.js';
import type { Clock } from '../domain/clock.js';
import { newId } from '../domain/ids.js';
import type { MailGateway, MailMessage } from '../gateways/mail.js';
import type { UserRow } from './actor.js';
import { issueToken } from './sessions.repository.js';
import {
  BadRequestError,
  ConflictError,
  NotFoundError,
  UnavailableError,
} from '../domain/errors.js';
import type { Settings } from '../settings.js';
import { deviceLabel } from './device_label.js';
import { assertSelf } from './identity.js';
import { serializeUser, type UserRecord } from './user_record.js';
import { normalizeEmail } from './email_address.js';
import * as requests from './email.repository.js';
import {
  bucketKey,
  clientKey,
  DAY_MS,
  HOUR_MS,
  ipBucket,
  MINUTE_MS,
  type RateLimiter,
} from './rate_limit.js';
import * as users from './users.repository.js';

export const LINK_LIFETIME_MS = 30 * MINUTE_MS;
export const CODE_LIFETIME_MS = 10 * MINUTE_MS;
export const CODE_TRIES = 5;

export const MSG_BAD_EMAIL = '邮箱格式不正确';
export const MSG_TAKEN = '这个邮箱已绑定其他账号';
export const MSG_BAD_CODE = '验证码错误或已过期';
export const MSG_MAIL_DOWN = '邮件发送失败，请稍后再试';
export const MSG_NO_REQUEST = '没有找到这个请求';
export const MSG_NOT_BOUND = '还没有绑定邮箱';
export const MSG_ONLY_WAY_IN = '这个账号没有 Steam 登录，解绑后就登录不了了';

export type PendingStatus = 'pending' | 'done' | 'expired';
export type ConfirmOutcome = 'bound' | 'invalid' | 'taken';

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function codeHash(pendingId: string, code: string): string {
  return sha256(`${pendingId}:${code}`);
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { code?: unknown }).code === '23505'
  );
}

/** Binding an address by a mailed link, and signing in by a mailed code. */
export class EmailService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly settings: Settings,
    private readonly mail: MailGateway,
    private readonly limiter: RateLimiter,
    private readonly log: FastifyBaseLogger,
  ) {}

  /**
   * The allowance of mails to an address is counted per requester: the
   * signed-in user, else the network asking (an IPv4 address, an IPv6 /64).
   * A stranger asking for codes to someone's address spends only their own
   * allowance, never the one the owner asks with from their own device.
   * Only a mail that is about to go out counts here.
   */
  private async countMail(ip: string, email: string, actor: UserRow | null): Promise<void> {
    const r = this.settings.rateLimits;
    const requester = actor ? `user:${actor.id}` : `net:${clientKey(ip)}`;
    const pair = bucketKey('mail-to', `${requester}|${email}`);
    await this.limiter.hit(`${pair}:m`, r.mailPerAddressPerMinute, MINUTE_MS);
    await this.limiter.hit(`${pair}:d`, r.mailPerAddressPerDay, DAY_MS);
    if (actor) await this.limiter.hit(`mail-user:${actor.id}:d`, r.mailPerAddressPerDay, DAY_MS);
  }

  /**
   * A signed-in caller with a friend code gets a bind link; anyone else a
   * sign-in code (the app offers binding only to the former and sign-in to
   * the others, with the same request). The sign-in answer is the same
   * whether or not the address is bound to an account.
   */
  async send(actor: UserRow | null, rawEmail: string, ip: string): Promise<{ pending_id: string }> {
    const email = normalizeEmail(rawEmail);
    if (!email) throw new BadRequestError(MSG_BAD_EMAIL);
    const r = this.settings.rateLimits;
    await this.limiter.hit(ipBucket('mail-ip', ip), r.mailPerIpPerHour, HOUR_MS);
    if (actor?.steam_code) {
      const owner = await users.findUserByEmail(this.db, email);
      if (owner && owner.id !== actor.id) {
        // Binding has to say the address is taken, but nobody needs to be told that often.
        await this.limiter.hit(`mail-taken:${actor.id}:d`, r.mailPerAddressPerDay, DAY_MS);
        throw new ConflictError(MSG_TAKEN);
      }
      await this.countMail(ip, email, actor);
      return this.sendBindLink(actor, email);
    }
    await this.countMail(ip, email, actor);
    return this.sendLoginCode(email);
  }

  private async sendBindLink(actor: UserRow, email: string): Promise<{ pending_id: string }> {
    const now = this.clock.now();
    const secret = randomBytes(32).toString('base64url');
    const id = newId();
    await requests.retirePendingBinds(this.db, actor.id, now);
    await requests.insertEmailRequest(this.db, {
      id,
      kind: 'bind',
      user_id: actor.id,
      email,
      secret_hash: sha256(secret),
      expires_at: new Date(now.getTime() + LINK_LIFETIME_MS),
      created_at: now,
    });
    const link = `${this.settings.publicOrigin}/auth/email/confirm?t=${secret}`;
    await this.deliver(id, {
      to: email,
      subject: '确认绑定邮箱 · 搞点Tolm',
      text:
        `你好，${actor.user_name}：\n\n` +
        `你正在把这个邮箱绑定到搞点Tolm 账号「${actor.user_name}」。` +
        `请在 30 分钟内打开下面的链接，点击「确认绑定」：\n\n${link}\n\n` +
        '绑定后，下次可以用邮箱验证码登录。如果不是你本人操作，请忽略这封邮件。\n',
    });
    return { pending_id: id };
  }

  private async sendLoginCode(email: string): Promise<{ pending_id: string }> {
    const owner = await users.findUserByEmail(this.db, email);
    const now = this.clock.now();
    const id = newId();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // An unbound address gets a row too, so that verify answers it exactly like a wrong code.
    // A bound one is kept, so that the code stops working should the account move to another.
    await requests.insertEmailRequest(this.db, {
      id,
      kind: 'login',
      user_id: owner?.id ?? null,
      email: owner ? email : null,
      secret_hash: codeHash(id, code),
      expires_at: new Date(now.getTime() + CODE_LIFETIME_MS),
      created_at: now,
    });
    await this.deliver(
      id,
      owner
        ? {
            to: email,
            subject: '登录验证码 · 搞点Tolm',
            text:
              `你的登录验证码是：${code}\n\n` +
              '10 分钟内有效，只能用一次。不要把验证码告诉别人。如果不是你本人操作，请忽略这封邮件。\n',
          }
        : {
            to: email,
            subject: '邮箱登录 · 搞点Tolm',
            text:
              '有人用这个邮箱申请登录搞点Tolm，但它还没有绑定任何账号，所以不能用来登录。\n\n' +
              '请先用 Steam 登录，再在「我的」页面绑定邮箱。如果不是你本人操作，请忽略这封邮件。\n',
          },
    );
    return { pending_id: id };
  }

  private async deliver(requestId: string, message: MailMessage): Promise<void> {
    try {
      await this.mail.send(message);
    } catch (error) {
      // A request whose mail never left must not stay answerable.
      await requests.deleteEmailRequest(this.db, requestId);
      // SMTP errors can quote the recipient, so only their code is logged.
      const code = (error as { code?: unknown; responseCode?: unknown }) ?? {};
      this.log.warn({ code: code.code, responseCode: code.responseCode }, 'mail not sent');
      throw new UnavailableError(MSG_MAIL_DOWN);
    }
  }

  /**
   * "解绑": the account lets its address go. Only while it keeps its Steam
   * sign-in, so that no account is left without a way in.
   */
  async unbind(actor: UserRow, claimedUserId?: string): Promise<{ user: UserRecord }> {
    assertSelf(actor, claimedUserId);
    const fresh = await users.findUser(this.db, actor.id);
    if (!fresh?.email) throw new ConflictError(MSG_NOT_BOUND);
    if (!fresh.steam_id) throw new ConflictError(MSG_ONLY_WAY_IN);
    const user = await users.updateUser(this.db, actor.id, { email: null }, this.clock.now());
    if (!user) throw new NotFoundError('用户不存在');
    return { user: serializeUser(user, await users.ownedBadges(this.db, user.id)) };
  }

  /** How a bind link stands; only the user who asked may look. */
  async pendingStatus(actor: UserRow, id: string): Promise<{ status: PendingStatus }> {
    const request = await requests.findEmailRequest(this.db, id);
    if (!request || request.kind !== 'bind' || request.user_id !== actor.id) {
      throw new NotFoundError(MSG_NO_REQUEST);
    }
    if (request.status === 'done') return { status: 'done' };
    if (request.status === 'failed' || request.expires_at <= this.clock.now()) {
      return { status: 'expired' };
    }
    return { status: 'pending' };
  }

  /** Signs in with a mailed code: 10 minutes, 5 tries, once. */
  async verify(
    pendingId: string,
    code: string,
    userAgent?: string,
  ): Promise<{ auth_token: string; steam_code: string; user_name: string; user_id: string }> {
    if (!/^[0-9a-f]{24}$/.test(pendingId) || !/^[0-9]{6}$/.test(code)) {
      throw new BadRequestError(MSG_BAD_CODE);
    }
    const outcome = await this.db.transaction().execute(async (trx) => {
      const request = await requests.lockEmailRequest(trx, pendingId);
      const now = this.clock.now();
      if (
        !request ||
        request.kind !== 'login' ||
        request.status !== 'pending' ||
        request.expires_at <= now ||
        request.attempts >= CODE_TRIES
      ) {
        return null;
      }
      if (!request.user_id || !sameHash(request.secret_hash, codeHash(pendingId, code))) {
        const attempts = request.attempts + 1;
        await requests.updateEmailRequest(trx, pendingId, {
          attempts,
          ...(attempts >= CODE_TRIES ? { status: 'failed' as const, done_at: now } : {}),
        });
        return null;
      }
      const user = await users.findUser(trx, request.user_id);
      if (!user || !user.steam_code || user.email !== request.email) return null;
      await requests.updateEmailRequest(trx, pendingId, { status: 'done', done_at: now });
      const token = await issueToken(trx, user.id, now, deviceLabel(userAgent));
      return {
        auth_token: token,
        steam_code: user.steam_code,
        user_name: user.user_name,
        user_id: user.id,
      };
    });
    if (!outcome) throw new BadRequestError(MSG_BAD_CODE);
    return outcome;
  }

  /** What the confirmation page shows before the button is pressed; changes nothing. */
  async previewLink(secret: string): Promise<{ email: string; userName: string } | null> {
    if (!/^[A-Za-z0-9_-]{43}$/.test(secret)) return null;
    const request = await requests.findEmailRequestBySecret(this.db, sha256(secret));
    if (
      !request ||
      request.kind !== 'bind' ||
      request.status !== 'pending' ||
      request.expires_at <= this.clock.now() ||
      !request.user_id ||
      !request.email
    ) {
      return null;
    }
    const user = await users.findUser(this.db, request.user_id);
    return user ? { email: request.email, userName: user.user_name } : null;
  }

  /** The "确认绑定" button: binds the address, once. */
  async confirmLink(secret: string): Promise<ConfirmOutcome> {
    if (!/^[A-Za-z0-9_-]{43}$/.test(secret)) return 'invalid';
    try {
      return await this.db.transaction().execute(async (trx) => {
        const request = await requests.findEmailRequestBySecret(trx, sha256(secret), true);
        const now = this.clock.now();
        if (
          !request ||
          request.kind !== 'bind' ||
          request.status !== 'pending' ||
          request.expires_at <= now ||
          !request.user_id ||
          !request.email
        ) {
          return 'invalid';
        }
        const owner = await users.findUserByEmail(trx, request.email);
        if (owner && owner.id !== request.user_id) return 'taken';
        await users.updateUser(trx, request.user_id, { email: request.email }, now);
        await requests.updateEmailRequest(trx, request.id, { status: 'done', done_at: now });
        return 'bound';
      });
    } catch (error) {
      // Two accounts confirming the same address at once: the second loses here.
      if (isUniqueViolation(error)) return 'taken';
      throw error;
    }
  }
}
