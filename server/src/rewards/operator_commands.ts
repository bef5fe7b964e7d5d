/*
 * Runs the operator commands for rewards: the first word of argv picks the command, the rest are
 * its arguments, and the answer is a list of lines for the caller to print. Bad arguments throw
 * RewardsCommandError before the command's query runs, while an unknown or absent command gives
 * null, so the caller can tell the two apart.
 */
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { formatBeijingMinute } from '../domain/beijing_time.js';
import { newId } from '../domain/ids.js';
import {
  addEgg,
  eggPool,
  feedbacks,
  insertSponsorRecord,
  publishPeriodCode,
  sponsorOffers,
} from './rewards.repository.js';
import { ticketName } from './redeem.service.js';

export const REWARDS_USAGE = `  ticket-code <YYYY-MM> <口令>               公布一期抽奖券的口令（再次公布会覆盖）
  sponsor-add <名字> [金额或内容]             添加一条靠岸记录
  supporters [条数]                          列出赞助意向（默认 20 条）
  feedbacks [条数]                           列出反馈（默认 20 条）
  egg-add <名字> [图标]                       把彩蛋加进兑换池
  eggs                                       列出兑换池里的彩蛋
  check-ledger                               核对每个人的 Tolm币 和流水之和
`;

/**
 * A class of its own lets a caller separate a mistyped command from a real failure.
 */
export class RewardsCommandError extends Error {}

function need(value: string | undefined, what: string): string {
  if (value === undefined || value.trim() === '') throw new RewardsCommandError(`缺少 ${what}`);
  return value.trim();
}

/**
 * Only a left-out value gives the default. An empty string becomes 0 and is refused, as are 2.5
 * and 501.
 */
function count(value: string | undefined): number {
  if (value === undefined) return 20;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 500) {
    throw new RewardsCommandError('条数要是 1 到 500 的整数');
  }
  return n;
}

/** Users whose stored balance is not the sum of their ledger lines. */
export async function ledgerMismatches(db: Db) {
  // The left join keeps users without any ledger line; their total is null and coalesce makes it
  // 0, so a balance of 5 with no lines is reported. An inner join would hide exactly those users.
  // The cast turns the wider type of sum() back into a plain integer.
  return db
    .selectFrom('users as u')
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('score_logs')
          .select(['user_id', sql<number>`sum(delta)::integer`.as('total')])
          .groupBy('user_id')
          .as('l'),
      (join) => join.onRef('l.user_id', '=', 'u.id'),
    )
    .select([
      'u.id',
      'u.user_name',
      'u.credit_score',
      sql<number>`coalesce(l.total, 0)`.as('total'),
    ])
    .where(sql<boolean>`u.credit_score <> coalesce(l.total, 0)`)
    .execute();
}

/**
 * The operator commands of the redeem center, sponsors and feedback; answers
 * the lines to print, or null when `argv` is not one of them.
 */
export async function runRewardsCommand(
  db: Db,
  argv: readonly string[],
  now: Date,
): Promise<string[] | null> {
  const [command, ...args] = argv;
  switch (command) {
    case 'ticket-code': {
      const period = need(args[0], '<YYYY-MM>');
      // 2026-01 passes; 2026-1 and 2026-13 are refused.
      if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(period)) {
        throw new RewardsCommandError('期数要写成 YYYY-MM，例如 2026-01');
      }
      // The remaining words are joined with spaces, so a code such as `ab cd` works without
      // quotes; with no words left, need throws.
      const code = need(args.slice(1).join(' '), '<口令>');
      await publishPeriodCode(db, period, code, now);
      return [`已公布${ticketName(period)}的口令：${code}`];
    }
    case 'sponsor-add': {
      const name = need(args[0], '<名字>');
      // The amount is optional and is stored as an empty string when left out.
      const amount = args.slice(1).join(' ').trim();
      await insertSponsorRecord(db, { id: newId(), user_name: name, amount, created_at: now });
      return [`已添加靠岸记录：${name}${amount ? ` · ${amount}` : ''}`];
    }
    case 'supporters': {
      const rows = await sponsorOffers(db, count(args[0]));
      if (rows.length === 0) return ['还没有赞助意向'];
      return rows.map(
        (r) =>
          `${formatBeijingMinute(r.created_at)}  ${r.user_name}（${r.user_id}）  联系：${r.contact}${r.content ? `  想支持：${r.content}` : ''}`,
      );
    }
    case 'feedbacks': {
      const rows = await feedbacks(db, count(args[0]));
      if (rows.length === 0) return ['还没有反馈'];
      return rows.map(
        (r) =>
          `${formatBeijingMinute(r.created_at)}  [${r.type}]  ${r.nickname}（${r.user_id}）：${r.content}`,
      );
    }
    case 'egg-add': {
      // Name and icon are one argument each, so a name containing spaces has to be quoted in the
      // shell.
      const name = need(args[0], '<名字>');
      const icon = args[1]?.trim() ?? '';
      // The result of addEgg decides the wording: a repeated name is reported, not treated as an
      // error.
      const added = await addEgg(db, { id: newId(), name, icon, created_at: now });
      return [added ? `已把彩蛋「${name}」加进兑换池` : `兑换池里已经有「${name}」了`];
    }
    case 'eggs': {
      const pool = await eggPool(db);
      // The id comes first because a redeem can choose an egg by id as well as by name.
      return pool.length ? pool.map((e) => `${e.id}  ${e.icon} ${e.name}`) : ['兑换池是空的'];
    }
    case 'check-ledger': {
      const wrong = await ledgerMismatches(db);
      if (wrong.length === 0) return ['每个人的 Tolm币 都和流水之和一致'];
      return wrong.map(
        (u) => `${u.id}  ${u.user_name}：余额 ${u.credit_score}，流水之和 ${u.total}`,
      );
    }
    case undefined:
    default:
      return null;
  }
}
