// `npm test`: Chromium (installed when missing, where that can be done), the type check,
// the builds, the Node tests (Vitest), the browser tests (node:test + playwright-core) and a
// quick pass of every bench on tiny sizes.
// Set-up and build output goes to .ci/logs/ and is shown only when its step fails; the run
// ends with one line per step and the total.
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { browserCounts, browserTestArgs, browserTestFiles, type Counts } from './browser_suite';
import { ChromiumPathError, findChromium, thisMachine, whenMissing } from './chromium';

const LOGS = '.ci/logs';
/** A bench's quick pass takes seconds; one still running after this has hung. */
const BENCH_LIMIT_MS = 5 * 60_000;
const summary: string[] = [];
let passed = 0;
let failed = 0;
let stepFailed = false;

function finish(): never {
  console.log(`\n${summary.join('\n')}\n${passed} passed, ${failed} failed`);
  process.exit(failed === 0 && !stepFailed ? 0 : 1);
}

/** Runs a command into its log; on failure prints the log and ends the run. */
function quietly(name: string, commands: string[][], env: NodeJS.ProcessEnv = process.env): void {
  const log = path.join(LOGS, `${name.replaceAll(' ', '-')}.log`);
  console.log(`== ${name} (output in ${log})`);
  const fd = openSync(log, 'w');
  let rc = 0;
  try {
    for (const [cmd, ...args] of commands) {
      rc = spawnSync(cmd, args, { stdio: ['ignore', fd, fd], env }).status ?? 1;
      if (rc !== 0) break;
    }
  } finally {
    closeSync(fd);
  }
  if (rc === 0) {
    summary.push(`${name}: ok`);
    return;
  }
  process.stdout.write(readFileSync(log, 'utf8'));
  summary.push(`${name}: failed (exit ${rc}), its output is above`);
  stepFailed = true;
  finish();
}

function chromium(): string {
  try {
    const found = findChromium();
    if (found) return found;
  } catch (error) {
    if (!(error instanceof ChromiumPathError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
  const missing = whenMissing(thisMachine());
  if ('stop' in missing) {
    console.error(missing.stop);
    process.exit(1);
  }
  quietly('install chromium', missing.install, { ...process.env, DEBIAN_FRONTEND: 'noninteractive' });
  const installed = findChromium();
  if (!installed) {
    console.error("Chromium not found even after installing Debian's package");
    process.exit(1);
  }
  return installed;
}

/**
 * Counts from Vitest's JSON report. A file that failed before its tests ran counts as one
 * failure, and so does a failed run that reports none (an unhandled error, say).
 */
function unitCounts(report: string, rc: number): Counts {
  if (!existsSync(report)) return { passed: 0, failed: 1, skipped: 0 };
  const r = JSON.parse(readFileSync(report, 'utf8')) as {
    numPassedTests: number;
    numFailedTests: number;
    numPendingTests: number;
    numTodoTests: number;
    testResults: { status: string; assertionResults: { status: string }[] }[];
  };
  const brokenFiles = r.testResults.filter((f) => f.status === 'failed' && !f.assertionResults.some((a) => a.status === 'failed')).length;
  const counted = r.numFailedTests + brokenFiles;
  return { passed: r.numPassedTests, failed: counted || (rc === 0 ? 0 : 1), skipped: r.numPendingTests + r.numTodoTests };
}

function tests(name: string, counts: Counts): void {
  passed += counts.passed;
  failed += counts.failed;
  summary.push(`${name}: ${counts.passed} passed, ${counts.failed} failed${counts.skipped ? `, ${counts.skipped} skipped` : ''}`);
}

mkdirSync(LOGS, { recursive: true });
const chromiumPath = chromium();
summary.push(`chromium: ${chromiumPath}`);

quietly('type check', [['npx', 'tsc', '-p', '.']]);
quietly('build app', [['npx', 'vite', 'build']]);
quietly('sync native shells', [['node', 'scripts/cap.cjs', 'sync']]);
quietly('build test pages', [['npx', 'vite', 'build', '--config', 'e2e/vite.config.ts']]);

console.log('\n== unit tests');
const report = path.join(LOGS, 'vitest.json');
rmSync(report, { force: true });
const unitRc =
  spawnSync('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], { stdio: 'inherit' }).status ?? 1;
tests('unit', unitCounts(report, unitRc));

console.log('\n== browser tests');
const tap = path.join(LOGS, 'browser.tap');
rmSync(tap, { force: true });
const browserRc = browserTestFiles().length
  ? (spawnSync('node', browserTestArgs(tap), { stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromiumPath } }).status ?? 1)
  : 0;
tests('browser', browserCounts(tap, browserRc));

console.log('\n== benches: one quick pass of each on tiny sizes (output in .ci/logs/bench-*.log)');
const benches: Counts = { passed: 0, failed: 0, skipped: 0 };
for (const file of readdirSync('bench').filter((f) => f.endsWith('.bench.ts')).sort()) {
  const log = path.join(LOGS, `bench-${file.replace(/\.bench\.ts$/, '')}.log`);
  const fd = openSync(log, 'w');
  const run = spawnSync('node', ['--import', 'tsx', 'bench/support/main.ts', path.join('bench', file)], {
    stdio: ['ignore', fd, fd],
    env: { ...process.env, CHROMIUM_PATH: chromiumPath, KEVORA_BENCH_QUICK: '1' },
    timeout: BENCH_LIMIT_MS,
  });
  closeSync(fd);
  if (run.status === 0) {
    benches.passed++;
    console.log(`${file}: ok`);
    continue;
  }
  benches.failed++;
  process.stdout.write(readFileSync(log, 'utf8'));
  console.log(`${file}: failed (${run.error ? `stopped after ${BENCH_LIMIT_MS / 1000} s` : `exit ${run.status ?? run.signal}`}), its output is above`);
}
tests('bench', benches);

finish();
