import type { Db } from '../db/database.js';
import type { PushKind } from '../db/schema_reach.js';
import type { Clock } from '../domain/clock.js';
import { newId } from '../domain/ids.js';
import type { UserRow } from '../accounts/actor.js';
import { BadRequestError } from '../domain/errors.js';
import { lockUser } from '../teams/teams.repository.js';
import { endpointProblem } from './endpoint_safety.js';
import {
  deleteSubscriptionOf,
  deleteSubscriptions,
  findSubscriptionByEndpoint,
  insertSubscription,
  subscriptionsOf,
  updateSubscription,
} from './push.repository.js';
import { PUSH_KINDS } from './push_outbox.js';
import type { VapidKeyStore } from './vapid_keys.js';

/** Devices one user may receive pushes on; a new one beyond this replaces the stalest. */
export const MAX_SUBSCRIPTIONS = 10;

/** What `PushSubscription.toJSON()` gives, with the kinds the user wants. */
export interface SubscriptionDraft {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  kinds?: string[];
}

function decodedLength(text: string): number {
  return /^[A-Za-z0-9_-]+={0,2}$/.test(text) ? Buffer.from(text, 'base64url').length : -1;
}

function checkKeys(keys: SubscriptionDraft['keys']): { p256dh: string; auth: string } {
  const p256dh = keys.p256dh.trim();
  const auth = keys.auth.trim();
  // An uncompressed P-256 point, and a 16-byte secret (RFC 8291).
  const point = decodedLength(p256dh) === 65 && Buffer.from(p256dh, 'base64url')[0] === 4;
  if (!point || decodedLength(auth) !== 16) throw new BadRequestError('推送密钥不正确');
  return { p256dh, auth };
}

function checkKinds(kinds: readonly string[]): PushKind[] {
  const unknown = kinds.find((k) => !(PUSH_KINDS as readonly string[]).includes(k));
  if (unknown !== undefined) throw new BadRequestError('通知类型不正确');
  return PUSH_KINDS.filter((k) => kinds.includes(k));
}

export class PushService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly vapid: VapidKeyStore,
    private readonly allowLocal: boolean,
  ) {}

  async publicKey(): Promise<string> {
    return (await this.vapid.keys()).publicKey;
  }

  /**
   * Registers (or refreshes) the caller's browser. The same endpoint again
   * updates it, whoever registered it before: a browser's subscription belongs
   * to the account now signed in there. Kinds left out stay as they were
   * (every kind for a new one).
   */
  async subscribe(actor: UserRow, draft: SubscriptionDraft): Promise<void> {
    const endpoint = draft.endpoint.trim();
    const problem = endpointProblem(endpoint, this.allowLocal);
    if (problem) throw new BadRequestError(problem);
    const keys = checkKeys(draft.keys);
    const kinds = draft.kinds === undefined ? undefined : checkKinds(draft.kinds);
    const now = this.clock.now();
    await this.db.transaction().execute(async (trx) => {
      // One user's registrations run one after another, so the count holds.
      await lockUser(trx, actor.id);
      const existing = await findSubscriptionByEndpoint(trx, endpoint);
      if (existing) {
        await updateSubscription(trx, existing.id, {
          user_id: actor.id,
          ...keys,
          kinds: kinds ?? existing.kinds,
          updated_at: now,
        });
        return;
      }
      const mine = await subscriptionsOf(trx, actor.id);
      const stalest = mine.slice(0, Math.max(0, mine.length - (MAX_SUBSCRIPTIONS - 1)));
      await deleteSubscriptions(
        trx,
        stalest.map((s) => s.id),
      );
      await insertSubscription(trx, {
        id: newId(),
        user_id: actor.id,
        endpoint,
        ...keys,
        kinds: kinds ?? [...PUSH_KINDS],
        created_at: now,
        updated_at: now,
      });
    });
  }

  /** Forgets the caller's browser; an endpoint they do not hold changes nothing. */
  async unsubscribe(actor: UserRow, endpoint: string): Promise<void> {
    await deleteSubscriptionOf(this.db, actor.id, endpoint.trim());
  }
}
