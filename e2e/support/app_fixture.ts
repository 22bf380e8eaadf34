// The whole app in Chromium for the user roads: the app built once with its stand-ins on,
// served by the local service (on a free port, with a fresh data folder and its stand-in
// routes), a phone-sized browser with a fresh profile, Playwright's clock when a test needs
// time to pass, the stand-ins' hook object and the service's database.
//
//   const app = await openApp({ clock: { time: '2025-03-03T09:30:00' } });
//   await app.standIns.call('reachability', 'answer', 'fail');
//   app.serviceDb().prepare('SELECT * FROM outbox').all();
//   await app.close();
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { startService, type RunningService } from '../../service/src/server';
import type { QueuedStandInCall, StandInSections } from '../../src/platform/stand_in/hooks';
import type { installStandIns } from '../../src/platform/stand_in';
import { launchBrowser, type LaunchedBrowser } from './browser';

// Brings every stand-in's section of StandInSections into the type of the helper below.
export type { installStandIns };

const root = path.resolve(import.meta.dirname, '../..');
/** The app built with its stand-ins on; rebuilt when a source is newer than it. */
export const APP_DIST = path.join(root, 'e2e/.app-dist');
const STAMP = path.join(APP_DIST, '.built');
const SOURCES = ['src', 'assets', 'index.html', '.env', '.env.local', 'vite.config.ts', 'package-lock.json', 'scripts/vite_assets.ts'];

