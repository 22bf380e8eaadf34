// The suite's retrying check: a check of what the page shows is tried again until it holds
// or the time limit ends, so a screen still being drawn is waited for, not failed.
//
//   await eventually(async () => assert.deepEqual(await rows.allTextContents(), ['Recipes']));
import { setTimeout as delay } from 'node:timers/promises';

/** How long a check keeps trying before it fails with its last error. */
export const CHECK_LIMIT_MS = 20_000;
const POLL_MS = 50;

/**
 * Runs `attempt` (reads from the page and asserts on them, with no actions) until it no longer
 * throws; returns what it returned. At the limit it throws the attempt's last error.
 */
export async function eventually<T>(attempt: () => Promise<T> | T, limitMs = CHECK_LIMIT_MS): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      if (Date.now() >= end) throw error;
    }
    await delay(POLL_MS);
  }
}
