// `npm test`: Chromium (installed when missing, where that can be done), the type check,
// the builds, the Node tests (Vitest) and the browser tests (node:test + playwright-core).
// Set-up and build output goes to .ci/logs/ and is shown only when its step fails; the run
// ends with one line per step and the total.
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { ChromiumPathError, findChromium, thisMachine, whenMissing } from './chromium';

const LOGS = '.ci/logs';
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

type Counts = { passed: number; failed: number; skipped: number };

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

/**
 * Counts from the summary at the end of node:test's TAP (a test's own output shows there
 * as "# ..." lines too, so the last count of each name is the one). A cancelled test (timed
 * out, or its set-up failed) is a failure.
 */
function browserCounts(tap: string, rc: number): Counts {
  const text = existsSync(tap) ? readFileSync(tap, 'utf8') : '';
  const count = (name: string) => Number([...text.matchAll(new RegExp(`^# ${name} (\\d+)$`, 'gm'))].at(-1)?.[1] ?? 0);
  const counted = count('fail') + count('cancelled');
  return { passed: count('pass'), failed: counted || (rc === 0 ? 0 : 1), skipped: count('skipped') + count('todo') };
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
// Node 20's runner neither globs nor picks up .ts files by itself: name them.
const e2eFiles = readdirSync('e2e', { recursive: true, encoding: 'utf8' })
  .filter((f) => f.endsWith('.test.ts') && !f.split(path.sep).some((part) => part.startsWith('.')))
  .map((f) => path.join('e2e', f))
  .sort();
const tap = path.join(LOGS, 'browser.tap');
rmSync(tap, { force: true });
const nodeTest = [
  '--import', 'tsx', '--test', '--test-concurrency=1', '--test-timeout=120000',
  '--test-reporter=spec', '--test-reporter-destination=stdout',
  '--test-reporter=tap', `--test-reporter-destination=${tap}`,
];
const browserRc = e2eFiles.length
  ? (spawnSync('node', [...nodeTest, ...e2eFiles], { stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromiumPath } }).status ?? 1)
  : 0;
tests('browser', browserCounts(tap, browserRc));

finish();
