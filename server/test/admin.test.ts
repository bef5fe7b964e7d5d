/*
 * Runs the operator commands in two ways: in process, by calling runAdminCommand on a test
 * database, and as a child process that starts src/admin.ts on a data directory of its own. The
 * in-process tests share one database, so they make their own players and look rows up by id. The
 * player made in beforeAll belongs to the refusal cases, which end by checking that this player's
 * ledger is still empty. The command line test is one ordered sequence, because later runs depend
 * on what earlier ones left on disk.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminCommandError, runAdminCommand } from '../src/accounts/admin_commands.js';
import { getConfig } from '../src/accounts/config.service.js';
import { findUser, ownedBadges } from '../src/accounts/users.repository.js';
import type { UserRow } from '../src/accounts/actor.js';
import { holdDataDir } from '../src/db/data_dir_lock.js';
import { newId } from '../src/domain/ids.js';
import { createUser } from './factories.js';
import { openTestDatabase } from './helpers.js';
import type { DatabaseHandle } from '../src/db/database.js';

describe('operator commands', () => {
  let database: DatabaseHandle;
  // The refusal cases name this player as 定额船员. No test may grant them coins successfully, or the
  // empty-ledger check at the end of those cases would fail.
  let fixed: UserRow;
  beforeAll(async () => {
    database = await openTestDatabase();
    fixed = await createUser(database.db, { user_name: '定额船员' });
  });
  afterAll(() => database.close());

  it('sets roles, group membership, badges and config', async () => {
    const db = database.db;
    const user = await createUser(db);
    const run = (...argv: string[]) => runAdminCommand(db, argv, new Date('2026-02-01T00:00:00Z'));

    // These calls name the user by friend code or by id, so both forms are run. The fallback to an
    // empty string is there because steam_code may be null in the row type.
    await run('grant-admin', user.steam_code ?? '');
    await run('grant-owner', user.id);
    await run('group-add', user.id);
    expect(await findUser(db, user.id)).toMatchObject({
      is_admin: true,
      is_owner: true,
      is_in_group: true,
    });
    // Two of the three flags are taken back. The owner flag staying true shows that revoking admin
    // leaves ownership alone.
    await run('revoke-admin', user.id);
    await run('group-remove', user.steam_code ?? '');
    expect(await findUser(db, user.id)).toMatchObject({
      is_admin: false,
      is_owner: true,
      is_in_group: false,
    });

    await run('grant-badge', user.id, '老船员', '⚓', 'veteran');
    await run('grant-egg', user.id, '小黄鸭', '🦆');
    await run('revoke-badge', user.id, '老船员');
    // The whole list is compared, so this proves both that the badge is gone and that the egg
    // survived. The egg has an empty cat because grant-egg was given no third word.
    expect(await ownedBadges(db, user.id)).toEqual([
      { kind: 'egg', name: '小黄鸭', icon: '🦆', cat: '' },
    ]);

    // The words after the address are joined with a space into a single note, and the build
    // arrives as the string 19 but is stored as a number.
    await run('set-release', '0.1.18', '19', 'https://dl.example/tolm.apk', '修了船', '也修了桨');
    await run('set-price', 'color', '50');
    expect(await getConfig(db)).toMatchObject({
      android_version: '0.1.18',
      android_build: 19,
      android_url: 'https://dl.example/tolm.apk',
      android_notes: '修了船 也修了桨',
      redeem_prices: { color: 50, title: 100 },
    });
    // Resetting drops the price set above, so color reads 60 again instead of 50. The title price,
    // which was not set here, read 100 throughout.
    await run('reset-price', 'color');
    expect((await getConfig(db)).redeem_prices.color).toBe(60);
    expect((await run('users', user.user_name))[0]).toContain(user.id);
  });

  it('names a user by id, friend code or name, and refuses a name that fits several', async () => {
    const db = database.db;
    const tiger = await createUser(db, { user_name: 'Tiger' });
    const twins = [
      await createUser(db, { user_name: '同名船员' }),
      await createUser(db, { user_name: '同名船员' }),
    ];
    // A digit name that is also another player's friend code.
    const coded = await createUser(db, { steam_code: '86420' });
    const digitName = await createUser(db, { user_name: '86420' });
    const run = (...argv: string[]) => runAdminCommand(db, argv, new Date());

    // Five spellings have to reach the same player, so letter case and surrounding spaces do not
    // count. The command also runs five times on one player, which means adding someone already in
    // the group must succeed.
    for (const ref of [tiger.id, tiger.steam_code ?? '', 'Tiger', 'tiger', ' Tiger ']) {
      expect((await run('group-add', ref))[0], ref).toContain(tiger.id);
    }
    for (const [ref, fitting] of [
      ['同名船员', twins],
      ['86420', [coded, digitName]],
    ] as const) {
      // The promise is kept so that its error class and its message can both be checked from a
      // single run of the command.
      const refused = run('group-add', ref);
      await expect(refused).rejects.toBeInstanceOf(AdminCommandError);
      const message = await refused.catch((e: Error) => e.message);
      expect(message).toContain('请改用 id 或好友码');
      for (const user of fitting) expect(message).toContain(user.id);
      // An ambiguous reference changes nobody: the command must refuse before it writes, not pick
      // the first match.
      for (const user of fitting) expect((await findUser(db, user.id))?.is_in_group).toBe(false);
    }
  });

  it('grants and takes back coins through the ledger, and lists balances', async () => {
    const db = database.db;
    const user = await createUser(db, { user_name: '发币对象' });
    // The command takes its time as an argument, and the ledger lines carry it as created_at, so
    // the rows below can be compared exactly.
    const at = new Date('2026-02-02T00:00:00Z');
    const run = (...argv: string[]) => runAdminCommand(db, argv, at);

    expect(await run('grant-coins', '发币对象', '30', '活动奖励', '第一名')).toEqual([
      '已给 发币对象 发了 30 Tolm币（活动奖励 第一名），现在有 30 Tolm币',
    ]);
    // A negative amount takes coins back: 30 - 12 leaves 18, and the reply shows the amount
    // without its sign.
    expect((await run('grant-coins', user.steam_code ?? '', '-12', '多发了'))[0]).toContain(
      '扣回 12 Tolm币（多发了），现在有 18 Tolm币',
    );
    // Both lines carry the same created_at, so time cannot order them. Sorting by delta, largest
    // first, puts 30 before -12 every time.
    const lines = await db
      .selectFrom('score_logs')
      .select(['delta', 'reason', 'team_id', 'created_at'])
      .where('user_id', '=', user.id)
      .orderBy('delta', 'desc')
      .execute();
    expect(lines).toEqual([
      { delta: 30, reason: '活动奖励 第一名', team_id: null, created_at: at },
      { delta: -12, reason: '多发了', team_id: null, created_at: at },
    ]);
    // The check covers all users in the shared database, not just this one, so a test that changed
    // a balance without a ledger line would make it fail here.
    expect(await run('check-ledger')).toEqual(['每个人的 Tolm币 都和流水之和一致']);
    expect((await run('users', '发币对象'))[0]).toContain('Tolm币 18');
  });

  it("prints what players typed without the control characters that would drive the operator's terminal", async () => {
    const db = database.db;
    const user = await createUser(db);
    // The row is written straight to the table, so the control characters are sure to be stored as
    // typed.
    await db
      .insertInto('feedbacks')
      .values({
        id: newId(),
        user_id: user.id,
        nickname: user.user_name,
        type: 'bug',
        content: '第一行\n\u001b]0;pwned\u0007\u001b[2J\r\u009b31m\t第二行',
        created_at: new Date('2026-02-01T00:00:00Z'),
      })
      .execute();
    const [line = ''] = await runAdminCommand(db, ['feedbacks', '1'], new Date());
    // Escape, bell, carriage return and the single character 9b come out as visible hex codes,
    // while the newline and the tab are kept, since they only lay out the text.
    expect(line).toContain('：第一行\n\\x1b]0;pwned\\x07\\x1b[2J\\x0d\\x9b31m\t第二行');
  });

  // Each case pairs the arguments with a piece of the expected message. 1e3 is refused although
  // Number would read it as 1000, and the repeated character makes a reason of 101, one over the
  // limit of 100.
  it.each([
    [['grant-admin', 'nobody'], '没有找到用户 nobody'],
    [['grant-coins', 'nobody', '5', '奖励'], '没有找到用户 nobody'],
    [['grant-coins', '定额船员', '0', '奖励'], '不为 0 的整数'],
    [['grant-coins', '定额船员', '1e3', '奖励'], '不为 0 的整数'],
    [['grant-coins', '定额船员', '1000001', '奖励'], '不为 0 的整数'],
    [['grant-coins', '定额船员', '5'], '缺少 <原因>'],
    [['grant-coins', '定额船员', '5', '奖\u001b[2J励'], '原因里不能有控制字符'],
    [['grant-coins', '定额船员', '5', '励'.repeat(101)], '原因最多 100 字'],
    [['set-price', 'yacht', '5'], '没有兑换项 yacht'],
    [['set-price', 'egg', '-1'], 'Tolm币要是 0 到 1000000 的整数'],
    [['set-release', '1.0', 'x', 'https://a.example'], '构建号要是非负整数'],
    [['set-release', '1.0', '3', 'ftp://a.example'], '下载地址要是 http(s) 网址'],
    [['launch-rockets'], '不认识的命令 launch-rockets'],
  ])('refuses %j', async (argv, message) => {
    const run = runAdminCommand(database.db, argv, new Date());
    await expect(run).rejects.toBeInstanceOf(AdminCommandError);
    await expect(run).rejects.toThrow(message);
    // A refused command must leave no trace, so the player named in the coin cases still has no
    // ledger line.
    const lines = await database.db
      .selectFrom('score_logs')
      .select('id')
      .where('user_id', '=', fixed.id)
      .execute();
    expect(lines).toEqual([]);
  });
});

describe('the admin command line', () => {
  // The promisified execFile rejects when the child exits with a non-zero code, and the error
  // carries code and stderr. The catch calls below turn that error into a value to check.
  const exec = promisify(execFile);
  let dataDir: string;
  beforeAll(async () => {
    // Only the parent is created. The data folder inside it does not exist yet, which the first
    // run below depends on.
    dataDir = path.join(await mkdtemp(path.join(tmpdir(), 'tolm-admin-')), 'data');
  });
  afterAll(() => rm(path.dirname(dataDir), { recursive: true, force: true }));

  // The script path is relative, so the child must start in the server folder. DATA_DIR comes
  // after the inherited environment and therefore wins over a value set there.
  const admin = (...argv: string[]) =>
    exec(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...argv], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, DATA_DIR: dataDir, NODE_ENV: 'development', DATABASE_URL: '' },
    });

  // Five child processes start one after another, hence the 90 second limit.
  it('runs against the data directory and refuses one another process holds', async () => {
    // A mistyped or unmounted directory is not quietly a new, empty database.
    const missing = await admin('set-price', 'title', '88').catch(
      (e: { code: number; stderr: string }) => e,
    );
    expect(missing).toMatchObject({ code: 2 });
    expect((missing as { stderr: string }).stderr).toContain('--create');
    expect((await admin('help')).stdout).toContain('grant-coins <用户> <Tolm币> <原因>');
    // Neither the refused command nor help may have created the directory.
    expect(existsSync(dataDir)).toBe(false);

    const { stdout } = await admin('--create', 'set-price', 'title', '88');
    expect(stdout).toContain('title 现在是 88 Tolm币');
    // A second process without the flag reads 88, so the price was saved to disk and the flag is
    // needed only for the first run.
    expect((await admin('show-config')).stdout).toContain('"title": 88');

    // This process stands in for the server.
    const release = holdDataDir(dataDir);
    try {
      const refused = await admin('show-config').catch((e: { code: number; stderr: string }) => e);
      expect(refused).toMatchObject({ code: 2 });
      expect((refused as { stderr: string }).stderr).toContain('请先停掉服务');
    } finally {
      // Released in finally, so a failed assertion does not leave the directory held while
      // afterAll removes it.
      release();
    }
  }, 90_000);
});
