// Waits until the page has nothing under way, so what a test then reads, audits or
// photographs is the screen at rest and not a moment chosen by the machine's speed.
import { setTimeout as delay } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import type { Activity } from '../../src/platform/stand_in/activity';
import type { installStandIns } from '../../src/platform/stand_in';

// Brings the stand-ins' hook sections into the types below.
export type { installStandIns };

/** How long settle() waits in all before it fails, naming what was still under way. */
export const SETTLE_LIMIT_MS = 60_000;
/** How far the page's clock moves at a time while frame-timed animations run. */
const CLOCK_STEP_MS = 100;
const POLL_MS = 25;

interface UnderWay extends Partial<Activity> {
  /** An element marked aria-busy. */
  busy: string | null;
  /** Finite Web Animations (page transitions, CSS transitions) still playing. */
  animations: number;
  fontsLoading: boolean;
  /** The test installed Playwright's clock in this page. */
  clock: boolean;
}

function underWay(): UnderWay {
  const busy = document.querySelector('[aria-busy="true"]');
  const activity = window.kevoraStandIns?.activity?.underWay();
  return {
    busy: busy ? busy.outerHTML.slice(0, 80) : null,
    ...activity,
    animations: document
      .getAnimations()
      .filter((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime))).length,
    fontsLoading: document.fonts.status === 'loading',
    // Playwright's clock leaves this mark where it is installed.
    clock: '__pwClock' in window,
  };
}

/** Lets the page run its queued tasks (React renders from a task of its own). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

export interface SettleOptions {
  /** The screen shows work under way on purpose (a progress overlay): wait for motion only. */
  busy?: boolean;
  limitMs?: number;
}

function quiet(u: UnderWay): boolean {
  return !u.busy && !u.requests && !u.frames && !u.timers && !u.animations && !u.fontsLoading;
}

/**
 * Waits until no element is aria-busy and no store call or service request is under way
 * (as the stand-ins report), then moves the page's clock, when the test installed one,
 * while frame-timed animations run or wait to start, and waits for Web Animations to end;
 * again while anything new starts, until two looks in a row, a task apart, find all quiet.
 */
export async function settle(page: Page, { busy = false, limitMs = SETTLE_LIMIT_MS }: SettleOptions = {}): Promise<void> {
  const end = Date.now() + limitMs;
  let quietLooks = 0;
  let last: UnderWay | null = null;
  while (Date.now() < end) {
    last = await page.evaluate(underWay);
    if (busy) last = { ...last, busy: null, requests: 0 };
    if (quiet(last)) {
      if (++quietLooks === 2) return;
      await page.evaluate(nextTask);
      continue;
    }
    quietLooks = 0;
    if (last.clock && !last.busy && !last.requests && (last.frames || last.timers)) {
      await page.clock.runFor(CLOCK_STEP_MS);
      continue;
    }
    // Requests, Web Animations and fonts go on in real time (and so do frames when no test
    // clock runs the page): look again shortly.
    await delay(POLL_MS);
  }
  throw new Error(`settle: the page was still busy after ${limitMs} ms: ${JSON.stringify(last)}`);
}

/** A screenshot of the settled page, to `file`. */
export async function settledShot(page: Page, file: string, options: SettleOptions = {}): Promise<void> {
  await settle(page, options);
  await page.screenshot({ path: file });
}
