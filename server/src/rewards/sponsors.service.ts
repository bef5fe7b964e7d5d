/*
 * Lists supporters' records and takes in offers of support. Reading is a plain query reshaped for
 * the client. An offer passes the identity, Steam and text checks first, then the hourly limiter,
 * and is stored only if all of them let it through; each refusal is a thrown error, so nothing is
 * half written.
 */
import { TEXT_LIMITS } from '@tolm/contract';
import type { Db } from '../db/database.js';
import type { Clock } from '../domain/clock.js';
import { formatBeijingSecond } from '../domain/beijing_time.js';
import { newId } from '../domain/ids.js';
import type { UserRow } from '../accounts/actor.js';
import { BadRequestError, TooManyRequestsError } from '../domain/errors.js';
import { assertSelf } from '../accounts/identity.js';
import { HOUR_MS, type RateLimiter } from '../accounts/rate_limit.js';
import { visibleLength } from '../domain/text_rules.js';
import { SteamRequiredError } from '../teams/errors.js';
import { insertSponsorOffer, sponsorRecords } from './rewards.repository.js';

export const CONTACT_MAX = TEXT_LIMITS.supportContact;
export const OFFER_CONTENT_MAX = TEXT_LIMITS.supportContent;
const RECORDS_SHOWN = 200;
/** Offers one user may send per hour, as with feedback. */
export const OFFERS_PER_HOUR = 5;

/** The public list of supporters, and users' offers of support for the operators. */
export class SponsorsService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly limiter: RateLimiter,
  ) {}

  /**
   * Shows at most the 200 newest records. The client gets `_id` in place of `id`, and the time as
   * Beijing-time text.
   */
  async records() {
    const rows = await sponsorRecords(this.db, RECORDS_SHOWN);
    return rows.map((r) => ({
      _id: r.id,
      user_name: r.user_name,
      amount: r.amount,
      created_at: formatBeijingSecond(r.created_at),
    }));
  }

  async offer(
    actor: UserRow,
    body: { user_id?: string | null; content?: string; contact: string },
  ): Promise<void> {
    assertSelf(actor, body.user_id);
    if (!actor.steam_code) throw new SteamRequiredError();
    // Lengths are measured after trimming, so surrounding spaces neither count towards the limit
    // nor pass for a contact. The content may be missing or blank and is then stored as an empty
    // string.
    const contact = body.contact.trim();
    if (contact === '') throw new BadRequestError('请填联系方式');
    if (visibleLength(contact) > CONTACT_MAX)
      throw new BadRequestError(`联系方式最多 ${CONTACT_MAX} 字`);
    const content = (body.content ?? '').trim();
    if (visibleLength(content) > OFFER_CONTENT_MAX) {
      throw new BadRequestError(`想支持的内容最多 ${OFFER_CONTENT_MAX} 字`);
    }
    try {
      // Counted after the checks, so a form refused for its text uses up none of the 5 hourly
      // offers. The key is the user, not the address.
      await this.limiter.hit(`sponsor:${actor.id}`, OFFERS_PER_HOUR, HOUR_MS);
    } catch (error) {
      // Swaps in wording that suits this form; any other failure of the limiter goes on unchanged.
      if (error instanceof TooManyRequestsError) {
        throw new TooManyRequestsError('提交得太勤了，歇一会儿再来');
      }
      throw error;
    }
    await insertSponsorOffer(this.db, {
      id: newId(),
      user_id: actor.id,
      user_name: actor.user_name,
      content,
      contact,
      created_at: this.clock.now(),
    });
  }
}
