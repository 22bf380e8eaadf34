// The home screen in Chromium at a phone's size, over the app's own adapters (SQLite WASM on
// OPFS, pictures in OPFS), from the e2e home page, at 4x CPU slow-down with the SQLite worker
// counted as slowed down too (its own time, measured inside it, scaled where the page waits):
// - start to the collections page painted (its tiles in the DOM, no busy layer over them, and
//   a frame drawn) for an account with 10,000 posts in 50 collections, beside the same start
//   for an account with no posts (the anchor); one browser and one store, the two accounts'
//   starts (new page loads) in turn.
// - the all-posts list of 10,000 posts scrolled by the mouse wheel at a finger's speed
//   (about 4,000 px/s): the share of frames over 20 ms, beside the idle page's (the anchor).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { serveStatic } from '../e2e/support/static_server';
import { browserForBench, buildTestPages, root, testPages, type WorkerTime } from './support/pages';
import { median, scale } from './support/timing';

const POSTS = scale(10_000, 50);
const STARTS = Number(process.env.HOME_BENCH_STARTS ?? scale(5, 1));
const COLLECTIONS = 50;
const RATE = 4;
const WHEEL_PX_PER_S = 4_000;
const WHEEL_EVERY_MS = 16;
const SCROLL_MS = 8_000;
const FULL = 'bench';
const EMPTY = 'bench-empty';

function seedOf(posts: number) {
  const categories = Array.from({ length: COLLECTIONS }, (_, i) => ({ id: `c${i}`, title: `Collection ${i}`, image: 'cover.jpg' }));
  return {
    categories,
    posts: Array.from({ length: posts }, (_, i) => ({
      id: `p${i}`,
      title: `Post ${i}`,
      categories: [`c${i % COLLECTIONS}`],
      images: ['photo.jpg'],
      latitude: String(51 + (i % 100) / 100),
      longitude: String(-0.1 - (i % 37) / 100),
      address: 'Somewhere in London',
      comment: 'A note on the post, long enough to take the two lines a tile gives it.',
    })),
  };
}

const pictures = () => ({
  'cover.jpg': Array.from(readFileSync(path.join(root, 'assets/images/first_category.jpg'))),
  'photo.jpg': Array.from(readFileSync(path.join(root, 'assets/images/first_post.jpg'))),
});

const signIn = (userId: string) => ({ baseUrl: 'http://127.0.0.1:9/api/', userId, token: 't', quiet: true });

/** A page of the test build with 10,000 posts stored for one account and none for the other. */
async function seededPage(server: { url: string }) {
  const browser = await browserForBench({ workerSlowdown: RATE });
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  await page.goto(`${server.url}home.html`);
  await page.waitForFunction(() => 'home' in window);
  await page.evaluate(
    async ({ seed, pictures, options }) => {
      await window.home.signIn(options);
      await window.home.seed({ ...seed, pictures });
    },
    { seed: seedOf(POSTS), pictures: pictures(), options: signIn(FULL) },
  );
  const cdp = await browser.context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
  return { browser, page };
}

/** A new start of the page signed in as `userId`: time to the collections painted, and the worker's part of it. */
async function start(page: Page, userId: string): Promise<{ ms: number; worker: WorkerTime }> {
  await page.reload();
  await page.waitForFunction(() => 'home' in window);
  return page.evaluate(async (options) => {
    await window.home.signIn(options);
    window.home.show();
    await new Promise<void>((resolve) => {
      // Tiles (or the empty page) there, and neither the screen's nor the page's busy layer over them.
      const painted = () =>
        document.querySelector('[data-category-id], [data-empty=categories]') !== null &&
        document.querySelector('[data-page=categories] > [role=progressbar]') === null &&
        !document.body.innerText.includes('Syncing to remote...');
      const check = () => (painted() ? resolve() : requestAnimationFrame(check));
      check();
    });
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const worker = globalThis.kevoraWorkerTime ?? { rate: 1, busyMs: NaN, addedMs: NaN };
    return { ms: performance.now(), worker: { ...worker } };
  }, signIn(userId));
}

