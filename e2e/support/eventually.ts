// The suite's retrying check: what a test reads from the page is read again until the check
// holds or the time limit ends, so a screen still being drawn is waited for, not failed.
//
//   await eventually(() => rows.allTextContents(), (texts) => assert.deepEqual(texts, ['Recipes']));
import { setTimeout as delay } from 'node:timers/promises';

/** How long a check keeps trying before it fails with its last error. */
export const CHECK_LIMIT_MS = 20_000;
const POLL_MS = 50;

/**
 * Reads with `read` and checks with `check` (which throws, as `assert` does, while the value
 * is not yet right) until the check passes; returns the value that passed. At the limit it
 * throws the check's last error.
 */
export async function eventually<T>(read: () => Promise<T> | T, check: (value: T) => void, limitMs = CHECK_LIMIT_MS): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    let failure: unknown;
    try {
      const value = await read();
      check(value);
      return value;
    } catch (error) {
      failure = error;
    }
    if (Date.now() >= end) throw failure;
    await delay(POLL_MS);
  }
}
