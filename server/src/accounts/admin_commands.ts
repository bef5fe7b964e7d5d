/*
 * Turns an operator's command line into database changes and the lines to print back. The command
 * word selects a branch, which checks its arguments, resolves the user if it concerns one, calls a
 * repository, config or ledger function and words the result. Bad input is refused by throwing
 * AdminCommandError, and the argument checks of a command come before its write, so a refused
 * command leaves the data as it was. Words that match no branch are offered to the rewards
 * commands before being rejected as unknown. Returned lines pass through an escaping step on their
 * way out.
 */
import type { Db } from '../db/database.js';
import type { UserRow } from './actor.js';
import {
  DEFAULT_REDEEM_PRICES,
  getConfig,
  REDEEM_ITEMS,
  setRedeemPrice,
  setRelease,
} from './config.service.js';
import * as users from './users.repository.js';
import { hasControlCharacters, visibleLength } from '../domain/text_rules.js';
import { addScore } from '../teams/ledger.js';
import {
  REWARDS_USAGE,
  RewardsCommandError,
  runRewardsCommand,
} from '../rewards/operator_commands.js';

/**
 * Returned by help and appended to the unknown-command error. The redeem items and the rewards
 * section are filled in from their own modules, but the other lines are kept by hand, so a new
 * case in the switch needs its line here.
 */
export const ADMIN_USAGE = `用法: npm run admin -- [--create] <命令> [参数]

<用户> 是用户 id、Steam 好友码或名字；几个人同名时不执行，列出他们，请改用 id 或好友码。
--create：数据目录（DATA_DIR）不存在时新建；不加则拒绝运行。

  users [关键词]                         列出用户和 Tolm币（名字或好友码搜索，最多 20 个）
  grant-coins <用户> <Tolm币> <原因>          发 Tolm币（负数为扣回），记进流水，原因玩家看得到
  grant-admin <用户>   revoke-admin <用户>   设为 / 取消管理员
  grant-owner <用户>   revoke-owner <用户>   设为 / 取消站长
  group-add <用户>     group-remove <用户>   加入 / 移出群（is_in_group）
  grant-badge <用户> <名字> [图标] [分类]     发徽章（分类 admin、redeem、monthly 不在名片上展示）
  revoke-badge <用户> <名字>                 收回徽章
  grant-egg <用户> <名字> [图标]              发彩蛋
  revoke-egg <用户> <名字>                   收回彩蛋
  set-release <版本> <构建号> <下载地址> [更新内容]   发布安卓新版本
  set-price <兑换项> <Tolm币>                设兑换价（${REDEEM_ITEMS.join('、')}）
  reset-price <兑换项>                       兑换价恢复默认
  show-config                               显示 /config 的内容
${REWARDS_USAGE}`;

/**
 * Marks a refusal whose message is meant for the operator to read, which sets it apart from
 * unexpected errors such as a failed query.
 */
export class AdminCommandError extends Error {}

/**
 * Names are queried with one more than this limit, so that a longer list can be told from a full
 * one: 11 matches print 10 lines and then the ellipsis.
 */
const SHOWN_CANDIDATES = 10;

/**
 * The user `ref` names: an id, a friend code or a name. Names are not unique,
 * and a digit name may be someone else's friend code, so every way is tried
 * and more than one user is refused with the candidates listed.
 */
async function findTarget(db: Db, ref: string | undefined): Promise<UserRow> {
  const key = need(ref, '<用户>');
  const found = new Map<string, UserRow>();
  const byId = await users.findUser(db, key);
  // Only one to ten digits are tried as a friend code; the same text is still looked up as an id
  // and as a name.
  const byCode = /^[0-9]{1,10}$/.test(key) ? await users.findUserByFriendCode(db, key) : undefined;
  for (const user of [
    byId,
    byCode,
    ...(await users.findUsersByName(db, key, SHOWN_CANDIDATES + 1)),
  ]) {
    // Keying by id counts a user once however many ways they match, so someone whose name equals
    // their own friend code is not ambiguous.
    if (user) found.set(user.id, user);
  }
  const [only, ...more] = found.values();
  if (!only) throw new AdminCommandError(`没有找到用户 ${key}`);
  if (more.length === 0) return only;
  const listed = [only, ...more].slice(0, SHOWN_CANDIDATES).map(describeUser);
  if (found.size > SHOWN_CANDIDATES) listed.push('……');
  throw new AdminCommandError(
    `有不止一个用户对得上 ${key}，请改用 id 或好友码：\n${listed.join('\n')}`,
  );
}

/**
 * Flags that are not set drop out: an owner who is also an admin ends in [站长,管理员], and a user with
 * none gets no brackets.
 */
