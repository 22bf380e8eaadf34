// The post synchronisation against the local service on loopback: posts with two
// collections each and no photos. Three runs: the first, which sends every post; one
// with nothing changed, which must send no write; one with 1% of the posts changed on
// each side. Medians of several runs, request counts, and the time per post at two
// sizes, which should stay about the same (cost linear in the number of posts).
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DateTime } from '../src/helpers/date_time';
import { setDebugSink } from '../src/helpers/debug';
import { signStandInToken } from '../src/helpers/stand_in_identity';
import { globals } from '../src/models/globals';
import { installPlatform } from '../src/platform';
import type { HttpClient, HttpRequest } from '../src/platform/http';
import type { SqlStatement } from '../src/platform/database';
import { installNodePlatform } from '../src/platform/node';
import { DBProvider } from '../src/services/db';
import { median } from './support/timing';

interface RunningService {
  baseUrl: string;
}

const SIZES = (process.env.SYNC_BENCH_SIZES ?? '1000,10000').split(',').map(Number);
const COLLECTIONS = 100;
const FIRST_RUNS = Number(process.env.SYNC_BENCH_FIRST_RUNS ?? 3);
const UNCHANGED_RUNS = 7;
const CHANGED_RUNS = 3;
const CLIENT_SERVICE = 'BENCHCLIENTSERVICE00000000001';
const AUTH_KEY = 'BENCHAUTHKEY00000000000000001';
const SETUP_TIME = '2024-01-01 10:00:00';
const LISTS = /^(posts\/|category)$/;

interface Counted {
  requests: number;
  writes: number;
  /** Time spent waiting for the service's answers. */
  waitingMs: number;
}

/** The Node client, counting what goes to the service's interface. */
class CountingHttp implements HttpClient {
  requests = 0;
  writes = 0;
  waitingMs = 0;
  constructor(
    private readonly inner: HttpClient,
    private readonly baseUrl: string,
  ) {}

  async send(request: HttpRequest) {
    this.requests++;
    if (request.method === 'POST' && !LISTS.test(request.url.slice(this.baseUrl.length))) this.writes++;
    const start = performance.now();
    try {
      return await this.inner.send(request);
    } finally {
      this.waitingMs += performance.now() - start;
    }
  }

  take(): Counted {
    const counted = { requests: this.requests, writes: this.writes, waitingMs: this.waitingMs };
    this.requests = this.writes = this.waitingMs = 0;
    return counted;
  }
}

/** The two collections of post number p. */
const collectionsOf = (prefix: string, p: number) => [`${prefix}-c${p % COLLECTIONS}`, `${prefix}-c${(p * 7 + 1) % COLLECTIONS}`];


