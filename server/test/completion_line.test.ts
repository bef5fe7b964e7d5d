/*
 * Checks the request log at two levels. In process, the same request is logged through the
 * hand-built writer and through pino, and the two captured lines are compared. For the batched
 * output, child processes log numbered lines to a real pipe, and the numbers read back show
 * whether anything was lost, reordered or delayed.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import pino from 'pino';
import { describe, expect, it, vi } from 'vitest';
import {
  completionWriter,
  logCompleted,
  loggerRedact,
  loggerSerializers,
  plainLog,
} from '../src/http/logging.js';

/**
 * Working directory of the child processes, so that `./src/http/logging.ts` and the `tsx` loader
 * resolve from the server package.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The completion line written by hand must be the logger's own, byte for byte.
describe('the completion line', () => {
  // Collects each write in `lines`, one entry per log line. `options` is spread last, so a test
  // can add to or replace the defaults.
  const logger = (level: string, lines: string[], options: pino.LoggerOptions = {}) =>
    pino(
      {
        level,
        redact: loggerRedact,
        // As the framework adds it.
        serializers: {
          ...loggerSerializers,
          res: (r: { statusCode: number }) => ({ statusCode: r.statusCode }),
        },
        ...options,
      },
      new Writable({
        write(chunk: Buffer, _encoding, done) {
          lines.push(chunk.toString());
          done();
        },
      }),
    ) as unknown as Parameters<typeof plainLog>[0];
  // The two loggers may write in different milliseconds, so the timestamp is the one part levelled
  // before comparing.
  const untimed = (line: string | undefined) => line?.replace(/"time":\d+/, '"time":0');

  it('is what the logger writes, for any id, address, status and time', async () => {
    // Values that are easy to get wrong when JSON is built by hand: quotes and backslashes in the
    // id, URL and address, a time printed with an exponent, and a long non-ASCII URL with the code
    // at its end.
    const cases: [string, string, string, number, number][] = [
      ['req-1', '/api/teams?tab=all&limit=30', '127.0.0.1', 200, 0.0597],
      ['req-zz', '/api/teams?q=%E9%92%93%22%5C&cursor=abc', '::ffff:10.0.0.7', 200, 12],
      ['req-1', '/api/teams/"quoted"\\path?code=secret', '2001:db8::1', 404, 1.5e-7],
      ['id "odd"\\', '/api/teams', '10.1.2.3', 500, 1234.56789],
      ['req-2', `/api/teams?q=${'钓'.repeat(600)}&code=secret`, 'a"b', 200, 0.1],
    ];
    for (const [id, url, ip, status, took] of cases) {
      const [byHand, byLogger]: [string[], string[]] = [[], []];
      const fast = plainLog(logger('info', byHand));
      // Written by hand, not through the logger's own method.
      fast.info = () => {
        throw new Error('written through the logger');
      };
      completionWriter(fast)(id, { method: 'GET', url, ip }, status, took);
      logCompleted(
        plainLog(logger('info', byLogger)),
        id,
        { method: 'GET', url, ip },
        status,
        took,
      );
      await new Promise((resolve) => setImmediate(resolve));
      expect(byHand).toHaveLength(1);
      expect(untimed(byHand[0])).toBe(untimed(byLogger[0]));
      // Equality alone would also hold if both lines leaked the code, so its absence is checked
      // separately.
      expect(byHand[0]).not.toContain('secret');
    }
  });

  it('is not written below its level, and is left to the logger when it shapes lines itself', async () => {
    const quiet: string[] = [];
    completionWriter(plainLog(logger('warn', quiet)))(
      'req-2',
      { method: 'GET', url: '/', ip: '::1' },
      200,
      1,
    );
    const shaped: string[] = [];
    // A mixin adds fields to each line that a hand-built one would lack, so `instance` appears
    // only if pino did the writing.
    const mixed = logger('info', shaped, { mixin: () => ({ instance: 'a' }) });
    completionWriter(plainLog(mixed))('req-3', { method: 'GET', url: '/', ip: '::1' }, 200, 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(quiet).toEqual([]);
    expect(shaped[0]).toContain('"instance":"a"');
  });
});

// The log's lines go out in pieces: none may be lost, reordered or held for long.
describe('the batched standard output', () => {
  const run = (script: string) =>
    spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: serverDir,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
  // With no base fields or timestamp, lines stay small and `n` identifies each one.
  const prelude = `
    import pino from 'pino';
    import { batchedStdout } from './src/http/logging.ts';
    const log = pino({ base: null, timestamp: false }, batchedStdout());`;
  // Drops the empty piece after the last newline. A line cut in half makes `JSON.parse` throw, so
  // damage fails the test as surely as loss.
  const numbers = (text: string) =>
    text
      .split('\n')
      .filter(Boolean)
      .map((line) => (JSON.parse(line) as { n: number }).n);

  it.each([
    ['as fast as it comes', 'cat'],
    // A pipe, not the socket a spawned process is given: it takes part of a write, or none.
    [
      'through a pipe whose reader falls behind',
      'while read -r line; do printf "%s\\n" "$line"; done',
    ],
  ])('writes every line, in order, when the process exits at once, read %s', async (_, reader) => {
    // More than one piece, some still gathered, one perhaps on its way when exit comes.
    const script = `${prelude}
      for (let n = 0; n < 3000; n++) log.info({ n }, 'x'.repeat(n % 300));
      process.exit(0);`;
    // Node's path and the script travel as `$0` and `$1`, so the quotes inside the script need no
    // shell escaping. The messages alone come to about 450,000 characters (ten rounds of lengths 0
    // to 299).
    const child = spawn(
      'sh',
      ['-c', `"$0" --import tsx --input-type=module -e "$1" | ${reader}`, process.execPath, script],
      { cwd: serverDir, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    // `close` comes after the output stream has ended, whereas `exit` may come while chunks are
    // still unread.
    await once(child, 'close');
    expect(numbers(Buffer.concat(chunks).toString())).toEqual(
      Array.from({ length: 3000 }, (_, n) => n),
    );
  });

  it('writes a few lines within a moment, while the process runs on', async () => {
    // The long timer keeps the child alive, so a flush at exit can not be what delivers these
    // lines.
    const child = run(`${prelude}
      log.info({ n: 1 }, 'one'); log.info({ n: 2 }, 'two');
      setTimeout(() => {}, 60_000);`);
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    try {
      // Retries until both numbers are there; a half-received line throws in `numbers` and simply
      // counts as not yet.
      await vi.waitFor(() => expect(numbers(out)).toEqual([1, 2]), { timeout: 5000 });
    } finally {
      // Otherwise the child would linger until its 60-second timer ran out.
      child.kill();
    }
  });
});
