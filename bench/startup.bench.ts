// Start-up: from navigation to the first screen painted (the slides, on a new device), in
// Chromium at a phone's size with the CPU slowed 4 times, each a cold start in a fresh
// profile. Beside it the same build's bare page (React and one line of text) as the anchor,
// and a start whose reachability host never answers, which may take no longer than the
// look-up's own time-out more. Medians of several starts.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { startService } from '../service/src/server';
import { REACHABILITY_TIMEOUT_MS } from '../src/platform/reachability';
import { median, scale } from './support/timing';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.STARTUP_BENCH_RUNS ?? scale(7, 1));
const CPU_SLOWDOWN = 4;
const GOAL_MS = 800;

function build(): string {
  const result = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', path.join(root, 'bench/startup.vite.config.ts'), '--logLevel', 'error'],
    { cwd: root, stdio: 'inherit', env: { ...process.env, VITE_STAND_INS: '1', VITE_DEBUG_LOG: '0' } },
  );
  if (result.status !== 0) throw new Error('The bench build failed');
  return path.join(root, 'bench/.dist');
}

/** The first contentful paint of a cold start, in ms from navigation, once `shown` is there. */
async function coldStart(url: string, shown: (page: Page) => Promise<unknown>, init?: (page: Page) => Promise<void>): Promise<number> {
  const browser = await launchBrowser();
  try {
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    const cdp = await browser.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await init?.(page);
    await page.goto(url);
    await shown(page);
    // A text, so that no helper the test runner adds to functions reaches the page.
    return await page.evaluate<number>(`new Promise((resolve) => {
      new PerformanceObserver((list, observer) => {
        const paint = list.getEntriesByName('first-contentful-paint')[0];
        if (paint) { observer.disconnect(); resolve(paint.startTime); }
      }).observe({ type: 'paint', buffered: true });
    })`);
  } finally {
    await browser.close();
  }
}

async function series(url: string, shown: (page: Page) => Promise<unknown>, init?: (page: Page) => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await coldStart(url, shown, init));
  return median(times);
}

export async function run(): Promise<void> {
  const dist = build();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kevora-startup-bench-'));
  const service = await startService({ port: 0, dataDir, staticDir: dist, standIns: true });
  // A host that takes the connection and never answers.
  const silent = http.createServer(() => {});
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
  const slides = (page: Page) => page.getByRole('heading', { name: 'Create Kevoras' }).waitFor();
  try {
    const bare = await series(service.url + 'bench/pages/bare.html', (page) => page.getByText('Kevora').waitFor());
    const app = await series(service.url, slides);
    const captive = await series(service.url, slides, async (page) => {
      await page.addInitScript((host) => (window.kevoraStandInQueue ??= []).push(['reachability', 'lookUpAt', [host]]), silentUrl);
    });
    const line = (name: string, ms: number) => console.log(`${name.padEnd(44)} ${ms.toFixed(0).padStart(6)} ms`);
    console.log(`cold starts, CPU slowed ${CPU_SLOWDOWN}x, median of ${RUNS}:`);
    line('bare page (anchor)', bare);
    line('first screen: slides, new device', app);
    line('first screen, reachability host silent', captive);
    console.log(`goal: slides within ${GOAL_MS} ms: ${app <= GOAL_MS ? 'met' : 'NOT met'} (${(app - bare).toFixed(0)} ms over the anchor)`);
    const held = captive - app;
    console.log(
      `silent host holds the first screen ${held.toFixed(0)} ms; limit ${REACHABILITY_TIMEOUT_MS} ms: ${held <= REACHABILITY_TIMEOUT_MS + 100 ? 'met' : 'NOT met'}`,
    );
  } finally {
    silent.closeAllConnections();
    silent.close();
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
