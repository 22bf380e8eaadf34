// `npm run test:stress [-- N]`: the browser suite N times in a row (default 10) on a slowed
// machine: the page's CPU 4x slower (DevTools' throttling, which reaches pages but not their
// workers) and every answer of the SQLite worker and of the local service up to 150 ms late,
// at random (the stand-ins' test setting). Each run's output goes to .ci/logs/stress-<n>.log;
// the first failing run ends it, naming its failed tests.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, rmSync } from 'node:fs';
import path from 'node:path';
import { buildApp } from '../e2e/support/app_fixture';
import { browserCounts, browserTestArgs, failedTests } from './browser_suite';
import { findChromium } from './chromium';

const LOGS = '.ci/logs';
const CPU_SLOWDOWN = 4;
const ANSWER_DELAY_MS = 150;

const runs = Number(process.argv[2] ?? 10);
if (!Number.isInteger(runs) || runs < 1) {
  console.error(`The number of runs must be a whole number from 1, not "${process.argv[2]}"`);
  process.exit(1);
}
const chromium = findChromium();
if (!chromium) {
  console.error("Chromium not found: run npm test once, which installs Debian's package, or set CHROMIUM_PATH");
  process.exit(1);
}

mkdirSync(LOGS, { recursive: true });
console.log('building the test pages and the stand-in app');
const pages = spawnSync('npx', ['vite', 'build', '--config', 'e2e/vite.config.ts', '--logLevel', 'warn'], { stdio: 'inherit' });
if (pages.status !== 0) process.exit(1);
buildApp();

const env = {
  ...process.env,
  CHROMIUM_PATH: chromium,
  KEVORA_STRESS_CPU: String(CPU_SLOWDOWN),
  KEVORA_STRESS_DELAY_MS: String(ANSWER_DELAY_MS),
};
console.log(`${runs} runs of the browser suite, page CPU ${CPU_SLOWDOWN}x slower, answers up to ${ANSWER_DELAY_MS} ms late`);
for (let n = 1; n <= runs; n++) {
  const log = path.join(LOGS, `stress-${n}.log`);
  const tap = path.join(LOGS, `stress-${n}.tap`);
  rmSync(tap, { force: true });
  const started = Date.now();
  const fd = openSync(log, 'w');
  const rc = spawnSync('node', browserTestArgs(tap, { timeoutMs: 120_000 * CPU_SLOWDOWN }), { stdio: ['ignore', fd, fd], env }).status ?? 1;
  closeSync(fd);
  const counts = browserCounts(tap, rc);
  const seconds = Math.round((Date.now() - started) / 1000);
  console.log(`run ${n} of ${runs}: ${counts.passed} passed, ${counts.failed} failed (${seconds} s, output in ${log})`);
  if (counts.failed > 0) {
    console.log(`failed:\n${failedTests(tap).join('\n') || '  (no test named: see the output)'}`);
    process.exit(1);
  }
}
console.log(`${runs} runs in a row passed`);
