// Debian's Chromium through playwright-core, with a fresh profile per launch.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { findChromium, thisMachine, whenMissing } from '../../scripts/chromium';
import type { QueuedStandInCall } from '../../src/platform/stand_in/hooks';

/**
 * Starts headless Chromium for the tests and hands back its context together with the close that
 * ends it. The program's path is looked up at each launch; when there is none, the launch fails
 * with the message from whenMissing, or with a fixed one where whenMissing would answer with
 * install commands, as nothing is installed from here.
 */
export function chromiumPath(): string {
  const found = findChromium();
  if (found) return found;
  const missing = whenMissing(thisMachine());
  throw new Error('stop' in missing ? missing.stop : "Chromium not found: npm test installs Debian's package");
}

/**
 * The stress run's settings, from the environment (`npm run test:stress` sets them): the page's
 * CPU slowed this many times, and the store's and service's answers made up to this many ms late.
 */
export const stress = {
  cpuSlowdown: Number(process.env.KEVORA_STRESS_CPU ?? 1),
  answerDelayMs: Number(process.env.KEVORA_STRESS_DELAY_MS ?? 0),
};

/**
 * Slows every page's main thread as the stress run asks (the DevTools protocol slows pages, not
 * workers). A DevTools session of its own on a page makes Chromium report the page online after a
 * navigation whatever `setOffline` said, so the context's offline switch is passed on to these
 * sessions too.
 */
async function slowDown(context: BrowserContext): Promise<void> {
  const sessions: CDPSession[] = [];
  let offline = false;
  const conditions = () => ({ offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  const slow = async (page: Page) => {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: stress.cpuSlowdown });
    await cdp.send('Network.enable');
    if (offline) await cdp.send('Network.emulateNetworkConditions', conditions());
    sessions.push(cdp);
  };
  await Promise.all(context.pages().map(slow));
  context.on('page', (page) => void slow(page).catch(() => {}));
  const setOffline = context.setOffline.bind(context);
  context.setOffline = async (value) => {
    offline = value;
    await setOffline(value);
    await Promise.all(sessions.map((cdp) => cdp.send('Network.emulateNetworkConditions', conditions()).catch(() => {})));
  };
}

export interface LaunchedBrowser {
  context: BrowserContext;
  close(): Promise<void>;
}

/**
 * A phone-sized browser context; `profileDir` keeps storage across launches when given,
 * `args` adds Chromium switches (the fake camera's, for one).
 */
export async function launchBrowser(options: { profileDir?: string; args?: string[] } = {}): Promise<LaunchedBrowser> {
  const profileDir = options.profileDir ?? (await mkdtemp(path.join(os.tmpdir(), 'kevora-profile-')));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(options.args ?? []),
    ],
  });
  if (stress.cpuSlowdown > 1) await slowDown(context);
  if (stress.answerDelayMs > 0) {
    // Asked of the stand-ins' activity hook as it is published, before start-up opens the store.
    const call: QueuedStandInCall = ['activity', 'delayAnswers', [stress.answerDelayMs]];
    await context.addInitScript((queued) => (window.kevoraStandInQueue ??= []).push(queued), call);
  }
  return {
    context,
    async close() {
      await context.close();
      if (!options.profileDir) await rm(profileDir, { recursive: true, force: true });
    },
  };
}
