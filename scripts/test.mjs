// Every test: type check, builds, the Node tests (Vitest) and the browser tests
// (node:test + playwright-core). Prints a plain "unit: N passed, N failed" line for Vitest.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';

const run = (cmd, args, opts = {}) => spawnSync(cmd, args, { stdio: 'inherit', ...opts }).status ?? 1;
const step = (name, cmd, args) => {
  console.log(`\n== ${name}`);
  const rc = run(cmd, args);
  if (rc !== 0) {
    console.error(`${name} failed (exit ${rc})`);
    process.exit(rc);
  }
};

step('type check', 'npx', ['tsc', '-p', '.']);
step('build app', 'npx', ['vite', 'build']);
step('sync native shells', 'node', ['scripts/cap.cjs', 'sync']);
step('build test pages', 'npx', ['vite', 'build', '--config', 'e2e/vite.config.ts']);

console.log('\n== unit tests');
const report = '.ci/vitest.json';
rmSync(report, { force: true });
const unitRc = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`]);
try {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  const skipped = r.numPendingTests + r.numTodoTests;
  console.log(`unit: ${r.numPassedTests} passed, ${r.numFailedTests} failed${skipped ? `, ${skipped} skipped` : ''}`);
} catch {
  console.log('unit: 0 passed, 1 failed');
}

console.log('\n== browser tests');
// Node 20's runner neither globs nor picks up .ts files by itself: name them.
const e2eFiles = readdirSync('e2e').filter((f) => f.endsWith('.test.ts')).map((f) => `e2e/${f}`);
const e2eRc = e2eFiles.length
  ? run('node', ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-timeout=120000', ...e2eFiles])
  : 0;

process.exit(unitRc || e2eRc);
