// Lighthouse on its default (mobile) preset against the built app served by
// the real server, in the system Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import lighthouse from 'lighthouse';

export interface LighthouseRun {
  /**
   * Both scores are whole numbers from 0 to 100; a category without a score counts as 0.
   */
  performance: number;
  accessibility: number;
  metrics: Record<string, string>;
  /** Accessibility and performance audits that did not pass, by title. */
  failing: string[];
}

/**
 * These audit ids become the keys of `metrics`, in this order.
 */
const metricIds = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
];

/** Starts Chromium with a DevTools port; answers the port and a stop function. */
async function startChromium(): Promise<{ port: number; stop: () => Promise<void> }> {
  // A blank `CHROME_PATH` counts as unset, because the trimmed empty string falls through `||`.
  const executable = process.env.CHROME_PATH?.trim() || '/usr/bin/chromium';
  const profile = await mkdtemp(path.join(tmpdir(), 'tolm-lighthouse-'));
  const args = [
    '--headless=new',
    '--disable-gpu',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-sync',
    '--mute-audio',
    'about:blank',
  ];
  // Chromium refuses to run as root with its sandbox on.
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const child: ChildProcess = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`chromium exited with ${code}`)));
    createInterface({ input: child.stderr! }).on('line', (line) => {
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(line);
      if (m) resolve(Number(m[1]));
    });
  });
  return {
    port,
    async stop() {
      if (child.exitCode === null) {
        // Listening before the signal is sent means the exit can't slip by unnoticed.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      // The profile goes only after the exit, since a running Chromium still writes to it.
      await rm(profile, { recursive: true, force: true });
    },
  };
}

export async function runLighthouse(url: string): Promise<LighthouseRun> {
  const chromium = await startChromium();
  try {
    const result = await lighthouse(url, {
      port: chromium.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (!result) throw new Error('lighthouse gave no result');
    const { lhr } = result;
    // Lighthouse can return a report for a page that failed to load; throwing keeps that out of
    // the medians.
    if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.message}`);
    // Category scores run from 0 to 1, so 0.956 becomes 96.
    const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
    const metrics: Record<string, string> = {};
    for (const id of metricIds) metrics[id] = lhr.audits[id]?.displayValue ?? '?';
    // Zero-weight audits don't affect the score and are left out, as are those with a null score.
    // An audit at 0.89 is listed as `id (0.89)`; one at exactly 0.9 is not.
    const failing = Object.values(lhr.categories)
      .flatMap((c) => c.auditRefs.filter((r) => r.weight > 0))
      .map((r) => lhr.audits[r.id]!)
      .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
      .map((a) => `${a.id} (${a.score})`);
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      metrics,
      failing,
    };
  } finally {
    await chromium.stop();
  }
}