function describeUser(u: UserRow): string {
  const flags = [u.is_owner && '站长', u.is_admin && '管理员', u.is_in_group && '群成员']
    .filter(Boolean)
    .join(',');
  return `${u.id}  好友码 ${u.steam_code ?? '-'}  Tolm币 ${u.credit_score}  ${u.user_name}${flags ? `  [${flags}]` : ''}`;
}

/**
 * Blank counts as missing, and the trimmed text is what callers go on to check and store.
 */
function need(value: string | undefined, what: string): string {
  if (value === undefined || value.trim() === '') throw new AdminCommandError(`缺少 ${what}`);
  return value.trim();
}

/**
 * A price may be 0, unlike a grant. The blank check has to come first, because Number('') is 0 and
 * a forgotten price would otherwise be accepted as free.
 */
function coins(value: string | undefined): number {
  const n = Number(need(value, '<Tolm币>'));
  if (!Number.isInteger(n) || n < 0 || n > 1_000_000) {
    throw new AdminCommandError('Tolm币要是 0 到 1000000 的整数');
  }
  return n;
}

/**
 * Bounds a single grant or deduction, not the resulting balance.
 */
const MAX_GRANT = 1_000_000;
const MAX_REASON = 100;

/** A whole number of coins to add, or with a minus sign to take back; never 0. */
function coinDelta(value: string | undefined): number {
  const text = need(value, '<Tolm币>');
  // The pattern keeps out forms Number would accept, such as 1e3 or 0x10. Seven digits still let
  // 1000001 through, so the range test below is needed; text that does not match becomes NaN and
  // fails isInteger.
  const n = /^[+-]?[0-9]{1,7}$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(n) || n === 0 || Math.abs(n) > MAX_GRANT) {
    throw new AdminCommandError(`Tolm币要是 -${MAX_GRANT} 到 ${MAX_GRANT} 之间、不为 0 的整数`);
  }
  return n;
}

/** The ledger line's reason, shown to the player in their coin log as typed. */
function ledgerReason(words: readonly string[]): string {
  // An unquoted reason arrives as several words, so they are joined again with single spaces.
  const reason = need(words.join(' '), '<原因>');
  if (hasControlCharacters(reason)) throw new AdminCommandError('原因里不能有控制字符');
  if (visibleLength(reason) > MAX_REASON) {
    throw new AdminCommandError(`原因最多 ${MAX_REASON} 字`);
  }
  return reason;
}

function item(value: string | undefined): string {
  const key = need(value, '<兑换项>');
  if (!(key in DEFAULT_REDEEM_PRICES)) {
    throw new AdminCommandError(`没有兑换项 ${key}，可选：${REDEEM_ITEMS.join('、')}`);
  }
  return key;
}

// eslint-disable-next-line no-control-regex
const TERMINAL_CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

/**
 * A line as the terminal should see it. Listed feedback, offers and names
 * are what players typed, and an escape sequence among them would drive the
 * operator's terminal (rewrite the screen, hide lines, set its title), so
 * control characters are shown as `\x1b` instead; line breaks and tabs stay.
 */