function newestChange(entry: string): number {
  if (!existsSync(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(entry).reduce((newest, name) => Math.max(newest, newestChange(path.join(entry, name))), stat.mtimeMs);
}

/** Builds the stand-in app into e2e/.app-dist unless a build newer than every source is there. */
export function buildApp(): string {
  const built = existsSync(STAMP) ? statSync(STAMP).mtimeMs : 0;
  if (built > 0 && SOURCES.every((s) => newestChange(path.join(root, s)) < built)) return APP_DIST;
  const result = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', APP_DIST, '--emptyOutDir', '--logLevel', 'warn'],
    // A variable set in the environment wins over .env and .env.local.
    { cwd: root, stdio: 'inherit', env: { ...process.env, VITE_STAND_INS: '1' } },
  );
  if (result.status !== 0) throw new Error(`The app's build failed (exit ${result.status})`);
  writeFileSync(STAMP, new Date().toISOString());
  return APP_DIST;
}

type Callable<T> = { [M in keyof T]: T[M] extends (...args: never[]) => unknown ? M : never }[keyof T] & string;
type Section = keyof StandInSections & string;
type Member<S extends Section, M extends Callable<StandInSections[S]>> = StandInSections[S][M] extends (...args: infer A) => infer R
  ? { args: A; result: Awaited<R> }
  : never;

/** The test's side of `window.kevoraStandIns`: arguments and results travel as JSON. */
export class StandInDriver {
  constructor(private readonly page: Page) {}

  /** Calls `window.kevoraStandIns[section][method](...args)` in the page, once the section is there. */
  async call<S extends Section, M extends Callable<StandInSections[S]>>(
    section: S,
    method: M,
    ...args: Member<S, M>['args']
  ): Promise<Member<S, M>['result']> {
    await this.page.waitForFunction((s) => window.kevoraStandIns?.[s as never] != null, section);
    return this.page.evaluate(
      ([s, m, a]) => {
        const hook = window.kevoraStandIns![s as never] as Record<string, (...x: unknown[]) => unknown>;
        return hook[m](...a);
      },
      [section, method, args] as [string, string, unknown[]],
    ) as Promise<Member<S, M>['result']>;
  }

  /** Queues a call for every later page load, made as the section is published (before start-up uses it). */
  async preset<S extends Section, M extends Callable<StandInSections[S]>>(section: S, method: M, ...args: Member<S, M>['args']): Promise<void> {
    const queued: QueuedStandInCall = [section, method, args];
    await this.page.addInitScript((call) => (window.kevoraStandInQueue ??= []).push(call), queued);
  }
}

export interface AppOptions {
  /** Installs Playwright's clock before the app loads, at `time` (default: now). */
  clock?: { time?: number | string | Date };
  /** Keeps the browser's storage in this folder (default: a fresh profile, removed on close). */
  profileDir?: string;
  /** Stand-in calls to make before start-up, as `standIns.preset` would. */
  presets?: { [S in Section]: [S, Callable<StandInSections[S]>, ...unknown[]] }[Section][];
  /** Default true: loads the app at once. */
  open?: boolean;
  /**
   * Gives the browser Chromium's fake cameras (`count` of them, default 1), allowed without a
   * prompt and with their zoom granted (zoom shows only with the pan-tilt-zoom grant).
   */
  camera?: { count?: number };
  /**
   * Starts with the browser offline. The app's own files still load (fetched from Node),
   * while its requests to the service fail until `goOnline`.
   */
  offline?: boolean;
}

export interface AppFixture {
  service: RunningService;
  /** The service's data folder and its SQLite file. */
  dataDir: string;
  serviceDbPath: string;
  /** The service's database, opened read-only on first use. */
  serviceDb(): Database.Database;
  browser: LaunchedBrowser;
  context: BrowserContext;
  page: Page;
  standIns: StandInDriver;
  /** The app's address at the service. */
  url: string;
  /** Loads the app (a new start of it); the profile's storage stays. */
  open(): Promise<void>;
  /** Ends the offline start: the browser is online again and the app's files load as usual. */
  goOnline(): Promise<void>;
  /** Stops the service, as a service that cannot be reached; `close` knows. */
  stopService(): Promise<void>;
  close(): Promise<void>;
}

export async function openApp(options: AppOptions = {}): Promise<AppFixture> {
  const staticDir = buildApp();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kevora-app-service-'));
  const service = await startService({ port: 0, dataDir, staticDir, standIns: true });
  let serviceRunning = true;
  const cameraArgs = options.camera
    ? [`--use-fake-device-for-media-stream=device-count=${options.camera.count ?? 1}`, '--use-fake-ui-for-media-stream']
    : [];
  const browser = await launchBrowser({ profileDir: options.profileDir, args: cameraArgs });
  const { context } = browser;
  const page = context.pages()[0] ?? (await context.newPage());
  if (options.camera) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Browser.setPermission' as never, {
      permission: { name: 'camera', panTiltZoom: true },
      setting: 'granted',
      origin: new URL(service.url).origin,
    } as never);
  }
  const standIns = new StandInDriver(page);
  for (const [section, method, ...args] of options.presets ?? []) {
    await standIns.preset(section, method as never, ...(args as never[]));
  }
  if (options.clock) await page.clock.install({ time: options.clock.time ?? Date.now() });
  const appFiles = (url: URL) => url.origin === new URL(service.url).origin && !/^\/(api|stand-in)\//.test(url.pathname);
  const fromNode = async (route: Route) => route.fulfill({ response: await route.fetch() });
  if (options.offline) {
    await context.setOffline(true);
    await page.route(appFiles, fromNode);
  }
  const serviceDbPath = path.join(dataDir, 'service.db');
  let db: Database.Database | null = null;

  const fixture: AppFixture = {
    service,
    dataDir,
    serviceDbPath,
    serviceDb: () => (db ??= new Database(serviceDbPath, { readonly: true, fileMustExist: true })),
    browser,
    context,
    page,
    standIns,
    url: service.url,
    open: async () => {
      await page.goto(service.url);
    },
    goOnline: async () => {
      await page.unroute(appFiles, fromNode);
      await context.setOffline(false);
    },
    stopService: async () => {
      if (!serviceRunning) return;
      serviceRunning = false;
      await service.close();
    },
    close: async () => {
      db?.close();
      await browser.close();
      await fixture.stopService();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  if (options.open ?? true) await fixture.open();
  return fixture;
}
