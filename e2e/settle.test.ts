// The suite's waits: settle() returns only once each kind of work a page can have under way is
// over, moving a paused test clock itself; eventually() retries a check until it holds. The
// page's work ends after a number of looks at it, never after a time, so no case depends on
// the machine's speed.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { launchBrowser, type LaunchedBrowser } from './support/browser';
import { eventually } from './support/eventually';
import { settle } from './support/settle';

let browser: LaunchedBrowser;
let page: Page;

declare global {
  interface Window {
    work: { looks: number; requestsFor: number; opacity: number };
    fade(): void;
  }
}

before(async () => {
  browser = await launchBrowser();
  await browser.context.clock.install();
  page = browser.context.pages()[0] ?? (await browser.context.newPage());
});

after(() => browser?.close());

// The stand-ins' activity hook as the app publishes it, reporting this page's own work, and a
// fade on frame time, 500 ms long after a 1500 ms delay, as the app's entrances are. Plain
// script in a block of its own (the page's global stays from one case to the next).
const PAGE = `<main id="screen">screen</main><script>{
  window.work = { looks: 0, requestsFor: 0, opacity: 0 };
  let timers = 0;
  let frames = 0;
  window.fade = () => {
    timers++;
    setTimeout(() => {
      timers--;
      frames++;
      const start = performance.now();
      const step = () => {
        window.work.opacity = Math.min(1, (performance.now() - start) / 500);
        if (window.work.opacity < 1) requestAnimationFrame(step);
        else frames--;
      };
      requestAnimationFrame(step);
    }, 1500);
  };
  window.kevoraStandIns = {
    activity: {
      underWay: () => {
        window.work.looks++;
        return { requests: window.work.looks <= window.work.requestsFor ? 1 : 0, frames, timers };
      },
      delayAnswers: () => {},
    },
  };
}</script>`;

beforeEach(async () => {
  await page.setContent(PAGE);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
});

describe('settle()', () => {
  const cases: [name: string, start: (page: Page) => Promise<unknown>, isOver: (page: Page) => Promise<boolean>][] = [
    [
      'a store or service request under way',
      (p) => p.evaluate(() => (window.work.requestsFor = 5)),
      (p) => p.evaluate(() => window.work.looks > 5),
    ],
    [
      'a frame-timed fade, its delay included, on a paused test clock',
      (p) => p.evaluate(() => window.fade()),
      (p) => p.evaluate(() => window.work.opacity === 1),
    ],
    [
      'a fade that starts only when a request has been answered',
      (p) =>
        p.evaluate(() => {
          window.work.requestsFor = 3;
          const hook = window.kevoraStandIns!.activity!;
          const look = hook.underWay;
          hook.underWay = () => {
            const now = look();
            if (window.work.looks === 3) window.fade();
            return now;
          };
        }),
      (p) => p.evaluate(() => window.work.opacity === 1),
    ],
    [
      'a Web Animation (a page transition)',
      (p) => p.evaluate(() => void document.getElementById('screen')!.animate([{ opacity: 0 }, { opacity: 1 }], 400)),
      (p) => p.evaluate(() => document.getAnimations().length === 0),
    ],
    [
      'an element marked aria-busy',
      (p) =>
        p.evaluate(() => {
          const screen = document.getElementById('screen')!;
          screen.setAttribute('aria-busy', 'true');
          const hook = window.kevoraStandIns!.activity!;
          const look = hook.underWay;
          hook.underWay = () => {
            if (window.work.looks === 4) screen.removeAttribute('aria-busy');
            return look();
          };
        }),
      (p) => p.evaluate(() => !document.getElementById('screen')!.hasAttribute('aria-busy')),
    ],
  ];
  for (const [name, start, isOver] of cases) {
    test(`waits for ${name}`, async () => {
      await start(page);
      assert.equal(await isOver(page), false);
      await settle(page);
      assert.equal(await isOver(page), true);
    });
  }

  test('a screen busy on purpose waits for motion only; one busy for good fails, naming what is under way', async () => {
    await page.evaluate(() => document.getElementById('screen')!.setAttribute('aria-busy', 'true'));
    await page.evaluate(() => window.fade());
    await settle(page, { busy: true });
    assert.equal(await page.evaluate(() => window.work.opacity), 1);
    await assert.rejects(settle(page, { limitMs: 200 }), /still busy after 200 ms: .*aria-busy/);
  });
});

describe('eventually()', () => {
  test('retries until the check holds and returns what passed; at the limit it throws the last failure', async () => {
    let reads = 0;
    const value = await eventually(() => {
      reads++;
      assert.ok(reads >= 3, `read ${reads}`);
      return reads;
    });
    assert.equal(value, 3);
    await assert.rejects(
      eventually(() => assert.equal('drawn', 'not yet'), 100),
      (error: Error) => error.name === 'AssertionError' && /not yet/.test(error.message),
    );
  });
});
