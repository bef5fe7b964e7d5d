import type { Db } from '../db/database.js';
import type { Clock } from '../domain/clock.js';
import type { TokenSession, UserRow } from './actor.js';
import { UnauthorizedError } from '../domain/errors.js';
import * as sessions from './sessions.repository.js';
import { beijingMinute } from '../domain/text_rules.js';

/** One signed-in device as its owner sees it; the token and its hash never leave the server. */
export interface DeviceSession {
  label: string;
  created_at: string;
  last_used_at: string;
  current: boolean;
}

/** Where this instance keeps sessions it has read: they must go when their user's tokens do. */
export interface KeptSessions {
  dropUser(userId: string): void;
}

/** The sessions bearer tokens hold: the sign-in hook's reads, a user's devices, signing out. */
export class SessionsService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly cache: KeptSessions,
  ) {}

  find(tokenHash: string, now: Date): Promise<TokenSession | undefined> {
    return sessions.findTokenSession(this.db, tokenHash, now);
  }

  touch(tokenHash: string, session: TokenSession, now: Date): Promise<void> {
    return sessions.touchToken(this.db, tokenHash, session, now);
  }

  /** Re-validation: the token lives a full lifetime from now, within its maximum age. */
  async extend(tokenHash: string): Promise<void> {
    await sessions.extendToken(this.db, tokenHash, this.clock.now());
  }

  async list(actor: UserRow, tokenHash: string | null): Promise<{ sessions: DeviceSession[] }> {
    const rows = await sessions.liveTokens(this.db, actor.id, this.clock.now());
    return {
      sessions: rows.map((row) => ({
        label: row.device_label || '未知设备',
        created_at: beijingMinute(row.created_at),
        last_used_at: beijingMinute(row.last_used_at),
        current: row.token_hash === tokenHash,
      })),
    };
  }

  /** "退出其他设备": every token of the user but the one this request came with. */
  async revokeOthers(actor: UserRow, tokenHash: string | null): Promise<{ revoked: number }> {
    if (!tokenHash) throw new UnauthorizedError();
    const revoked = await sessions.revokeOtherTokens(this.db, actor.id, tokenHash);
    // Other instances hear it from the database; this one must not wait for that.
    this.cache.dropUser(actor.id);
    return { revoked };
  }

  /** Signing out: the token this request came with stops working, here and on every instance. */
  async signOut(actor: UserRow | null, tokenHash: string | null): Promise<void> {
    if (!actor || !tokenHash) return;
    await sessions.revokeToken(this.db, tokenHash);
    this.cache.dropUser(actor.id);
  }
}
