// Client figures, each printed beside its target:
//   filterTeams on 10,000 teams against sorting 10,000 precomputed keys (same run);
//   the production bundle's first download (gzip), against a 110 KiB script budget;
//   Lighthouse on the mobile preset in the system Chromium.
// Usage: npm run bench:client [-- --runs 41 --lighthouse-runs 3]
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { measureBundle } from './bundle';
import { runLighthouse, type LighthouseRun } from './lighthouse';
import { startServer } from './server';
import { makeTeams } from './teams';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const arg = (name: string) => process.argv.indexOf(name);
const runs = arg('--runs') > 0 ? Number(process.argv[arg('--runs') + 1]) : 41;
const lighthouseRuns =
  arg('--lighthouse-runs') > 0 ? Number(process.argv[arg('--lighthouse-runs') + 1]) : 3;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

// What the bench uses of app/src/models/team.ts (typed here: the app's own
// types need the browser and Vite environment that bench/ does not compile in).
interface ListedTeam {
  id: string;
}
interface TeamModule {
  Team: { fromJson(json: Record<string, unknown>): ListedTeam };
  filterTeams(
    teams: readonly ListedTeam[],
    tab: string,
    keyword: string,
    userId: string,
    now: Date,
  ): ListedTeam[];
}

// The model is loaded through Vite, as the app sees it (its settings come from import.meta.env).
async function loadModel(): Promise<TeamModule> {
  const vite = await createServer({
    root: path.join(root, 'app'),
    logLevel: 'error',
    server: { middlewareMode: true, hmr: false },
    appType: 'custom',
  });
  try {
    return (await vite.ssrLoadModule('/src/models/team.ts')) as TeamModule;
  } finally {
    await vite.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function filterBench(): Promise<boolean> {
  const { Team, filterTeams } = await loadModel();
  const now = new Date();
  const listed = makeTeams(10_000, now);
  const teams = listed.map((l) => Team.fromJson(l.json));
  const keys = listed.map((l) => ({ priority: l.priority, time: l.time }));

  // The same order both ways, so both sides do the same sorting.
  const order = filterTeams(teams, 'all', '', 'u1', now).map((t) => {
    const k = keys[Number(t.id.slice(1))]!;
    return `${k.priority}:${k.time}`;
  });
  const sortedKeys = [...keys]
    .sort((a, b) => a.priority - b.priority || a.time - b.time)
    .map((k) => `${k.priority}:${k.time}`);
  if (order.length !== 10_000 || order.join() !== sortedKeys.join()) {
    throw new Error('filterTeams and the baseline disagree on the order');
  }

  const cases = [
    { name: 'all tabs, no search', tab: 'all', keyword: '' },
    { name: 'search "dota"', tab: 'all', keyword: ' Dota ' },
    { name: 'tab "today"', tab: 'today', keyword: '' },
  ];
  const timings = new Map<string, number[]>(cases.map((c) => [c.name, []]));
  const baseline: number[] = [];
  const firstAfterLoad: number[] = [];
  let sink = 0;
  for (let run = -5; run < runs; run++) {
    // Interleaved, so both sides meet the same noise of a shared machine.
    let t = performance.now();
    sink += [...keys].sort((a, b) => a.priority - b.priority || a.time - b.time).length;
    if (run >= 0) baseline.push(performance.now() - t);
    for (const c of cases) {
      t = performance.now();
      sink += filterTeams(teams, c.tab, c.keyword, 'u1', now).length;
      if (run >= 0) timings.get(c.name)!.push(performance.now() - t);
    }
    // The first filter after a load reads every team's times for the first time.
    const fresh = listed.map((l) => Team.fromJson(l.json));
    t = performance.now();
    sink += filterTeams(fresh, 'all', '', 'u1', now).length;
    if (run >= 0) firstAfterLoad.push(performance.now() - t);
  }
  const base = median(baseline);
  console.log(`filterTeams, 10,000 teams, median of ${runs} runs (checksum ${sink})`);
  console.log(`  baseline: sort 10,000 precomputed keys   ${base.toFixed(2)} ms`);
  let met = true;
  for (const c of cases) {
    const ms = median(timings.get(c.name)!);
    const ratio = ms / base;
    const target = c.name === cases[0]!.name;
    if (target) met = ratio <= 3;
    console.log(
      `  filterTeams ${c.name.padEnd(24)} ${ms.toFixed(2)} ms  ×${ratio.toFixed(2)}` +
        (target ? `  (target ≤ ×3: ${ratio <= 3 ? 'met' : 'NOT met'})` : ''),
    );
  }
  const first = median(firstAfterLoad);
  console.log(
    `  filterTeams first call after a load     ${first.toFixed(2)} ms  ×${(first / base).toFixed(2)}`,
  );
  return met;
}

async function bundleBench(): Promise<boolean> {
  // Vite's dev server above set NODE_ENV for this process; the build must not inherit it.
  const { NODE_ENV: _, ...env } = process.env;
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore', env });
  const b = await measureBundle(path.join(root, 'app/dist'));
  const met = b.initialJs <= 110 * 1024;
  console.log(`production bundle, gzip as served (${b.files.join(', ')})`);
  console.log(
    `  first load: JS ${kib(b.initialJs)} (budget 110 KiB: ${met ? 'met' : 'NOT met'}), CSS ${kib(b.initialCss)}`,
  );
  console.log(`  fetched later (pushed pages): JS ${kib(b.lazyJs)}, CSS ${kib(b.lazyCss)}`);
  return met;
}

async function lighthouseBench(): Promise<boolean> {
  const server = await startServer(root);
  const results: LighthouseRun[] = [];
  try {
    for (let i = 0; i < lighthouseRuns; i++) results.push(await runLighthouse(`${server.origin}/`));
  } finally {
    await server.stop();
  }
  const perf = median(results.map((r) => r.performance));
  const a11y = median(results.map((r) => r.accessibility));
  const met = perf >= 95 && a11y >= 95;
  console.log(`Lighthouse 12.2.3, mobile preset, ${lighthouseRuns} runs on / (median)`);
  results.forEach((r, i) => {
    const m = Object.entries(r.metrics)
      .map(([k, v]) => `${k.replace(/-/g, ' ')} ${v}`)
      .join(', ');
    console.log(
      `  run ${i + 1}: performance ${r.performance}, accessibility ${r.accessibility} (${m})`,
    );
    if (r.failing.length > 0) console.log(`    below 0.9: ${r.failing.join(', ')}`);
  });
  console.log(
    `  performance ${perf} (target ≥ 95: ${perf >= 95 ? 'met' : 'NOT met'}), accessibility ${a11y} (target ≥ 95: ${a11y >= 95 ? 'met' : 'NOT met'})`,
  );
  return met;
}

const verdicts = [await filterBench(), await bundleBench()];
if (lighthouseRuns > 0) verdicts.push(await lighthouseBench());
console.log(verdicts.every(Boolean) ? 'all client targets met' : 'some client targets NOT met');
