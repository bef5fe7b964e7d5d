// Client figures, each printed beside its target:
//   filterTeams on 10,000 teams against sorting 10,000 precomputed keys (same run);
//   the production bundle's first download (gzip), against a 110 KiB script budget;
//   the home tab on a 4×-slowed phone with the demo and with many open teams
//   (first card, interactive, longest task, DOM nodes, and after flinging through pages);
//   Lighthouse on the mobile preset in the system Chromium, with the demo and with many teams.
// Usage: npm run bench:client [-- --runs 41 --phone-runs 3 --lighthouse-runs 3
//   --phone-teams demo,500,5000,50000 --lighthouse-teams demo,500,5000 --only filter,bundle,phone,lighthouse
//   --baseline <a copy of an earlier app/dist>]
// With --baseline, the phone and Lighthouse figures of that build come beside
// this tree's, each measured right after it against the same seeded teams.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { measureBundle } from './bundle';
import { runLighthouse, type LighthouseRun } from './lighthouse';
import { phoneRun, quietWithinMs, type PhoneRun } from './phone';
import { startServer } from './server';
import { makeTeams } from './teams';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const arg = (name: string) => process.argv.indexOf(name);
const runs = arg('--runs') > 0 ? Number(process.argv[arg('--runs') + 1]) : 41;
const lighthouseRuns =
  arg('--lighthouse-runs') > 0 ? Number(process.argv[arg('--lighthouse-runs') + 1]) : 3;
const phoneRuns = arg('--phone-runs') > 0 ? Number(process.argv[arg('--phone-runs') + 1]) : 3;
/** Seeded open teams per run ('demo' is the dev server's own few). */
const teamCounts = (name: string, fallback: string): (number | 'demo')[] =>
  (arg(name) > 0 ? process.argv[arg(name) + 1]! : fallback)
    .split(',')
    .filter((c) => c !== '')
    .map((c) => (c === 'demo' ? 'demo' : Number(c)));
const phoneTeams = teamCounts('--phone-teams', 'demo,500,5000,50000');
const lighthouseTeams = teamCounts('--lighthouse-teams', 'demo,500,5000');
const baseline =
  arg('--baseline') > 0 ? path.resolve(process.argv[arg('--baseline') + 1]!) : undefined;
const only = arg('--only') > 0 ? process.argv[arg('--only') + 1]!.split(',') : undefined;
const runs_ = (section: string) => !only || only.includes(section);
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const seconds = (ms: number | undefined) =>
  ms === undefined || ms === Infinity
    ? `not quiet within ${quietWithinMs / 1000} s of the first card`
    : `${(ms / 1000).toFixed(2)} s`;
const teamsLabel = (teams: number | 'demo') =>
  teams === 'demo' ? 'demo teams' : `${teams.toLocaleString('en')} open teams`;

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

function build(): void {
  // Vite's dev server above set NODE_ENV for this process; the build must not inherit it.
  const { NODE_ENV: _, ...env } = process.env;
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore', env });
}

async function bundleBench(): Promise<boolean> {
  const b = await measureBundle(path.join(root, 'app/dist'));
  const met = b.initialJs <= 110 * 1024;
  console.log(`production bundle, gzip as served (${b.files.join(', ')})`);
  console.log(
    `  first load: JS ${kib(b.initialJs)} (budget 110 KiB: ${met ? 'met' : 'NOT met'}), CSS ${kib(b.initialCss)}`,
  );
  console.log(
    `  asked for by the first script at once, under the splash (the shell): JS ${kib(b.shellJs)}, CSS ${kib(b.shellCss)}`,
  );
  console.log(`  fetched later (pushed pages): JS ${kib(b.lazyJs)}, CSS ${kib(b.lazyCss)}`);
  return met;
}

