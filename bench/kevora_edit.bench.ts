// The post editor saving a new post with five 12-megapixel photos against the local service
// on loopback: the time of the local steps and of the whole save, the requests and the bytes
// the service received, beside the kept copies' total size (the anchor: the goal is at most
// 1.1 times it). Also the photo intake and the EXIF read of a 12 MB photo (goal under 20 ms).
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { register } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { DateTime } from '../src/helpers/date_time';
import { setDebugSink } from '../src/helpers/debug';
import { signStandInToken } from '../src/helpers/stand_in_identity';
import { globals } from '../src/models/globals';
import { ApiCategory } from '../src/models/responses';
import { installPlatform } from '../src/platform';
import type { HttpClient, HttpRequest } from '../src/platform/http';
import { installNodePlatform } from '../src/platform/node';
import { DBProvider } from '../src/services/db';
import { ExifInfo } from '../src/services/exif_info';
import { startService } from '../service/src/server';
import { ManualClock } from '../test/support/manual_clock';
import { RecordingNavigator } from '../test/support/navigator_double';
import { scale, timed } from './support/timing';

const PHOTOS = scale(5, 1);
const WIDTH = 4000;
const HEIGHT = 3000;
const CLIENT = { clientService: 'BENCHCLIENTSERVICE00000000001', authKey: 'BENCHAUTHKEY00000000000000001' };

/** The Node client, counting requests and noting when the first went out. */
class CountingHttp implements HttpClient {
  requests = 0;
  /**
   * Stays null until a request goes out. The run sets it back to null just before the save,
   * because the calls made while setting up pass through here too.
   */
  firstAt: number | null = null;
  constructor(private readonly inner: HttpClient) {}

  send(request: HttpRequest) {
    this.requests++;
    // Only the first request after a reset sets the time; later ones leave it alone, so it marks
    // where the local steps end.
    this.firstAt ??= performance.now();
    return this.inner.send(request);
  }
}

/**
 * A loopback relay in front of the service that counts every byte the service receives
 * (headers included), so that the save is not slowed by counting in the client.
 */
