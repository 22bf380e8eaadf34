// Debian's Chromium through playwright-core, with a fresh profile per launch.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { findChromium, thisMachine, whenMissing } from '../../scripts/chromium';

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
  return {
    context,
    async close() {
      await context.close();
      // Closing comes first, so Chromium no longer writes to the profile while it is deleted. A
      // directory named by the caller is left alone, which is how a later launch finds its storage
      // again.
      if (!options.profileDir) await rm(profileDir, { recursive: true, force: true });
    },
  };
}
