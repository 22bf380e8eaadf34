// The browser's HTTP adapter against the local service serving the test pages: fetch,
// XMLHttpRequest with upload progress, multipart, time-outs, and the service client at
// the build's relative base address.
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startService, type RunningService } from '../service/src/server';
import { defaultClientCredentials } from '../service/src/settings';
import { launchBrowser, type LaunchedBrowser } from './support/browser';

const dist = path.resolve(import.meta.dirname, '.dist');
const credentials = defaultClientCredentials();
let dataDir: string;
let service: RunningService;
let silent: http.Server;
let silentUrl: string;
let browser: LaunchedBrowser;
let page: Page;
/**
 * Filled from the sign-up answer at the end of the setup and shared by the tests after it, which
 * all act as this one account.
 */
let user: { id: string; token: string };

/**
 * Built anew on each call because user is still unset when the module loads. Calling it before the
 * sign-up has been answered would throw on user.id.
 */
const headers = () => ({ 'Client-Service': credentials.clientService, 'Auth-Key': credentials.authKey, 'User-ID': user.id, Token: user.token });

// The page is loaded from the service itself, so its calls to the service stay on the same origin.
// The wait for window.kevoraHttp has to come before the first evaluate, since the page's script
// puts it there.
before(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'kevora-e2e-http-'));
  // Port 0 lets the system choose a free port, so the real addresses are known only from
  // service.url and service.baseUrl.
  service = await startService({ port: 0, dataDir, staticDir: dist });
  // A server that takes requests and never answers them.
  silent = http.createServer(() => {});
  // The port can be read from address() only once the server is listening, so the callback is
  // awaited first.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
  browser = await launchBrowser();
  page = browser.context.pages()[0] ?? (await browser.context.newPage());
  await page.goto(service.url + 'http.html');
  await page.waitForFunction(() => 'kevoraHttp' in window);
  // Only the two client headers go along here, as no account exists yet to name in User-ID and
  // Token.
  const signUp = await page.evaluate(
    ([url, h]) => window.kevoraHttp.send({ method: 'POST', url, headers: { ...h, 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: 'username=browser%40example.com&password=secret1' }),
    [service.baseUrl + 'auth/signUp', { 'Client-Service': credentials.clientService, 'Auth-Key': credentials.authKey }] as const,
  );
  assert.equal(signUp.status, 200);
  const answer = JSON.parse(signUp.body!) as { user_id: string; token: string };
  user = { id: answer.user_id, token: answer.token };
});

// The optional calls let the clean-up run when the setup stopped halfway. Open connections to the
// silent server are cut first, because close() alone would let them linger, and the data directory
// goes last, once the service has stopped using it.
after(async () => {
  await browser?.close();
  silent?.closeAllConnections();
  silent?.close();
  await service?.close();
  await rm(dataDir, { recursive: true, force: true });
});

test('fetch: a form POST and the answer with its lower-case headers', async () => {
  // The function runs inside the page and can't see Node variables, so the address and headers are
  // passed as arguments. The const tuple keeps each one's own type.
  const answer = await page.evaluate(
    ([url, h]) => window.kevoraHttp.send({ method: 'POST', url, headers: h }),
    [service.baseUrl + 'category', headers()] as const,
  );
  assert.equal(answer.status, 200);
  assert.equal(answer.headers!['content-type'], 'application/json; charset=utf-8');
  assert.equal(answer.body, '[]');
});

test('XMLHttpRequest: a throttled multipart upload reports increasing progress up to the total', async () => {
  const cdp = await browser.context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is in bytes per second and -1 means no limit. At 4 MiB/s the 3 MiB file takes about
  // 0.75 s, which leaves time for more than one progress event.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 4 * 1024 * 1024 });
  // Kept in a variable because the HEAD request below asks for the stored file under the same
  // name.
  const name = `${crypto.randomUUID()}.jpg`;
  try {
    const answer = await page.evaluate(
      ([url, h, fileName]) =>
        window.kevoraHttp.send({
          method: 'POST', url, headers: { ...h, 'content-type': 'application/x-www-form-urlencoded' }, progress: true, connectTimeoutMs: 10_000, timeoutMs: 10_000,
          body: { multipart: [{ name: 'file', filename: fileName, contentType: 'application/octet-stream', bytes: window.kevoraHttp.bytes(3 * 1024 * 1024) }] },
        }),
      [service.baseUrl + 'post/image/upload', headers(), name] as const,
    );
    assert.equal(answer.status, 200, answer.body);
    const progress = answer.progress;
    assert.ok(progress.length >= 2, `progress events: ${JSON.stringify(progress)}`);
    // Each entry is a pair of sent and total. The comparison is strict, so a repeated value fails
    // as well as a falling one.
    for (let i = 1; i < progress.length; i++) assert.ok(progress[i][0] > progress[i - 1][0]);
    const [sent, total] = progress.at(-1)!;
    assert.equal(sent, total);
    // The total counts the whole multipart body, with its boundaries and part headers, so it must
    // exceed the file's own 3,145,728 bytes.
    assert.ok(total > 3 * 1024 * 1024);
  } finally {
    // The later tests use the same page, so the limit is lifted even when an assertion fails.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  }
  const head = await page.evaluate(
    ([url, h]) => window.kevoraHttp.send({ method: 'HEAD', url, headers: h }),
    [`${service.baseUrl}files/orig/${user.id}/${name}`, headers()] as const,
  );
  // HEAD brings the headers without a body: content-length gives the stored 3,145,728 bytes while
  // the received size is 0.
  assert.equal(head.status, 200);
  assert.equal(head.headers!['content-length'], String(3 * 1024 * 1024));
  assert.equal(head.size, 0);
});

test('a service that never answers: the answer limit with fetch, the connect limit with XMLHttpRequest', async () => {
  const viaFetch = await page.evaluate((url) => window.kevoraHttp.send({ method: 'GET', url, timeoutMs: 300 }), silentUrl);
  assert.deepEqual([viaFetch.failure, viaFetch.phase], ['HttpTimeoutError', 'answer']);
  // The same silent address gives the phase 'connect' here, since connectTimeoutMs is the only
  // limit set and progress is on.
  const viaXhr = await page.evaluate(
    (url) => window.kevoraHttp.send({ method: 'POST', url, body: 'a=1', progress: true, connectTimeoutMs: 300 }),
    silentUrl,
  );
  assert.deepEqual([viaXhr.failure, viaXhr.phase], ['HttpTimeoutError', 'connect']);
});

test('a refused connection is a transport failure', async () => {
  // Listening and closing again yields a port that was free a moment ago and now has no listener.
  // The address must be read before close(), after which address() returns null.
  const closed = http.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  // Without and with progress, so that both ways of sending report the same failure name.
  for (const progress of [false, true]) {
    const answer = await page.evaluate(([u, p]) => window.kevoraHttp.send({ method: 'POST', url: u, body: 'a=1', progress: p }), [url, progress] as const);
    assert.equal(answer.failure, 'TypeError');
  }
});

test('the service client works at the relative base address of the build, same origin', async () => {
  const result = await page.evaluate(([id, token]) => window.kevoraHttp.collectionRoundTrip(id, token), [user.id, user.token] as const);
  // The titles must match exactly, so this test relies on the tests before it leaving the account
  // without collections.
  assert.deepEqual(result, { baseUrl: '/api/', created: 200, titles: ['From the browser'] });
});
