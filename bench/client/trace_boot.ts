// The boot of the home tab on the 4×-slowed phone, traced: each main-thread
// task over 30 ms with what filled it (script evaluation, compiling, style,
// layout, paint), and the first card, one build after another against the
// same seeded teams.
// Usage: tsx bench/client/trace_boot.ts [--teams 500] [--runs 2] [--keep <dir>] <app dist> [<app dist> ...]
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { slowPhonePage } from './phone';
import { startServer } from './server';
import { takeOption } from './options';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const argv = process.argv.slice(2);
const option = (name: string, fallback: string) => takeOption(argv, name, fallback);
const teams = Number(option('--teams', '500'));
const runs = Number(option('--runs', '2'));
const keep = option('--keep', '');
/**
 * Must stay below the option calls: whatever argv holds by now is taken as a build folder.
 */
const dists = argv.map((d) => path.resolve(d));

/**
 * Chrome's trace format gives ts and dur in microseconds, hence the divisions by 1000 below. An
 * event with ph X is a complete one carrying its duration; M is metadata such as a thread's name.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown> & { name?: string; data?: Record<string, unknown> };
}

/**
 * Events may nest, and each adds its full duration under its own name, so the parts printed for a
 * task can add up to more than the task itself.
 */
const parts = new Set([
  'EvaluateScript',
  'v8.evaluateModule',
  'v8.compileModule',
  'v8.compile',
  'v8.parseOnBackground',
  'FunctionCall',
  'TimerFire',
  'FireAnimationFrame',
  'UpdateLayoutTree',
  'Layout',
  'Paint',
  'PrePaint',
  'Layerize',
  'ParseHTML',
  'RunMicrotasks',
  'V8.GC_SCAVENGER',
  'MajorGC',
  'MinorGC',
  'HitTest',
  'Commit',
]);

/**
 * Works in three steps: find the page's renderer main thread, keep its long outermost tasks, then
 * add up by name the known events that start inside each one.
 */
function summarize(events: TraceEvent[], firstCard: number): string[] {
  // The renderer that loaded the app's page (the first, blank one is another).
  const navStart = events.find(
    (e) =>
      e.name === 'navigationStart' &&
      String((e.args?.data as { documentLoaderURL?: string })?.documentLoaderURL).startsWith(
        'http',
      ),
  );
  // Without a navigation start the pid compared here is undefined, so nothing matches and the
  // check below returns a message instead of figures.
  const main = events.find(
    (e) =>
      e.name === 'thread_name' &&
      e.args?.name === 'CrRendererMain' &&
      e.ph === 'M' &&
      e.pid === navStart?.pid,
  );
  if (!main || !navStart) return ['no renderer main thread in the trace'];
  const t0 = navStart.ts;
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  // The threshold of 30_000 is 30 ms. On equal starts the longer task sorts first, so an enclosing
  // task is met before the one nested in it.
  const tasks = onMain
    .filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask')
    .filter((e) => (e.dur ?? 0) >= 30_000)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
    // A task runs inside another's trace event: only the outermost counts.
    .reduce<TraceEvent[]>((kept, e) => {
      // With a kept task at 100_000 lasting 50_000, one starting at 120_000 is dropped and one at
      // 150_000 is kept.
      const last = kept.at(-1);
      if (!last || e.ts >= last.ts + last.dur!) kept.push(e);
      return kept;
    }, []);
  const out: string[] = [`first card ${firstCard.toFixed(0)} ms`];
  for (const task of tasks) {
    const end = task.ts + task.dur!;
    const inside = new Map<string, number>();
    const scripts: string[] = [];
    for (const e of onMain) {
      // An event belongs to the task in which it starts; the end is exclusive, so one starting
      // exactly there is left out.
      if (e === task || e.ts < task.ts || e.ts >= end || !parts.has(e.name)) continue;
      inside.set(e.name, (inside.get(e.name) ?? 0) + (e.dur ?? 0));
      const url = (e.args?.data as { url?: string } | undefined)?.url;
      if ((e.name === 'EvaluateScript' || e.name === 'v8.evaluateModule') && url) {
        scripts.push(`${path.basename(url)} ${((e.dur ?? 0) / 1000).toFixed(0)}`);
      }
    }
    // Names totalling under 2 ms are dropped from the breakdown, largest first for the rest; the
    // script list has no such limit.
    const what = [...inside.entries()]
      .filter(([, d]) => d >= 2000)
      .sort((a, b) => b[1] - a[1])
      .map(([n, d]) => `${n} ${(d / 1000).toFixed(0)}`)
      .join(', ');
    out.push(
      `  at ${((task.ts - t0) / 1000).toFixed(0)} ms: ${(task.dur! / 1000).toFixed(0)} ms (${what})` +
        (scripts.length > 0 ? ` [${scripts.join('; ')}]` : ''),
    );
  }
  return out;
}

for (const dist of dists) {
  const server = await startServer(root, teams, dist);
  try {
    for (let run = 0; run < runs; run++) {
      // A new browser for each run keeps one run's caches and compiled code from speeding up the
      // next.
      const browser = await chromium.launch({
        executablePath: process.env.CHROME_PATH?.trim() || '/usr/bin/chromium',
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
      });
      try {
        const page = await slowPhonePage(browser);
        // Tracing has to start before the navigation, or summarize would find no navigationStart
        // to measure from.
        await browser.startTracing(page, {
          categories: [
            'devtools.timeline',
            'disabled-by-default-devtools.timeline',
            'toplevel',
            'v8',
            'v8.execute',
            'blink.user_timing',
            'loading',
            ...(process.env.TRACE_MORE ? process.env.TRACE_MORE.split(',') : []),
          ],
        });
        await page.goto(`${server.origin}/`, { waitUntil: 'commit' });
        // Polling every 250 ms, not on each animation frame, keeps the wait from adding much work
        // to the thread being traced.
        await page.waitForFunction(
          () =>
            (globalThis as unknown as { __bench: { firstCard?: number } }).__bench.firstCard !==
            undefined,
          undefined,
          { timeout: 60_000, polling: 250 },
        );
        // Recording goes on for 2.5 s after the card is seen, so long tasks that follow it are
        // reported too.
        await new Promise((r) => setTimeout(r, 2500));
        const firstCard = await page.evaluate<number>('window.__bench.firstCard');
        const buffer = await browser.stopTracing();
        if (keep !== '') {
          // The run in the file name counts from 0 while the printed one counts from 1. The folder
          // must already exist, as writeFile does not create it.
          await writeFile(path.join(keep, `${path.basename(dist)}-${run}.json`), buffer);
        }
        const { traceEvents } = JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] };
        console.log(`${dist} run ${run + 1}:`);
        for (const line of summarize(traceEvents, firstCard)) console.log(line);
      } finally {
        await browser.close();
      }
    }
  } finally {
    // Runs even when a run throws, so the server process and its temporary data do not outlive the
    // build's turn.
    await server.stop();
  }
}