async function countingRelay(target: string) {
  const { hostname, port } = new URL(target);
  // Counts one direction only, from the client to the service; the answers flowing back are not
  // added.
  let received = 0;
  const server = net.createServer((client) => {
    const service = net.connect(Number(port), hostname);
    // This listener only looks at the chunks. The pipe below is attached in the same turn, before
    // any data can flow, so both see every chunk.
    client.on('data', (chunk: Buffer) => (received += chunk.length));
    client.pipe(service);
    service.pipe(client);
    // A pipe does not pass errors on, so each side has to take the other down. Without these
    // handlers a reset connection would also end the whole process with an unhandled error event.
    client.on('error', () => service.destroy());
    service.on('error', () => client.destroy());
  });
  // Port 0 lets the system choose a free port, which can be read from the server only once it is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port: own } = server.address() as net.AddressInfo;
  return {
    // Swaps the host and port alone and keeps the path, so the API's base URL works unchanged
    // through the relay.
    url: (address: string) => address.replace(`//${hostname}:${port}`, `//127.0.0.1:${own}`),
    received: () => received,
    reset: () => (received = 0),
    // Resolves only when the connections already open have ended as well, not just when the relay
    // stops accepting new ones.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A photo-like 12-megapixel JPEG: gradients with grain, so it is as large as a camera's. */
async function photo(seed: number): Promise<Buffer> {
  // Three bytes a pixel: 4000 x 3000 x 3 is 36,000,000 bytes, held in memory for each photo while
  // it is made.
  const pixels = Buffer.alloc(WIDTH * HEIGHT * 3);
  let s = seed;
  for (let i = 0; i < pixels.length; i += 3) {
    // The mask keeps s from 0 to 2^31 - 1, so the grain below lies between 0 and 31, and the same
    // seed gives the same pixels on every run.
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    // i / 3 is the pixel's index, counted row by row: i = 12,003 is pixel 4,001, so x = 1 and y =
    // 1.
    const x = (i / 3) % WIDTH;
    const y = Math.floor(i / 3 / WIDTH);
    const grain = (s >> 16) % 32;
    // The sum can pass 255 and then wraps round: x = 3999 with a grain of 10 gives 264.9, which is
    // stored as 8.
    pixels[i] = ((x * 255) / WIDTH + grain) & 255;
    pixels[i + 1] = ((y * 255) / HEIGHT + grain) & 255;
    // The seed shifts the blue channel, by 20 for the first photo and 40 for the second, so the
    // photos differ in more than their grain.
    pixels[i + 2] = (((x + y) * 127) / (WIDTH + HEIGHT) + seed * 20 + grain) & 255;
  }
  return sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).jpeg({ quality: 95 }).toBuffer();
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const ms = (v: number) => `${v.toFixed(0)} ms`;

export async function run(): Promise<void> {
  setDebugSink(() => {});
  // The editor's module holds its view too, and the view's style sheets.
  register('./support/ignore_css.mjs', import.meta.url);
  // Loaded here and not with the imports at the top, since those are resolved before any code runs
  // and so before the style sheet hook is registered.
  const { KevoraEdit, KevoraEditState } = await import('../src/ui/kevora_edit');
  const { ViewState } = await import('../src/ui/state');
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kevora-bench-editor-'));
  // Stand-ins on: the sign-in goes through the stand-in identity provider.
  const service = await startService({ port: 0, dataDir: path.join(dir, 'service'), standIns: true, ...CLIENT });
  const relay = await countingRelay(service.baseUrl);
  // Turns true only after the database has opened, so that the cleanup after an earlier failure
  // does not reach for a store that was never there.
  let storeOpen = false;
  try {
    const subject = `bench-${crypto.randomUUID()}`;
    const idToken = await signStandInToken({ provider: 'google', subject, email: `${subject}@example.com` });
    const signIn = await fetch(service.baseUrl + 'auth/loginGoogle', {
      method: 'POST',
      headers: { 'Client-Service': CLIENT.clientService, 'Auth-Key': CLIENT.authKey, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ id_token: idToken }).toString(),
    });
    if (signIn.status !== 200) throw new Error(`The sign-in answered ${signIn.status}: ${await signIn.text()}`);
    const { user_id: userId, token } = (await signIn.json()) as { user_id: string; token: string };

    const documents = path.join(dir, 'device');
    const node = installNodePlatform({ documentsDir: documents });
    const http = new CountingHttp(node.http);
    // Replaces only the HTTP client and keeps the rest of the Node platform. It comes before the
    // first use of the store and the API below.
    installPlatform({ ...node, http });
    // The app is pointed at the relay, not at the service itself; otherwise the received bytes
    // would stay at zero.
    Object.assign(globals, { baseUrl: relay.url(service.baseUrl), httpClientService: CLIENT.clientService, httpAuthKey: CLIENT.authKey, isOffline: false });
    Object.assign(globals.user, { id: userId, token, email: `${subject}@example.com` });
    await DBProvider.db.database;
    storeOpen = true;
    await DBProvider.db.file.initFolders();
    const now = DateTime.now();
    const books = new ApiCategory({ categoryId: crypto.randomUUID(), title: 'Books', slug: 'books', description: '', createdAt: now, updatedAt: now });
    // The category is put in the device's store and on the service now, so that neither step falls
    // into the measured save.
    await DBProvider.db.insertCategory({ category: books });
    await DBProvider.db.api.createCategory(books);
    globals.categories = [books];
    globals.categorySelected = books.categoryId;

    const sources: string[] = [];
    for (let n = 0; n < PHOTOS; n++) {
      const file = path.join(documents, `IMG_000${n}.jpg`);
      await writeFile(file, await photo(n + 1));
      sources.push(file);
    }
    const sourceBytes = (await Promise.all(sources.map((s) => stat(s)))).reduce((sum, s) => sum + s.size, 0);
    console.log(`photos: ${PHOTOS} x ${WIDTH} x ${HEIGHT}, ${mb(sourceBytes)} in all`);

    // Camera overlays are answered through the recording navigator, as the Node tests do.
    const clock = ManualClock.install();
    const nav = new RecordingNavigator('Home');
    const closed = nav.push(KevoraEdit, {});
    const state = new KevoraEditState({});
    ViewState.mount(state, nav);
    clock.advanceTo(16);
    const intakeStart = performance.now();
    for (const source of sources) {
      // Not awaited, because the lines below answer the camera themselves. If an overlay is
      // already on top, it is used and no second one is opened.
      if (nav.top.name !== 'CameraOverlay') void state._addImage('add');
      const camera = nav.top.props as { onImagePicked(file: string): Promise<void> };
      // The pick starts while the overlay is still on top; it is awaited only after the overlay
      // has been popped.
      const done = camera.onImagePicked(source);
      nav.pop();
      await done;
    }
    const intake = performance.now() - intakeStart;

    // Clears what the setup left behind. With the time of the category's request still in firstAt,
    // the local steps would come out negative.
    http.requests = 0;
    http.firstAt = null;
    relay.reset();
    const saveStart = performance.now();
    state._ctaPressed('cta');
    // Both the save's task and the pushed editor's promise must settle before the end is taken.
    await state._task;
    await closed;
    const saveEnd = performance.now();
    const received = relay.received();
    const kept = state._post.images!.map((i) => path.join(documents, 'orig', i.image!));
    const keptBytes = (await Promise.all(kept.map((k) => stat(k)))).reduce((sum, s) => sum + s.size, 0);

    console.log(`intake of ${PHOTOS} photos (tmp copy, preview, EXIF)   ${ms(intake)}`);
    // If no request went out at all, the whole save counts as local steps.
    console.log(`save: local steps (kept copies, rows)      ${ms((http.firstAt ?? saveEnd) - saveStart)}`);
    console.log(`save: whole, with the upload on loopback   ${ms(saveEnd - saveStart)}`);
    console.log(`requests                                   ${http.requests}`);
    console.log(`bytes received by the service              ${mb(received)} (counted where it receives them)`);
    // With 50 MB kept and 52.5 MB received the ratio is 1.050, which is within the goal; the
    // excess is headers, form fields and the other requests.
    console.log(`kept copies in orig (anchor)               ${mb(keptBytes)}  ratio ${(received / keptBytes).toFixed(3)} (goal <= 1.1)`);

    const big = path.join(documents, 'big.jpg');
    // Zeros after the picture bring the file to 12,000,000 bytes and leave its start as it was: a
    // 7 MB photo gets 5 MB of them. A photo already larger gets none, as a negative size would
    // make the allocation throw.
    await writeFile(big, Buffer.concat([await readFile(sources[0]), Buffer.alloc(Math.max(0, 12e6 - (await stat(sources[0])).size))]));
    const exif = await timed(() => new ExifInfo(big).getInfo(), { runs: 11, warmUps: 2 });
    console.log(`EXIF read of a 12 MB photo                 ${exif.toFixed(2)} ms (goal < 20 ms)`);
  } finally {
    // The store and the servers are closed before the folder is removed, because the service keeps
    // its data inside it.
    if (storeOpen) await (await DBProvider.db.database)?.close();
    DBProvider.reset();
    await relay.close();
    await service.close();
    await rm(dir, { recursive: true, force: true });
  }
}