async function lighthouseBench(origin: string, teams: number | 'demo'): Promise<boolean> {
  const results: LighthouseRun[] = [];
  for (let i = 0; i < lighthouseRuns; i++) results.push(await runLighthouse(`${origin}/`));
  const perf = median(results.map((r) => r.performance));
  const a11y = median(results.map((r) => r.accessibility));
  const met = perf >= 95 && a11y >= 95;
  console.log(
    `Lighthouse 12.2.3, mobile preset, ${lighthouseRuns} runs on / with ${teamsLabel(teams)} (median)`,
  );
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

const firstCardTarget = 1500;
const taskTarget = 100;
const domTarget = 3000;
/** A card must come within this, or the run counts as none. */
const cardWaitMs = 120_000;
const scrollPages = 50;

async function phoneBench(origin: string, teams: number | 'demo'): Promise<boolean> {
  // One run untimed first, so the service's caches are as a steady stream of readers keeps them.
  const warm = await phoneRun(origin, { cardWaitMs, scrollPages: 1 });
  console.log(
    `home tab, Chromium 390×844, CPU 4× slower, ${teamsLabel(teams)}, median of ${phoneRuns} runs after one untimed${warm.firstCard === undefined ? ' (which drew no card)' : ''}`,
  );
  const results: PhoneRun[] = [];
  for (let i = 0; i < phoneRuns; i++) {
    results.push(await phoneRun(origin, { cardWaitMs, scrollPages: i === 0 ? scrollPages : 1 }));
  }
  const ms = (v: number | undefined) => (v === undefined ? 'no answer' : `${v} ms`);
  results.forEach((r, i) => {
    const s = r.scrolled;
    console.log(
      `  run ${i + 1}: ` +
        (r.firstCard === undefined
          ? `no card within ${cardWaitMs / 1000} s (longest task ${ms(r.longestTask)}, DOM nodes ${r.domNodes ?? 'no answer'})`
          : `first card ${seconds(r.firstCard)}, interactive ${seconds(r.interactive)}, longest task ${ms(r.longestTask)}, ${r.domNodes ?? '?'} DOM nodes`) +
        (s
          ? `; flung through ${s.pages} pages: ${s.domNodes} DOM nodes, ${s.cards} cards mounted, longest task ${s.longestTask} ms`
          : ''),
    );
  });
  if (results.some((r) => r.firstCard === undefined)) {
    console.log('  a timed run drew no card: targets NOT met');
    return false;
  }
  const firstCard = median(results.map((r) => r.firstCard!));
  // A run never quiet counts as the longest.
  const interactive = median(results.map((r) => r.interactive ?? Infinity));
  const longest = median(results.map((r) => r.longestTask ?? Infinity));
  const nodes = median(results.map((r) => r.domNodes ?? Infinity));
  const scrolledNodes = results[0]!.scrolled?.domNodes ?? nodes;
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
  console.log(
    `  first card ${seconds(firstCard)} (target ≤ ${seconds(firstCardTarget)}: ${verdict(firstCard <= firstCardTarget)}), ` +
      `interactive ${seconds(interactive)}, longest task ${longest} ms (target ≤ ${taskTarget} ms: ${verdict(longest <= taskTarget)}), ` +
      `DOM nodes ${nodes} and ${scrolledNodes} after flinging (target < ${domTarget}: ${verdict(Math.max(nodes, scrolledNodes) < domTarget)})`,
  );
  return (
    firstCard <= firstCardTarget &&
    longest <= taskTarget &&
    Math.max(nodes, scrolledNodes) < domTarget
  );
}

const verdicts: boolean[] = [];
if (runs_('filter')) verdicts.push(await filterBench());
const phone = runs_('phone') && phoneRuns > 0 ? phoneTeams : [];
const lighthouse = runs_('lighthouse') && lighthouseRuns > 0 ? lighthouseTeams : [];
if (runs_('bundle') || phone.length > 0 || lighthouse.length > 0) build();
if (runs_('bundle')) verdicts.push(await bundleBench());
for (const teams of [...new Set([...phone, ...lighthouse])]) {
  const t = performance.now();
  const server = await startServer(root, teams === 'demo' ? undefined : teams);
  if (teams !== 'demo') {
    console.log(
      `(${teamsLabel(teams)} seeded in ${((performance.now() - t) / 1000).toFixed(0)} s)`,
    );
  }
  const before =
    baseline === undefined
      ? undefined
      : await startServer(root, teams === 'demo' ? undefined : teams, baseline);
  try {
    if (phone.includes(teams)) {
      verdicts.push(await phoneBench(server.origin, teams));
      if (before) {
        console.log(`baseline ${baseline}:`);
        await phoneBench(before.origin, teams);
      }
    }
    if (lighthouse.includes(teams)) {
      verdicts.push(await lighthouseBench(server.origin, teams));
      if (before) {
        console.log(`baseline ${baseline}:`);
        await lighthouseBench(before.origin, teams);
      }
    }
  } finally {
    await server.stop();
    await before?.stop();
  }
}
console.log(verdicts.every(Boolean) ? 'all client targets met' : 'some client targets NOT met');