export function printable(line: string): string {
  // Two hex digits cover the whole matched range: a bell becomes \x07, and a carriage return
  // becomes \x0d and so cannot overwrite the line already shown.
  return line.replace(
    TERMINAL_CONTROL,
    (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
}

/** Runs one operator command; answers the lines to print. */
export async function runAdminCommand(
  db: Db,
  argv: readonly string[],
  now: Date,
): Promise<string[]> {
  return (await adminCommandLines(db, argv, now)).map(printable);
}

async function adminCommandLines(db: Db, argv: readonly string[], now: Date): Promise<string[]> {
  // The first word is taken as the command, so options such as --create must be removed before the
  // call.
  const [command, ...args] = argv;
  // Shared by the six commands that switch one boolean column. The user is resolved before the
  // update, so an unknown or ambiguous reference writes nothing.
  const flag = async (fields: Parameters<typeof users.updateUser>[2], done: string) => {
    const target = await findTarget(db, args[0]);
    const updated = await users.updateUser(db, target.id, fields, now);
    return [`${done}: ${describeUser(updated ?? target)}`];
  };
  switch (command) {
    case undefined:
    case 'help':
    case '--help':
      return [ADMIN_USAGE];
    case 'users': {
      const keyword = args.join(' ').trim();
      // Each search hit is read again by id to get the full row describeUser needs; a row that
      // cannot be found is filtered out below.
      const found = keyword
        ? await Promise.all(
            (await users.searchUsers(db, keyword, 20)).map((u) => users.findUser(db, u.id)),
          )
        : await db
            .selectFrom('users')
            .selectAll()
            .orderBy('created_at', 'desc')
            .limit(20)
            .execute();
      const lines = found.filter((u): u is UserRow => u !== undefined).map(describeUser);
      return lines.length ? lines : ['没有用户'];
    }
    case 'grant-coins': {
      const target = await findTarget(db, args[0]);
      const delta = coinDelta(args[1]);
      const reason = ledgerReason(args.slice(2));
      // The balance is read back inside the transaction that adds the ledger entry, so the figure
      // printed includes this change.
      const after = await db.transaction().execute(async (trx) => {
        await addScore(trx, {
          userId: target.id,
          delta,
          reason,
          teamId: null,
          teamTitle: null,
          at: now,
        });
        return users.findUser(trx, target.id);
      });
      // The sign moves into the wording: a delta of -50 is reported as 扣回 50.
      const moved = delta > 0 ? `发了 ${delta}` : `扣回 ${-delta}`;
      return [
        `已给 ${target.user_name} ${moved} Tolm币（${reason}），现在有 ${after?.credit_score ?? '?'} Tolm币`,
      ];
    }
    case 'grant-admin':
      return flag({ is_admin: true }, '已设为管理员');
    case 'revoke-admin':
      return flag({ is_admin: false }, '已取消管理员');
    case 'grant-owner':
      return flag({ is_owner: true }, '已设为站长');
    case 'revoke-owner':
      return flag({ is_owner: false }, '已取消站长');
    case 'group-add':
      return flag({ is_in_group: true }, '已加入群');
    case 'group-remove':
      return flag({ is_in_group: false }, '已移出群');
    case 'grant-badge':
    case 'grant-egg': {
      const target = await findTarget(db, args[0]);
      // The name is a single argument, so one containing spaces has to be quoted in the shell.
      const name = need(args[1], '<名字>');
      const kind = command === 'grant-badge' ? 'badge' : 'egg';
      await users.grantBadge(db, {
        user_id: target.id,
        kind,
        name,
        icon: args[2]?.trim() ?? '',
        cat: kind === 'badge' ? (args[3]?.trim() ?? '') : '',
      });
      return [`已发${kind === 'badge' ? '徽章' : '彩蛋'}「${name}」给 ${target.user_name}`];
    }
    case 'revoke-badge':
    case 'revoke-egg': {
      const target = await findTarget(db, args[0]);
      const name = need(args[1], '<名字>');
      const kind = command === 'revoke-badge' ? 'badge' : 'egg';
      // Revoking something the user does not hold is reported as a plain line, not as an error.
      const removed = await users.revokeBadge(db, target.id, kind, name);
      return [removed ? `已收回「${name}」` : `${target.user_name} 没有「${name}」`];
    }
    case 'set-release': {
      const version = need(args[0], '<版本>');
      const build = Number(need(args[1], '<构建号>'));
      // Text that is not a number becomes NaN and is refused here too; build 0 is allowed.
      if (!Number.isInteger(build) || build < 0) throw new AdminCommandError('构建号要是非负整数');
      const url = need(args[2], '<下载地址>');
      if (!/^https?:\/\/\S+$/.test(url)) throw new AdminCommandError('下载地址要是 http(s) 网址');
      const notes = args.slice(3).join(' ').trim();
      await setRelease(db, { version, build, url, notes }, now);
      return [`已发布 v${version}（${build}）`];
    }
    case 'set-price': {
      const key = item(args[0]);
      const price = coins(args[1]);
      await setRedeemPrice(db, key, price, now);
      return [`${key} 现在是 ${price} Tolm币`];
    }
    case 'reset-price': {
      const key = item(args[0]);
      // Null in place of a price drops the set one, unlike 0, which is itself a valid price.
      await setRedeemPrice(db, key, null, now);
      return [`${key} 恢复默认 ${DEFAULT_REDEEM_PRICES[key]} Tolm币`];
    }
    case 'show-config':
      return [JSON.stringify(await getConfig(db), null, 2)];
    default: {
      try {
        // The whole argv goes along, command word included. An empty result means the word is not
        // a rewards command either, and control falls to the error below.
        const lines = await runRewardsCommand(db, argv, now);
        if (lines) return lines;
      } catch (error) {
        // Rewritten so that callers have one class to catch for refusals; other errors pass
        // through unchanged.
        if (error instanceof RewardsCommandError) throw new AdminCommandError(error.message);
        throw error;
      }
      throw new AdminCommandError(`不认识的命令 ${command}\n\n${ADMIN_USAGE}`);
    }
  }
}
