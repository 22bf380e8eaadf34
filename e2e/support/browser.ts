// Debian's Chromium through playwright-core, with a fresh profile per launch.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium, thisMachine, whenMissing } from '../../scripts/chromium';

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

/** Slows the page's main thread as the stress run asks (the DevTools protocol slows pages, not workers). */
async function slowDown(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: stress.cpuSlowdown });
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
  if (stress.cpuSlowdown > 1) {
    await Promise.all(context.pages().map((page) => slowDown(context, page)));
    context.on('page', (page) => void slowDown(context, page).catch(() => {}));
  }
  return {
    context,
    async close() {
      await context.close();
      if (!options.profileDir) await rm(profileDir, { recursive: true, force: true });
    },
  };
}
