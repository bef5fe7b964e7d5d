#!/usr/bin/env node
// Runs every test suite (app, server, e2e; the server once more on PostgreSQL
// when TEST_DATABASE_URL is set; the app and server once more on the Node
// binary SECOND_NODE names, when set) and ends with one plain line of totals.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const results = path.join(root, 'test-results');
mkdirSync(results, { recursive: true });

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const pgUrl = process.env.TEST_DATABASE_URL?.trim();
const secondNode = process.env.SECOND_NODE?.trim();
const vitestBin = path.join(root, 'node_modules', 'vitest', 'vitest.mjs');

/** The version a Node binary reports, or undefined when it does not run. */
function nodeVersion(bin) {
  const run = spawnSync(bin, ['--version'], { encoding: 'utf8' });
  return run.status === 0 ? run.stdout.trim() : undefined;
}
const secondVersion = secondNode ? (nodeVersion(secondNode) ?? 'not runnable') : undefined;

const suites = [
  { name: 'app', cwd: 'app', kind: 'vitest', env: {} },
  { name: 'server (PGlite)', cwd: 'server', kind: 'vitest', env: { TEST_DATABASE_URL: '' } },
  ...(pgUrl
    ? [
        {
          name: 'server (PostgreSQL)',
          cwd: 'server',
          kind: 'vitest',
          env: { TEST_DATABASE_URL: pgUrl },
        },
      ]
    : []),
  { name: 'e2e', cwd: '.', kind: 'playwright', env: {} },
  ...(secondNode
    ? [
        {
          name: `app (Node ${secondVersion})`,
          cwd: 'app',
          kind: 'vitest',
          env: {},
          node: secondNode,
        },
        {
          name: `server (PGlite, Node ${secondVersion})`,
          cwd: 'server',
          kind: 'vitest',
          env: { TEST_DATABASE_URL: '' },
          node: secondNode,
        },
      ]
    : []),
];

let passed = 0;
let failed = 0;
let skipped = 0;
/** Names of what failed, repeated beside the totals: a log's tail is often all one sees. */
const failures = [];

/** The start of a failure's message, colours taken out, to stand beside its name. */
function why(message) {
  if (!message) return '';
  // eslint-disable-next-line no-control-regex
  const plain = String(message).replace(/\u001b\[[0-9;]*m/g, '');
  const lines = plain
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .slice(0, 10);
  return `\n      ${lines.join('\n      ').slice(0, 1500)}`;
}

/** Failed tests of a vitest JSON report, as "file > title". */
function vitestFailures(report) {
  return (report.testResults ?? []).flatMap((file) => {
    const name = path.relative(root, file.name ?? '');
    const failedTests = (file.assertionResults ?? []).filter((t) => t.status === 'failed');
    if (failedTests.length === 0 && file.status === 'failed') return [`${name} (did not load)`];
    return failedTests.map(
      (t) => `${name} > ${t.fullName ?? t.title}${why(t.failureMessages?.[0])}`,
    );
  });
}

/** Failed tests of a Playwright JSON report, as "file > title". */
function playwrightFailures(report) {
  const out = [];
  const walk = (suite, file) => {
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests ?? []) {
        if (test.status !== 'unexpected') continue;
        const error = test.results?.find((r) => r.error)?.error;
        out.push(`${file ?? spec.file} > ${spec.title}${why(error?.message)}`);
      }
    }
    for (const child of suite.suites ?? []) walk(child, file ?? suite.file);
  };
  for (const suite of report.suites ?? []) walk(suite, suite.file);
  for (const error of report.errors ?? [])
    out.push(`(error) ${String(error.message ?? '').split('\n')[0]}`);
  return out;
}

for (const [i, suite] of suites.entries()) {
  const out = path.join(results, `suite-${i}.json`);
  rmSync(out, { force: true });
  console.log(`\n=== ${suite.name} ===`);
  let args;
  if (suite.kind === 'vitest') {
    args = ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`];
  } else {
    const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) {
      console.log('app build failed');
      failures.push(`${suite.name}: app build failed`);
      failed += 1;
      continue;
    }
    args = ['playwright', 'test', '-c', 'e2e/playwright.config.ts'];
  }
  const env = { ...process.env, ...suite.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' };
  if (suite.kind === 'playwright') env.PLAYWRIGHT_JSON_OUTPUT_NAME = out;
  const cwd = path.join(root, suite.cwd);
  let run;
  if (suite.node) {
    // Whatever the tests start with `node` or process.execPath is this Node too.
    env.PATH = `${path.dirname(suite.node)}${path.delimiter}${env.PATH ?? ''}`;
    run = spawnSync(suite.node, [vitestBin, ...args.slice(1)], { cwd, stdio: 'inherit', env });
  } else {
    run = spawnSync(npx, args, { cwd, stdio: 'inherit', env });
  }

  let report;
  try {
    report = JSON.parse(readFileSync(out, 'utf8'));
  } catch {
    console.log(`${suite.name}: no report (exit ${run.status}); counted as one failure`);
    failures.push(`${suite.name}: no report (exit ${run.status})`);
    failed += 1;
    continue;
  }
  let p = 0;
  let f = 0;
  let s = 0;
  if (suite.kind === 'vitest') {
    p = report.numPassedTests ?? 0;
    f = (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0);
    s = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
    // A file that failed to load has no tests but fails the run.
    const brokenFiles = (report.testResults ?? []).filter(
      (r) => r.status === 'failed' && (r.assertionResults ?? []).length === 0,
    ).length;
    f += brokenFiles;
  } else {
    const stats = report.stats ?? {};
    p = (stats.expected ?? 0) + (stats.flaky ?? 0);
    f = stats.unexpected ?? 0;
    s = stats.skipped ?? 0;
    f += (report.errors ?? []).length;
  }
  if (run.status !== 0 && f === 0) f = 1;
  console.log(`${suite.name}: ${p} passed, ${f} failed`);
  if (f > 0) {
    const names = suite.kind === 'vitest' ? vitestFailures(report) : playwrightFailures(report);
    failures.push(
      ...(names.length ? names : [`(exit ${run.status})`]).map((n) => `${suite.name}: ${n}`),
    );
  }
  passed += p;
  failed += f;
  skipped += s;
}

console.log('');
if (failures.length) {
  console.log('failed:');
  for (const name of failures) console.log(`  ${name}`);
}
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
