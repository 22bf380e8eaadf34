// The post editor in Chromium taking in and saving five 12-megapixel photos against the
// local service: the save's time, and the page's main-thread tasks over 50 ms in each phase
// (goal: none; the pictures are decoded and encoded in the image worker), at 4x CPU with the
// SQLite worker counted as slowed too (the image worker runs at full speed).
import { spawnSync } from 'node:child_process';
import { cp, mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { startService } from '../service/src/server';
import { defaultClientCredentials } from '../service/src/settings';
import { browserForBench } from './support/pages';
import { scale } from './support/timing';

const PHOTOS = scale(5, 1);
/**
 * Used for the SQLite worker's slow-down and for the page's CPU throttling alike, so the two stay
 * in step.
 */
const RATE = 4;
const root = path.resolve(import.meta.dirname, '..');

/**
 * Red rises from left to right and green from top to bottom, both with grain; blue depends on the
 * seed, 40 for the first photo and 80 for the second, plus the same grain. The grain keeps the
 * JPEG from shrinking to almost nothing.
 */
async function photo(seed: number): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const pixels = Buffer.alloc(width * height * 3);
  let s = seed;
  for (let i = 0; i < pixels.length; i += 3) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    const x = (i / 3) % width;
    const grain = (s >> 16) % 32;
    pixels[i] = ((x * 255) / width + grain) & 255;
    pixels[i + 1] = ((Math.floor(i / 3 / width) * 255) / height + grain) & 255;
    pixels[i + 2] = (seed * 40 + grain) & 255;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 95 }).toBuffer();
}

export async function run(): Promise<void> {
  const built = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'e2e/vite.config.ts', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  // The status is null when the build could not start or was killed by a signal, and this test
  // catches that too.
  if (built.status !== 0) throw new Error('The test pages did not build');
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kevora-bench-editor-browser-'));
  const staticDir = path.join(dir, 'static');
  // The built pages are copied so that the photos can be added beside them without touching the
  // build folder. The service then serves pages, photos and API from one origin.
  await cp(path.join(root, 'e2e/.dist'), staticDir, { recursive: true });
  await mkdir(path.join(staticDir, 'bench'));
  for (let n = 0; n < PHOTOS; n++) await writeFile(path.join(staticDir, 'bench', `IMG_000${n}.jpg`), await photo(n + 1));
  const service = await startService({ port: 0, dataDir: path.join(dir, 'service'), staticDir, standIns: true });
  const browser = await browserForBench({ workerSlowdown: RATE });
  try {
    const c = defaultClientCredentials();
    const answer = await fetch(service.baseUrl + 'auth/signUp', {
      method: 'POST',
      headers: { 'Client-Service': c.clientService, 'Auth-Key': c.authKey, 'content-type': 'application/x-www-form-urlencoded' },
      body: 'username=bench%40example.com&password=secret12',
    });
    const user = (await answer.json()) as { user_id: string; token: string };
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.goto(service.url + 'editor.html');
    // The page's own script sets this global, and the calls below fail until it is there.
    await page.waitForFunction(() => 'kevoraEditor' in window);
    await page.evaluate(([id, token]) => window.kevoraEditor.signIn(id, token, 'Books'), [user.user_id, user.token]);
    const cdp = await browser.context.newCDPSession(page);
    // Set after the page has loaded and signed in, so those steps run at full speed and only what
    // follows is slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    await page.evaluate(() => {
      // The observer and window.tasks share this one array, so it has to be emptied in place; a
      // new array on window would no longer receive entries.
      const tasks: number[] = [];
      (window as unknown as { tasks: number[] }).tasks = tasks;
      new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration))).observe({ type: 'longtask' });
    });
    // Returns the tasks so far and empties the list in one step, so each phase reports only its
    // own.
    const takeTasks = () => page.evaluate(() => (window as unknown as { tasks: number[] }).tasks.splice(0));
    const report = (what: string, tasks: number[]) =>
      console.log(`main-thread tasks over 50 ms ${what}  ${tasks.length}${tasks.length ? ` (longest ${Math.max(...tasks).toFixed(0)} ms)` : ''} (goal 0)`);
    await page.getByRole('button', { name: 'NEW POST' }).click();
    // Drops the tasks from opening the editor, which belong to neither phase.
    await takeTasks();
    for (let n = 0; n < PHOTOS; n++) {
      // Nothing is pressed for the first photo: the editor is expected to open the camera by
      // itself. Later rounds wait for the one opened by the button at the end of the loop.
      await page.waitForFunction(() => window.kevoraEditor.cameraOpen());
      await page.evaluate((i) => window.kevoraEditor.pickFrom(`IMG_000${i}.jpg`, `/bench/IMG_000${i}.jpg`), n);
      // The photo counts as taken in once its picture is in the list: for n = 2 the wait is for
      // three pictures.
      await page.waitForFunction((count) => document.querySelectorAll('section[aria-label="Photos"] img').length === count, n + 1, { timeout: 60_000 });
      // Skipped after the last photo, so that no camera is open when SAVE is clicked.
      if (n < PHOTOS - 1) await page.getByRole('button', { name: 'Add photo' }).click();
    }
    report('taking the photos in', await takeTasks());
    const start = performance.now();
    await page.getByRole('button', { name: 'SAVE' }).click();
    // The second argument is the value handed to the function, none here; the timeout has to come
    // third to be taken as an option.
    await page.waitForFunction(() => window.kevoraEditor.results.length === 1, undefined, { timeout: 120_000 });
    const save = performance.now() - start;
    console.log(`save of ${PHOTOS} 12-megapixel photos in Chromium, ${RATE}x CPU   ${save.toFixed(0)} ms`);
    report('while saving', await takeTasks());
  } finally {
    // The browser goes first, while its service still answers, and the folder with the pages and
    // the data last.
    await browser.close();
    await service.close();
    await rm(dir, { recursive: true, force: true });
  }
}
