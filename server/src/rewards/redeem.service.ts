/*
 * Exchanges a user's coins for tickets, eggs, name styles and titles, and lists the egg pool and a
 * user's tickets. A redeem goes through two stages: parseRedeem checks the request without the
 * database, then applyRedeem locks the balance, grants the reward and writes the charge in one
 * transaction. An error thrown in the second stage rolls back everything written there, so a
 * reward and its charge stand or fall together.
 */
import { TEXT_LIMITS } from '@tolm/contract';
import { randomInt } from 'node:crypto';
import type { Db } from '../db/database.js';
import type { Clock } from '../domain/clock.js';
import { beijingMonth, formatBeijingSecond } from '../domain/beijing_time.js';
import { newId } from '../domain/ids.js';
import { redeemReason } from '../domain/scoring.js';
import type { UserRow } from '../accounts/actor.js';
import { BadRequestError, ConflictError, NotFoundError } from '../domain/errors.js';
import { getRedeemPrices, REDEEM_ITEMS } from '../accounts/config.service.js';
import { assertSelf } from '../accounts/identity.js';
import { textProblem, textRefusal, visibleLength } from '../domain/text_rules.js';
import { addScore } from '../teams/ledger.js';
import { REDEEMED_TITLE_ICON } from './badges.js';
import {
  eggPool,
  grantOnce,
  insertTicket,
  lockBalance,
  nameColorOf,
  ownedNames,
  setNameStyle,
  ticketsOf,
} from './rewards.repository.js';

/** The keys of the name colours on offer. */
export const NAME_COLORS = [
  'coral',
  'sunset',
  'amber',
  'mint',
  'teal',
  'ocean',
  'royal',
  'grape',
  'cherry',
  'rose',
  'coffee',
  'chocolate',
] as const;

export const SUFFIX_MAX = TEXT_LIMITS.nameSuffix;
export const TITLE_MAX = TEXT_LIMITS.title;

/**
 * Names used in the ledger reason; a type missing here falls back to its key.
 */
const ITEM_NAMES: Record<string, string> = {
  ticket: '抽奖券',
  egg: '限定彩蛋',
  blindbox: '彩蛋盲盒',
  suffix: '昵称后缀',
  color: '昵称颜色',
  title: '定制称号',
};

const TICKET_ITEM_NAME = '抽奖券';

/** "2026年1月抽奖券" for the period 2026-01. */
export function ticketName(period: string): string {
  const [year, month] = period.split('-');
  return `${year}年${Number(month)}月${TICKET_ITEM_NAME}`;
}

export interface RedeemRequest {
  user_id?: string | null;
  item_type: string;
  payload?: Record<string, unknown> | null;
}

/**
 * A missing key or a value that is not a string becomes "", so the caller's check for an empty or
 * unknown value handles it.
 */
