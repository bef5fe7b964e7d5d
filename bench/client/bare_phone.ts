// The home tab's start on the 4×-slowed phone with no debugger attached to the
// page's scripts, as on a player's phone. Automation drivers switch on the
// protocol's Runtime domain, and with it every Error records a full stack,
// for which the engine parses again each function on that stack: the
// framework makes a few Errors as it loads, so under a driver its first
// script looks up to twice as long as it is. Here the page is driven over the
// bare protocol (emulation, the probe, navigation, evaluations), with the
// same probe and the same seeded teams, beside the driven measure.
// Usage: tsx bench/client/bare_phone.ts [--teams 500,5000] [--runs 3] [<app dist> ...]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { phoneProbe, phoneRun, type Probe } from './phone';
import { startServer } from './server';
import { takeOption } from './options';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const argv = process.argv.slice(2);
const option = (name: string, fallback: string) => takeOption(argv, name, fallback);
const teamCounts = option('--teams', '500,5000').split(',').map(Number);
const runs = Number(option('--runs', '3'));
const dists = argv.length ? argv.map((d) => path.resolve(d)) : [path.join(root, 'app/dist')];

/** One page's session over the bare protocol. */
class Session {
  private next = 0;
  private readonly waiting = new Map<
    number,
    (reply: { result?: unknown; error?: unknown }) => void
  >();

  constructor(
    private readonly socket: WebSocket,
    private readonly sessionId: string | undefined,
  ) {
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as {
        id?: number;
        result?: unknown;
        error?: unknown;
      };
      if (message.id === undefined) return;
      this.waiting.get(message.id)?.(message);
      this.waiting.delete(message.id);
    });
  }

  send<T>(
    method: string,
    params: Record<string, unknown> = {},
    sessionId = this.sessionId,
  ): Promise<T> {
    const id = ++this.next + (sessionId ? 1e6 : 0);
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, (reply) =>
        reply.error
          ? reject(new Error(`${method}: ${JSON.stringify(reply.error)}`))
          : resolve(reply.result as T),
      );
      this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }
}

async function launch(): Promise<{ browser: ChildProcess; endpoint: string; profile: string }> {
  const profile = await mkdtemp(path.join(tmpdir(), 'tolm-bare-phone-'));
  const browser = spawn(
    process.env.CHROME_PATH?.trim() || '/usr/bin/chromium',
    [
      '--headless=new',
      // As the driver starts it.
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      'about:blank',
    ],
    // A group of its own, so its helpers go with it.
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    browser.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found) resolve(found[1]!);
    });
    browser.once('exit', (code) => reject(new Error(`chromium exited with ${code}`)));
  });
  return { browser, endpoint, profile };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** First card and longest task up to 5 s of quiet after it (or 30 s), as the driven measure reads them. */
async function bareRun(origin: string): Promise<{ firstCard?: number; longestTask?: number }> {
  const { browser, endpoint, profile } = await launch();
  const socket = new WebSocket(endpoint);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  try {
    const top = new Session(socket, undefined);
    const { targetId } = await top.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
    });
    const { sessionId } = await top.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const page = new Session(socket, sessionId);
    await page.send('Emulation.setDeviceMetricsOverride', {
      width: 390,
      height: 844,
      deviceScaleFactor: 3,
      mobile: true,
    });
    await page.send('Emulation.setTouchEmulationEnabled', { enabled: true });
    await page.send('Emulation.setLocaleOverride', { locale: 'zh-CN' });
    await page.send('Emulation.setTimezoneOverride', { timezoneId: 'Asia/Shanghai' });
    await page.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Pages only take a script for each new document once their domain is on.
    await page.send('Page.enable');
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: phoneProbe });
    await page.send('Page.navigate', { url: `${origin}/` });
    // Evaluations do not switch the domain on; only its `enable` does.
    const read = async () => {
      const { result } = await page.send<{ result: { value?: string } }>('Runtime.evaluate', {
        expression: 'JSON.stringify(window.__bench ?? null)',
        returnByValue: true,
      });
      return result.value ? (JSON.parse(result.value) as Probe | null) : null;
    };
    const deadline = Date.now() + 30_000;
    let probe: Probe | null = null;
    while (Date.now() < deadline) {
      await sleep(500);
      probe = await read();
      const lastEnd = Math.max(0, ...(probe?.longTasks ?? []).map(([s, d]) => s + d));
      const now = await page.send<{ result: { value: number } }>('Runtime.evaluate', {
        expression: 'performance.now()',
        returnByValue: true,
      });
      if (
        probe?.firstCard !== undefined &&
        now.result.value - Math.max(lastEnd, probe.firstCard) > 5000
      )
        break;
    }
    if (!probe || probe.firstCard === undefined) return {};
    return {
      firstCard: Math.round(probe.firstCard),
      longestTask: Math.round(Math.max(0, ...probe.longTasks.map(([, d]) => d))),
    };
  } finally {
    socket.close();
    const gone = new Promise((resolve) => browser.once('exit', resolve));
    process.kill(-browser.pid!, 'SIGKILL');
    await gone;
    await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

const median = (values: (number | undefined)[]) => {
  const known = values.filter((v): v is number => v !== undefined).sort((a, b) => a - b);
  return known.length ? known[Math.floor(known.length / 2)] : undefined;
};

console.log(
  `bare phone: ${runs} runs each, medians; load average ${(await import('node:os'))
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`,
);
console.log(
  '| open teams | build | first card, driven | longest task, driven | first card, bare | longest task, bare |',
);
console.log('| --- | --- | --- | --- | --- | --- |');
for (const teams of teamCounts) {
  for (const dist of dists) {
    const server = await startServer(root, teams, dist);
    try {
      const driven: { firstCard?: number; longestTask?: number }[] = [];
      const bare: { firstCard?: number; longestTask?: number }[] = [];
      for (let run = 0; run < runs; run++) {
        // Taking turns, so the machine's load falls on both alike.
        driven.push(await phoneRun(server.origin, { cardWaitMs: 30_000, scrollPages: 0 }));
        bare.push(await bareRun(server.origin));
      }
      const cells = [driven, bare].flatMap((list) => [
        median(list.map((r) => r.firstCard)),
        median(list.map((r) => r.longestTask)),
      ]);
      console.log(
        `| ${teams} | ${path.relative(root, dist)} | ${cells.map((c) => (c === undefined ? '–' : `${c} ms`)).join(' | ')} |`,
      );
      console.log(
        `  runs: driven ${driven.map((r) => `${r.firstCard}/${r.longestTask}`).join(' ')}; bare ${bare.map((r) => `${r.firstCard}/${r.longestTask}`).join(' ')}`,
      );
    } finally {
      await server.stop();
    }
  }
}