/** Frame intervals while nothing happens, then while the wheel scrolls the all-posts list. */
async function scroll(page: Page) {
  await page.reload();
  await page.waitForFunction(() => 'home' in window);
  await page.evaluate(async (options) => {
    await window.home.signIn(options);
    window.home.globals.currentPage = 1;
    window.home.show();
  }, signIn(FULL));
  await page.locator('[data-page=posts] [data-list] [data-post-id]').first().waitFor();
  // Frames recorded in the page from now until told to stop.
  const record = () =>
    page.evaluate(() => {
      const w = window as unknown as { frames: number[]; recording: boolean };
      w.frames = [];
      w.recording = true;
      let last = performance.now();
      const tick = (now: number) => {
        w.frames.push(now - last);
        last = now;
        if (w.recording) requestAnimationFrame(tick);
      };
      requestAnimationFrame((now) => ((last = now), requestAnimationFrame(tick)));
    });
  const stop = () =>
    page.evaluate(() => {
      const w = window as unknown as { frames: number[]; recording: boolean };
      w.recording = false;
      return w.frames;
    });
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  await wait(500);
  await record();
  await wait(2_000);
  const idle = await stop();
  const box = (await page.locator('[data-page=posts] [data-list]').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const before = await page.locator('[data-page=posts] [data-list]').evaluate((list) => list.scrollTop);
  await record();
  const began = performance.now();
  let sent = 0;
  while (performance.now() - began < SCROLL_MS) {
    // The distance due by now, so that the speed holds whatever each dispatch costs.
    const due = Math.round(((performance.now() - began) / 1000) * WHEEL_PX_PER_S) - sent;
    if (due > 0) {
      await page.mouse.wheel(0, due);
      sent += due;
    }
    await wait(WHEEL_EVERY_MS);
  }
  const times = await stop();
  const after = await page.locator('[data-page=posts] [data-list]').evaluate((list) => list.scrollTop);
  return { idle, times, scrolled: after - before, seconds: (performance.now() - began) / 1000 };
}

const ms = (v: number) => `${v.toFixed(0)} ms`;
const over = (times: number[], limit: number) => (times.filter((t) => t > limit).length / times.length) * 100;
const p90 = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.9)];

export async function run(): Promise<void> {
  buildTestPages();
  const server = await serveStatic(testPages);
  try {
    const { browser, page } = await seededPage(server);
    try {
      const full: { ms: number; worker: WorkerTime }[] = [];
      const empty: { ms: number; worker: WorkerTime }[] = [];
      // A warm-up start of each, then the two accounts in turn, the first changing each round.
      await start(page, FULL);
      await start(page, EMPTY);
      for (let round = 0; round < STARTS; round++) {
        for (const user of round % 2 === 0 ? [FULL, EMPTY] : [EMPTY, FULL]) (user === FULL ? full : empty).push(await start(page, user));
      }
      const line = (name: string, runs: typeof full) => {
        const byTime = [...runs].sort((a, b) => a.ms - b.ms);
        const mid = byTime[Math.floor(byTime.length / 2)];
        console.log(
          `start to the collections page painted, ${name}, ${RATE}x CPU: median ${ms(mid.ms)} of ${runs.length} (${runs.map((r) => r.ms.toFixed(0)).join(', ')}); ` +
            `SQLite worker ${ms(mid.worker.busyMs)} at full speed, counted as ${ms(mid.worker.busyMs + mid.worker.addedMs)} ` +
            `(${(((mid.worker.busyMs + mid.worker.addedMs) / mid.ms) * 100).toFixed(0)}% of the start)`,
        );
        return mid.ms;
      };
      const withPosts = line(`${POSTS} posts`, full);
      const without = line('no posts  <- anchor', empty);
      console.log(`home: start to collections painted, ${POSTS} posts / no posts: ${(withPosts / without).toFixed(2)} x`);

      const result = await scroll(page);
      console.log(`idle page frames: ${over(result.idle, 20).toFixed(1)}% over 20 ms, median ${median(result.idle).toFixed(1)} ms  <- anchor`);
      console.log(
        `post list of ${POSTS} posts scrolled by the wheel for ${result.seconds.toFixed(1)} s (${(result.scrolled / result.seconds).toFixed(0)} px/s, ${result.times.length} frames), ` +
          `${RATE}x CPU: p90 ${p90(result.times).toFixed(1)} ms, longest ${Math.max(...result.times).toFixed(1)} ms`,
      );
      console.log(`home: post list wheel scroll, frames over 20 ms: ${over(result.times, 20).toFixed(1)} %`);
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
  }
}
