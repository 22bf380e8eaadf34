// The test pages for the Chromium benchmarks, and a browser that runs them.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../../e2e/support/browser';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const testPages = path.join(root, 'e2e/.dist');

/** Builds the test pages from the sources as they are now, without their debug output. */
export function buildTestPages(): void {
  const built = spawnSync('npx', ['vite', 'build', '--config', 'e2e/vite.config.ts', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VITE_DEBUG_LOG: '0' },
  });
  if (built.status !== 0) throw new Error('The test pages did not build');
}

/**
 * A browser whose pages accept the name helper that tsx compiles into the functions evaluated
 * there; with `workerSlowdown`, the page's SQLite worker counts as slowed down by that rate
 * too (its own time, measured inside it, is scaled where the page waits for its answers),
 * since a CPU throttle of the page leaves its workers at full speed.
 */
export async function browserForBench({ workerSlowdown }: { workerSlowdown?: number } = {}) {
  const browser = await launchBrowser();
  await browser.context.addInitScript('globalThis.__name = (f) => f');
  if (workerSlowdown != null) await browser.context.addInitScript(`globalThis.kevoraWorkerSlowdown = ${Number(workerSlowdown)}`);
  return browser;
}

/** The page's SQLite worker time so far: its own busy time and the waits added for the slow-down. */
export interface WorkerTime {
  rate: number;
  busyMs: number;
  addedMs: number;
}