function payloadText(payload: RedeemRequest['payload'], key: string): string {
  const value = payload?.[key];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Expects trimmed text, since a line of spaces would otherwise pass as not empty. The order of the
 * tests decides which message a user sees when several apply.
 */
function checkLine(field: string, text: string, max: number, empty: string, tooLong: string) {
  if (text === '') throw new BadRequestError(empty);
  if (visibleLength(text) > max) throw new BadRequestError(tooLong);
  const problem = textProblem(text);
  if (problem) throw new BadRequestError(textRefusal(field, problem));
  return text;
}

/** A redeem request that has passed its checks of shape. */
export interface RedeemOrder {
  type: string;
  /** The suffix, title, colour key or egg chosen; "" where the reward takes none. */
  choice: string;
}

/** Checks what can be checked without the database; the first fault is the one named. */
export function parseRedeem(request: RedeemRequest): RedeemOrder {
  const type = request.item_type;
  // A new item type needs its own case in both switches: the default here leaves the choice empty,
  // and the default in applyRedeem handles the order as a title.
  if (!REDEEM_ITEMS.includes(type)) throw new BadRequestError('兑换项目不正确');
  const payload = request.payload ?? {};
  switch (type) {
    case 'suffix':
      return {
        type,
        choice: checkLine(
          '后缀',
          payloadText(payload, 'suffix'),
          SUFFIX_MAX,
          '请填写后缀',
          `后缀最多 ${SUFFIX_MAX} 个字符`,
        ),
      };
    case 'title':
      return {
        type,
        choice: checkLine(
          '称号',
          payloadText(payload, 'title'),
          TITLE_MAX,
          '请填写称号',
          `称号最多 ${TITLE_MAX} 个字`,
        ),
      };
    case 'color': {
      const color = payloadText(payload, 'color');
      if (!(NAME_COLORS as readonly string[]).includes(color))
        throw new BadRequestError('颜色不正确');
      return { type, choice: color };
    }
    case 'egg':
      // An empty choice is let through here; applyRedeem refuses it once it has the pool.
      return { type, choice: payloadText(payload, 'egg') };
    default:
      return { type, choice: '' };
  }
}

/**
 * Carries out one redeem inside the caller's transaction: locks the user row
 * first, so simultaneous redeems run one after another and the balance can
 * never be overdrawn. Every refusal comes before the charge.
 */
export async function applyRedeem(
  trx: Db,
  userId: string,
  order: RedeemOrder,
  now: Date,
): Promise<{ item_type: string; credit_score: number; name: string; icon: string }> {
  const { type, choice } = order;
  const balance = await lockBalance(trx, userId);
  if (balance === undefined) throw new NotFoundError('用户不存在');
  // A type without a configured price costs 0 and leaves no ledger line.
  const price = (await getRedeemPrices(trx))[type] ?? 0;
  if (balance < price) throw new ConflictError('Tolm币不足');

  let name: string;
  let icon = '';
  let detail = '';
  switch (type) {
    case 'ticket': {
      const period = beijingMonth(now);
      name = ticketName(period);
      // The period is the Beijing month of `now`. A falsy answer means this user already holds a
      // ticket for it, and the throw ends the transaction before any charge.
      const fresh = await insertTicket(trx, {
        id: newId(),
        user_id: userId,
        period,
        created_at: now,
      });
      if (!fresh) throw new ConflictError('本期已经兑换过抽奖券了');
      break;
    }
    case 'egg':
    case 'blindbox': {
      const pool = await eggPool(trx);
      if (pool.length === 0) throw new ConflictError('彩蛋池还是空的');
      // Ownership is kept by name, not by id, so two pool entries with the same name count as one
      // egg.
      const owned = await ownedNames(trx, userId, 'egg');
      let egg;
      if (type === 'egg') {
        if (choice === '') throw new BadRequestError('请选择彩蛋');
        // Ids are tried across the whole pool before names, so an egg named like another egg's id
        // cannot take its place.
        egg = pool.find((e) => e.id === choice) ?? pool.find((e) => e.name === choice);
        if (!egg) throw new NotFoundError('没有这个彩蛋');
        if (owned.has(egg.name)) throw new ConflictError('你已经有这个彩蛋了');
      } else {
        // The blind box draws only from eggs the user lacks, each equally likely: with 5 in the
        // pool and 2 of them owned, 3 remain and randomInt(3) gives an index from 0 to 2. The
        // empty case must be refused first, because randomInt needs a range above zero.
        const fresh = pool.filter((e) => !owned.has(e.name));
        if (fresh.length === 0) throw new ConflictError('彩蛋都集齐了，盲盒里没有新的了');
        egg = fresh[randomInt(fresh.length)];
      }
      // Both branches have settled on an egg by now; this test narrows the type for the compiler.
      if (!egg) throw new ConflictError('彩蛋池还是空的');
      // The result can be ignored: owned names were ruled out above, and the lock on the user row
      // keeps another redeem by the same user from adding one in between.
      await grantOnce(trx, {
        user_id: userId,
        kind: 'egg',
        name: egg.name,
        icon: egg.icon,
        cat: '',
        created_at: now,
      });
      name = egg.name;
      icon = egg.icon;
      detail = egg.name;
      break;
    }
    case 'suffix':
      await setNameStyle(trx, userId, { name_suffix: choice }, now);
      name = choice;
      break;
    case 'color':
      // Choosing the current colour again is refused, so nobody pays for no change.
      if ((await nameColorOf(trx, userId)) === choice) throw new ConflictError('已经是这个颜色了');
      await setNameStyle(trx, userId, { name_color: choice }, now);
      name = choice;
      break;
    default: {
      // Titles arrive here. They are stored as badges, with the category `redeem` setting them
      // apart from achievements, and a title already held is refused before the charge.
      const fresh = await grantOnce(trx, {
        user_id: userId,
        kind: 'badge',
        name: choice,
        icon: REDEEMED_TITLE_ICON,
        cat: 'redeem',
        created_at: now,
      });
      if (!fresh) throw new ConflictError('你已经有这个称号了');
      name = choice;
      icon = REDEEMED_TITLE_ICON;
      detail = choice;
    }
  }

  // The detail is set for eggs and titles only, so the reason reads 定制称号 followed by the title,
  // but just 昵称颜色 for a colour.
  if (price !== 0) {
    const itemName = ITEM_NAMES[type] ?? type;
    await addScore(trx, {
      userId,
      delta: -price,
      reason: redeemReason(detail ? `${itemName}：${detail}` : itemName),
      teamId: null,
      teamTitle: null,
      at: now,
    });
  }
  // The new balance is worked out from the one read under the lock: 30 coins and a price of 10
  // give 20.
  return { item_type: type, credit_score: balance - price, name, icon };
}

/** The redeem center: coins for tickets, eggs and name styles. */
export class RedeemService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async pool(viewer: UserRow | null) {
    const eggs = await eggPool(this.db);
    // Without a viewer the set is empty and each egg shows as not owned.
    const owned = viewer ? await ownedNames(this.db, viewer.id, 'egg') : new Set<string>();
    return eggs.map((e) => ({ _id: e.id, name: e.name, icon: e.icon, owned: owned.has(e.name) }));
  }

  async redeem(actor: UserRow, request: RedeemRequest) {
    assertSelf(actor, request.user_id);
    const order = parseRedeem(request);
    // The time is taken once, before the transaction, so a redeem that waits for the lock across
    // midnight at a month's end still gets the ticket of the month it was asked in.
    const now = this.clock.now();
    return this.db.transaction().execute((trx) => applyRedeem(trx, actor.id, order, now));
  }

  async tickets(actor: UserRow, claimedUserId?: string) {
    assertSelf(actor, claimedUserId);
    const rows = await ticketsOf(this.db, actor.id);
    // A ticket without a code is still listed, with null in its place.
    return rows.map((t) => ({
      _id: t.id,
      name: ticketName(t.period),
      item_name: TICKET_ITEM_NAME,
      period: t.period,
      code: t.code ?? null,
      created_at: formatBeijingSecond(t.created_at),
    }));
  }
}
