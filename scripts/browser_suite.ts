// The browser test files and how `npm test` and `npm run test:stress` run them: node:test, one
// file after another, node's readable report on the console and a TAP copy to count from.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

export type Counts = { passed: number; failed: number; skipped: number };

/** Every e2e/**.test.ts, sorted (Node 20's runner neither globs nor picks up .ts files by itself). */
export function browserTestFiles(): string[] {
  return readdirSync('e2e', { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.test.ts') && !f.split(path.sep).some((part) => part.startsWith('.')))
    .map((f) => path.join('e2e', f))
    .sort();
}

/**
 * node's arguments for the browser tests, the TAP copy going to `tap`. The time limit holds
 * for each test and for each file as a whole; a slowed run needs it longer.
 */
export function browserTestArgs(tap: string, { timeoutMs = 120_000 }: { timeoutMs?: number } = {}): string[] {
  return [
    '--import', 'tsx', '--test', '--test-concurrency=1', `--test-timeout=${timeoutMs}`,
    '--test-reporter=spec', '--test-reporter-destination=stdout',
    '--test-reporter=tap', `--test-reporter-destination=${tap}`,
    ...browserTestFiles(),
  ];
}

/**
 * Counts from the summary at the end of node:test's TAP (a test's own output shows there
 * as "# ..." lines too, so the last count of each name is the one). A cancelled test (timed
 * out, or its set-up failed) is a failure.
 */
export function browserCounts(tap: string, rc: number): Counts {
  const text = existsSync(tap) ? readFileSync(tap, 'utf8') : '';
  const count = (name: string) => Number([...text.matchAll(new RegExp(`^# ${name} (\\d+)$`, 'gm'))].at(-1)?.[1] ?? 0);
  const counted = count('fail') + count('cancelled');
  return { passed: count('pass'), failed: counted || (rc === 0 ? 0 : 1), skipped: count('skipped') + count('todo') };
}

/** The failed tests (and the suites around them), each with its file as the TAP's location gives it. */
export function failedTests(tap: string): string[] {
  const lines = existsSync(tap) ? readFileSync(tap, 'utf8').split('\n') : [];
  const failed: string[] = [];
  lines.forEach((line, i) => {
    const test = /^(\s*)not ok \d+ - (.*)$/.exec(line);
    if (!test) return;
    const location = lines.slice(i + 1, i + 8).map((l) => /^\s*location: '(.*?)(?::\d+){0,2}'$/.exec(l)?.[1]).find(Boolean);
    failed.push(`${test[1]}${test[2]}${location ? ` (${path.relative(process.cwd(), location)})` : ''}`);
  });
  return failed;
}