async function form(service: RunningService, route: string, fields: Record<string, string>, user?: { id: string; token: string }) {
  const response = await fetch(service.baseUrl + route, {
    method: 'POST',
    headers: {
      'Client-Service': CLIENT_SERVICE,
      'Auth-Key': AUTH_KEY,
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      ...(user ? { 'User-ID': user.id, Token: user.token } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
  if (response.status !== 200) throw new Error(`${route} answered ${response.status}`);
  return response.json() as Promise<Record<string, unknown>>;
}

/** A new account, and a new device signed in to it whose store holds `size` posts that the service has not seen. */
async function freshDevice(service: RunningService, size: number, scratch: string) {
  const subject = `bench-${crypto.randomUUID()}`;
  const answer = await form(service, 'auth/loginGoogle', {
    id_token: await signStandInToken({ provider: 'google', subject, email: `${subject}@example.com` }),
  });
  const user = { id: String(answer.user_id), token: String(answer.token) };
  const node = installNodePlatform({ documentsDir: await mkdtemp(path.join(scratch, 'device-')) });
  const http = new CountingHttp(node.http, service.baseUrl);
  installPlatform({ ...node, http });
  DBProvider.reset();
  Object.assign(globals, { baseUrl: service.baseUrl, httpClientService: CLIENT_SERVICE, httpAuthKey: AUTH_KEY, isOffline: false });
  Object.assign(globals.user, { id: user.id, token: user.token, email: `${subject}@example.com` });
  const store = DBProvider.db;
  const db = (await store.database)!;
  const prefix = subject.slice(-12);
  const statements: SqlStatement[] = [];
  for (let c = 0; c < COLLECTIONS; c++) {
    statements.push({
      sql: 'INSERT INTO categories (category_id, user_id, title, slug, description, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      params: [`${prefix}-c${c}`, user.id, `Collection ${c}`, `collection-${c}`, '', SETUP_TIME, SETUP_TIME],
    });
  }
  for (let p = 0; p < size; p++) {
    const postId = `${prefix}-p${p}`;
    statements.push({
      sql: 'INSERT INTO posts (post_id, user_id, title, slug, comment, address, country, latitude, longitude, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      params: [postId, user.id, `Post ${p}`, `post-${p}`, 'Seen on the way home', '1 High Street', 'United Kingdom', 51.5, -0.12, SETUP_TIME, SETUP_TIME],
    });
    for (const c of collectionsOf(prefix, p)) {
      statements.push({
        sql: 'INSERT INTO post_categories (post_category_id, post_id, category_id, user_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
        params: [`${postId}-l${c}`, postId, c, user.id, SETUP_TIME, SETUP_TIME],
      });
    }
  }
  await db.batch(statements);
  // The collections go first, so that the service lists each post with its two.
  if (!(await store.syncCategories())) throw new Error('the collections did not reach the service');
  http.take();
  return { store, http, user, prefix };
}

async function timedRun(store: DBProvider, http: CountingHttp): Promise<{ ms: number } & Counted> {
  const start = performance.now();
  if (!(await store.syncPosts())) throw new Error('the run did not complete');
  await store.whenIdle();
  return { ms: performance.now() - start, ...http.take() };
}

async function benchSize(service: RunningService, size: number, scratch: string) {
  const first: ({ ms: number } & Counted)[] = [];
  let device!: Awaited<ReturnType<typeof freshDevice>>;
  for (let i = 0; i < FIRST_RUNS; i++) {
    device = await freshDevice(service, size, scratch);
    first.push(await timedRun(device.store, device.http));
  }
  const { store, http, user, prefix } = device;

  const unchanged: ({ ms: number } & Counted)[] = [];
  for (let i = 0; i < UNCHANGED_RUNS; i++) unchanged.push(await timedRun(store, http));
  if (unchanged.some((r) => r.writes > 0)) throw new Error('a run with nothing changed sent a write');

  const changed: ({ ms: number } & Counted)[] = [];
  const share = size / 100;
  for (let i = 0; i < CHANGED_RUNS; i++) {
    // Each round its own posts, still at their setup time: half edited here, half there.
    const from = i * 2 * share;
    globals.categories = await store.getCategories();
    const posts = new Map((await store.getPosts()).map((post) => [post.postId, post]));
    for (let p = from; p < from + share; p++) {
      const post = posts.get(`${prefix}-p${p}`)!;
      post.title = `${post.title} (edited here)`;
      await store.updatePost({ post });
    }
    const later = DBProvider.toSQLDate(DateTime.now().add(1000))!;
    for (let p = from + share; p < from + 2 * share; p++) {
      await form(service, `post/update/${prefix}-p${p}`, {
        title: 'Edited on the other phone', categories: JSON.stringify(collectionsOf(prefix, p)), created_at: SETUP_TIME, updated_at: later,
      }, user);
    }
    http.take();
    changed.push(await timedRun(store, http));
  }
  return { first, unchanged, changed };
}

/** The local service in a process of its own, as `npm run service` starts it, on a free port. */
async function startServiceProcess(dataDir: string): Promise<RunningService & { process: ChildProcess }> {
  const main = fileURLToPath(new URL('../service/src/main.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KEVORA_DATA_DIR: dataDir, KEVORA_STATIC_DIR: dataDir,
      KEVORA_CLIENT_SERVICE: CLIENT_SERVICE, KEVORA_AUTH_KEY: AUTH_KEY },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout!.setEncoding('utf8');
    // Read on to the end, so the service never waits on a full pipe.
    child.stdout!.on('data', (chunk: string) => {
      output += chunk;
      const address = /interface at (http:\/\/\S+?\/api\/)/.exec(output);
      // The service prints "localhost"; it listens on 127.0.0.1 only.
      if (address) resolve(address[1].replace('//localhost:', '//127.0.0.1:'));
    });
    child.once('exit', (code) => reject(new Error(`the service stopped (${code}) before it started: ${output}`)));
  });
  return { baseUrl, process: child };
}

export async function run(): Promise<void> {
  setDebugSink(() => {});
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'kevora-sync-bench-'));
  const service = await startServiceProcess(path.join(scratch, 'service'));
  try {
    console.log('sync: posts with 2 collections each, no photos, the local service in its own process on loopback');
    console.log('(waiting: time spent waiting for the service\'s answers; device: the rest)');
    console.log(['run'.padEnd(28), 'posts'.padStart(6), 'runs'.padStart(5), 'median ms'.padStart(10), 'waiting'.padStart(8),
      'device'.padStart(8), 'requests'.padStart(9), 'writes'.padStart(7), 'ms/post'.padStart(8)].join(' '));
    for (const size of SIZES) {
      const { first, unchanged, changed } = await benchSize(service, size, scratch);
      const rows: [string, ({ ms: number } & Counted)[]][] = [
        ['first run (sends all)', first],
        ['nothing changed', unchanged],
        ['1% changed on each side', changed],
      ];
      for (const [name, runs] of rows) {
        const ms = median(runs.map((r) => r.ms));
        const waiting = median(runs.map((r) => r.waitingMs));
        const device = median(runs.map((r) => r.ms - r.waitingMs));
        const last = runs[runs.length - 1];
        console.log([name.padEnd(28), String(size).padStart(6), String(runs.length).padStart(5), ms.toFixed(1).padStart(10),
          waiting.toFixed(1).padStart(8), device.toFixed(1).padStart(8), String(last.requests).padStart(9),
          String(last.writes).padStart(7), (ms / size).toFixed(4).padStart(8)].join(' '));
      }
    }
  } finally {
    await DBProvider.db.database.then((db) => db?.close());
    service.process.kill('SIGTERM');
    await once(service.process, 'exit');
    await rm(scratch, { recursive: true, force: true });
  }
}
