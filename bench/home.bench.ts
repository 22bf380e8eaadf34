// The home screen in Chromium at a phone's size, over the app's own adapters (SQLite WASM on
// OPFS, pictures in OPFS), from the e2e home page:
// - start to the collections page painted (its tiles in the DOM, no busy layer over them, and
//   a frame drawn), with
//   1,000 and 10,000 posts in the store, at 4x CPU throttling, median of 5 cold starts (new
//   page loads), beside the same start with an empty store (the anchor). Goal: 800 ms at
//   1,000 posts.
// - the all-posts list of 10,000 posts scrolled from top to bottom, a step per frame: frame
//   times and the most tiles in the DOM at once, beside the frames of the idle page (the
//   anchor). Goal: 95% of frames under 16.7 ms, none over 100 ms, about 60 tiles at most.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { serveStatic } from '../e2e/support/static_server';
import { median, scale } from './support/timing';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'e2e/.dist');
const SIZES = (process.env.HOME_BENCH_SIZES ?? scale('0,1000,10000', '0,50')).split(',').map(Number);
const STARTS = Number(process.env.HOME_BENCH_STARTS ?? scale(5, 1));
const COLLECTIONS = 50;
const SCROLL_STEP = 1500;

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

async function showHome(page: Page): Promise<number> {
  return page.evaluate(async () => {
    await window.home.signIn({ baseUrl: 'http://127.0.0.1:9/api/', userId: 'bench', token: 't', quiet: true });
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
    return performance.now();
  });
}

/** A browser whose pages accept the name helper that tsx compiles into the functions evaluated there. */
async function browserForBench() {
  const browser = await launchBrowser();
  await browser.context.addInitScript('globalThis.__name = (f) => f');
  return browser;
}

async function startTimes(posts: number): Promise<number[]> {
  const browser = await browserForBench();
  try {
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.goto(`${server.url}home.html`);
    await page.waitForFunction(() => 'home' in window);
    const pictures = {
      'cover.jpg': Array.from(readFileSync(path.join(root, 'assets/images/first_category.jpg'))),
      'photo.jpg': Array.from(readFileSync(path.join(root, 'assets/images/first_post.jpg'))),
    };
    await page.evaluate(
      async ({ seed, pictures }) => {
        await window.home.signIn({ baseUrl: 'http://127.0.0.1:9/api/', userId: 'bench', token: 't', quiet: true });
        await window.home.seed({ ...seed, pictures });
      },
      { seed: seedOf(posts), pictures },
    );
    const cdp = await browser.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const times: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      await page.reload();
      await page.waitForFunction(() => 'home' in window);
      times.push(await showHome(page));
    }
    return times;
  } finally {
    await browser.close();
  }
}

async function scroll(posts: number) {
  const browser = await browserForBench();
  try {
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.goto(`${server.url}home.html`);
    await page.waitForFunction(() => 'home' in window);
    const pictures = { 'cover.jpg': Array.from(readFileSync(path.join(root, 'assets/images/first_category.jpg'))), 'photo.jpg': Array.from(readFileSync(path.join(root, 'assets/images/first_post.jpg'))) };
    await page.evaluate(
      async ({ seed, pictures }) => {
        await window.home.signIn({ baseUrl: 'http://127.0.0.1:9/api/', userId: 'bench', token: 't', quiet: true });
        await window.home.seed({ ...seed, pictures });
        window.home.globals.currentPage = 1;
        window.home.show();
      },
      { seed: seedOf(posts), pictures },
    );
    await page.locator('[data-page=posts] [data-list] [data-post-id]').first().waitFor();
    return await page.evaluate(async (step) => {
      const frames = async (count: number, each: (() => boolean) | null) => {
        const times: number[] = [];
        let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        let most = 0;
        for (let i = 0; i < count; i++) {
          const done = each ? each() : false;
          const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
          times.push(now - last);
          last = now;
          most = Math.max(most, document.querySelectorAll('[data-page=posts] [data-post-id]').length);
          if (done) break;
        }
        return { times, most };
      };
      const idle = await frames(120, null);
      const list = document.querySelector<HTMLElement>('[data-page=posts] [data-list]')!;
      const scrolled = await frames(100_000, () => {
        list.scrollTop += step;
        return list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
      });
      return { idle: idle.times, times: scrolled.times, most: scrolled.most, height: list.scrollHeight };
    }, SCROLL_STEP);
  } finally {
    await browser.close();
  }
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const share = (times: number[], limit: number) => times.filter((t) => t < limit).length / times.length;
let server: Awaited<ReturnType<typeof serveStatic>>;

export async function run(): Promise<void> {
  if (!existsSync(path.join(dist, 'home.html'))) {
    const built = spawnSync('npx', ['vite', 'build', '--config', 'e2e/vite.config.ts', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env: { ...process.env, VITE_DEBUG_LOG: '0' } });
    if (built.status !== 0) throw new Error('The test pages did not build');
  }
  server = await serveStatic(dist);
  try {
    for (const posts of SIZES) {
      const times = await startTimes(posts);
      console.log(
        `start to the collections page painted, ${posts} posts, 4x CPU throttling: median ${ms(median(times))} of ${STARTS} (${times.map((t) => t.toFixed(0)).join(', ')})` +
          (posts === 0 ? '  <- anchor: an empty store' : posts === 1000 ? '  (goal: at most 800 ms)' : ''),
      );
    }
    const posts = Math.max(...SIZES);
    const result = await scroll(posts);
    // At 60 Hz a frame interval sits at 16.7 ms give or take its jitter, so both shares are shown.
    console.log(
      `idle page frames: median ${ms(median(result.idle))}, ${(share(result.idle, 16.7) * 100).toFixed(1)}% under 16.7 ms, ` +
        `${(share(result.idle, 20) * 100).toFixed(1)}% under 20 ms  <- anchor`,
    );
    console.log(
      `scrolling ${posts} posts (${result.height} px, ${SCROLL_STEP} px a frame, ${result.times.length} frames): ` +
        `${(share(result.times, 16.7) * 100).toFixed(1)}% under 16.7 ms, ${(share(result.times, 20) * 100).toFixed(1)}% under 20 ms, longest ${ms(Math.max(...result.times))}, ` +
        `at most ${result.most} tiles in the DOM  (goal: 95%, none over 100 ms, about 60 tiles)`,
    );
  } finally {
    await server.close();
  }
}
