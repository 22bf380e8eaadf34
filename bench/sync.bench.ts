// The post synchronisation against the local service on loopback: posts with two
// collections each and no photos. Each run is timed in turn with a raw anchor doing the
// same work by hand: the first run (which sends every post) beside the one request per
// post that changes something, sent with fetch from one batched read; the run with nothing changed
// (one request, no write) beside one fetch of the list, JSON.parse, one SELECT and a
// compare by id and time. Wall time, and CPU time split between this process (the
// client, its HTTP stack included) and the service's. Medians of several rounds; the
// time per post at two sizes should stay about the same.
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { DateTime } from '../src/helpers/date_time';
import { setDebugSink } from '../src/helpers/debug';
import { signStandInToken } from '../src/helpers/stand_in_identity';
import { globals } from '../src/models/globals';
import { installPlatform } from '../src/platform';
import type { HttpClient, HttpRequest } from '../src/platform/http';
import type { SqlStatement } from '../src/platform/database';
import { installNodePlatform } from '../src/platform/node';
import { DBProvider } from '../src/services/db';
import { median, scale } from './support/timing';

interface RunningService {
  baseUrl: string;
  pid: number;
}

const SIZES = (process.env.SYNC_BENCH_SIZES ?? scale('1000,10000', '100,200')).split(',').map(Number);
const COLLECTIONS = 100;
const FIRST_RUNS = Number(process.env.SYNC_BENCH_FIRST_RUNS ?? scale(3, 1));
// The unchanged run is short and its anchor shorter: enough rounds for steady medians,
// after rounds that only warm both arms up.
const UNCHANGED_RUNS = scale(21, 1);
const UNCHANGED_WARM_UPS = scale(4, 0);
const CHANGED_RUNS = scale(3, 1);
const CLIENT_SERVICE = 'BENCHCLIENTSERVICE00000000001';
const AUTH_KEY = 'BENCHAUTHKEY00000000000000001';
/** The client text the provider sign-ins send as "hash", which the service checks. */
const CLIENT_HASH = 'B3nCh1';
const SETUP_TIME = '2024-01-01 10:00:00';
const LISTS = /^(posts\/|category)$/;

interface Counted {
  requests: number;
  writes: number;
}

/** The Node client, counting what goes to the service's interface. */
class CountingHttp implements HttpClient {
  requests = 0;
  writes = 0;
  constructor(
    private readonly inner: HttpClient,
    private readonly baseUrl: string,
  ) {}

  async send(request: HttpRequest) {
    this.requests++;
    if (request.method === 'POST' && !LISTS.test(request.url.slice(this.baseUrl.length))) this.writes++;
    return this.inner.send(request);
  }

  take(): Counted {
    const counted = { requests: this.requests, writes: this.writes };
    this.requests = this.writes = 0;
    return counted;
  }
}

interface Timing {
  ms: number;
  /** CPU time of this process: the client with its HTTP stack. */
  clientMs: number;
  /** CPU time of the service's process. */
  serviceMs: number;
}

const CLOCK_TICK_MS = 10;

/** User and system CPU time of a process so far, from /proc (in clock ticks of 10 ms). */
function processCpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * CLOCK_TICK_MS;
}

async function timing(servicePid: number, work: () => Promise<unknown>): Promise<Timing> {
  const cpu = process.cpuUsage();
  const service = processCpuMs(servicePid);
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  const used = process.cpuUsage(cpu);
  return { ms, clientMs: (used.user + used.system) / 1000, serviceMs: processCpuMs(servicePid) - service };
}

/** The two collections of post number p. */
const collectionsOf = (prefix: string, p: number) => [`${prefix}-c${p % COLLECTIONS}`, `${prefix}-c${(p * 7 + 1) % COLLECTIONS}`];


const headersOf = (user?: { id: string; token: string }) => ({
  'Client-Service': CLIENT_SERVICE,
  'Auth-Key': AUTH_KEY,
  'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
  ...(user ? { 'User-ID': user.id, Token: user.token } : {}),
});

async function form(service: RunningService, route: string, fields: Record<string, string>, user?: { id: string; token: string }) {
  const response = await fetch(service.baseUrl + route, {
    method: 'POST',
    headers: headersOf(user),
    body: new URLSearchParams(fields).toString(),
  });
  if (response.status !== 200) throw new Error(`${route} answered ${response.status}: ${await response.text()}`);
  return response.json() as Promise<Record<string, unknown>>;
}

/** A new account, and a new device signed in to it whose store holds `size` posts that the service has not seen. */
async function freshDevice(service: RunningService, size: number, scratch: string) {
  const subject = `bench-${crypto.randomUUID()}`;
  const answer = await form(service, 'auth/loginGoogle', {
    id_token: await signStandInToken({ provider: 'google', subject, email: `${subject}@example.com` }),
    hash: CLIENT_HASH,
  });
  const user = { id: String(answer.user_id), token: String(answer.token) };
  const documents = await mkdtemp(path.join(scratch, 'device-'));
  const node = installNodePlatform({ documentsDir: documents });
  const http = new CountingHttp(node.http, service.baseUrl);
  installPlatform({ ...node, http });
  deviceMade = true;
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
  return { store, http, user, prefix, documents };
}

async function newAccount(service: RunningService) {
  const subject = `bench-raw-${crypto.randomUUID()}`;
  const answer = await form(service, 'auth/loginGoogle', {
    id_token: await signStandInToken({ provider: 'google', subject, email: `${subject}@example.com` }),
    hash: CLIENT_HASH,
  });
  return { id: String(answer.user_id), token: String(answer.token) };
}

type Row = Record<string, string | number | null>;
const RAW = '-raw';

/**
 * The anchor of a first run: the device's posts and their live links read in one batch,
 * then for each post the one request that changes something (the post created; it has no
 * photos to drop or add), with fetch, under another account whose ids carry a suffix.
 */
async function rawFirstRun(service: RunningService, raw: Database.Database, deviceUser: string, account: { id: string; token: string }) {
  const posts = raw.prepare('SELECT post_id, title, comment, address, city, state, country, latitude, longitude, created_at, updated_at, deleted_at FROM posts WHERE user_id = ?').all(deviceUser) as Row[];
  const links = raw.prepare('SELECT l.post_id, l.category_id FROM post_categories AS l JOIN posts AS p ON p.post_id = l.post_id WHERE p.user_id = ? AND l.deleted_at IS NULL ORDER BY l.rowid').all(deviceUser) as Row[];
  const linksOf = new Map<unknown, string[]>();
  for (const link of links) {
    const list = linksOf.get(link.post_id);
    if (list) list.push(String(link.category_id) + RAW);
    else linksOf.set(link.post_id, [String(link.category_id) + RAW]);
  }
  const text = (value: string | number | null) => (value == null ? '' : String(value));
  for (const post of posts) {
    const postId = String(post.post_id) + RAW;
    await form(service, 'post/create', {
      post_id: postId, title: text(post.title), comment: text(post.comment), address: text(post.address), city: text(post.city),
      state: text(post.state), country: text(post.country), latitude: text(post.latitude), longitude: text(post.longitude),
      categories: JSON.stringify(linksOf.get(post.post_id) ?? []), created_at: text(post.created_at), updated_at: text(post.updated_at),
      deleted_at: '',
    }, account);
  }
}

/** The anchor of a run with nothing changed: the list fetched and parsed, the local ids and times read, and compared. */
async function rawUnchangedRun(service: RunningService, raw: Database.Database, user: { id: string; token: string }) {
  const answer = await fetch(service.baseUrl + 'posts/', { method: 'POST', headers: headersOf(user) });
  const remote = JSON.parse(await answer.text()) as { post_id: string; updated_at: string }[];
  const local = new Map((raw.prepare('SELECT post_id, updated_at FROM posts WHERE user_id = ?').all(user.id) as Row[]).map((row) => [row.post_id, row.updated_at]));
  const differing = remote.filter((post) => local.get(post.post_id) !== post.updated_at).length;
  if (differing > 0 || remote.length !== local.size) throw new Error(`the raw compare found ${differing} posts that differ`);
}

type Measured = Timing & Counted;

async function appRun(service: RunningService, store: DBProvider, http: CountingHttp): Promise<Measured> {
  const timed = await timing(service.pid, async () => {
    if (!(await store.syncPosts())) throw new Error('the run did not complete');
    await store.whenIdle();
  });
  return { ...timed, ...http.take() };
}

// Each arm starts on a collected heap: otherwise the one that follows pays, in CPU time,
// for collecting what the other left behind, and the medians swing with the order.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

/**
 * Rounds of the app's run and its anchor in turn, the one that goes first changing each
 * round; the first `warmUps` rounds are not counted.
 */
async function inTurn(
  rounds: number,
  app: () => Promise<Measured>,
  anchor: () => Promise<Timing>,
  { prepare, warmUps = 0 }: { prepare?: () => Promise<unknown>; warmUps?: number } = {},
) {
  const apps: Measured[] = [];
  const anchors: Timing[] = [];
  for (let round = 0; round < warmUps + rounds; round++) {
    await prepare?.();
    const clean = <T>(arm: () => Promise<T>) => {
      collectGarbage();
      return arm();
    };
    let ran: [Measured, Timing];
    if (round % 2 === 0) ran = [await clean(app), await clean(anchor)];
    else {
      const anchored = await clean(anchor);
      ran = [await clean(app), anchored];
    }
    if (round < warmUps) continue;
    apps.push(ran[0]);
    anchors.push(ran[1]);
  }
  return { apps, anchors };
}

async function benchSize(service: RunningService, size: number, scratch: string) {
  let device!: Awaited<ReturnType<typeof freshDevice>>;
  let raw!: Database.Database;
  let account!: { id: string; token: string };
  const first = await inTurn(
    FIRST_RUNS,
    () => appRun(service, device.store, device.http),
    () => timing(service.pid, () => rawFirstRun(service, raw, device.user.id, account)),
    // Each round a new device with its posts, and a new account for the anchor with the same collections.
    { prepare: async () => {
      raw?.close();
      account = await newAccount(service);
      device = await freshDevice(service, size, scratch);
      raw = new Database(path.join(device.documents, 'kevora.db'), { readonly: true });
      for (let c = 0; c < COLLECTIONS; c++) {
        await form(service, 'category/create/', { category_id: `${device.prefix}-c${c}${RAW}`, title: `Collection ${c}`, created_at: SETUP_TIME, updated_at: SETUP_TIME }, account);
      }
    } },
  );
  const { store, http, user, prefix } = device;

  const unchanged = await inTurn(UNCHANGED_RUNS, () => appRun(service, store, http), () => timing(service.pid, () => rawUnchangedRun(service, raw, user)), {
    warmUps: UNCHANGED_WARM_UPS,
  });
  if (unchanged.apps.some((r) => r.writes > 0)) throw new Error('a run with nothing changed sent a write');

  const changed: Measured[] = [];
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
    changed.push(await appRun(service, store, http));
  }
  raw.close();
  return { first, unchanged, changed };
}

/** The local service in a process of its own, as `npm run service` starts it, on a free port. */
async function startServiceProcess(dataDir: string): Promise<RunningService & { process: ChildProcess }> {
  const main = fileURLToPath(new URL('../service/src/main.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KEVORA_DATA_DIR: dataDir, KEVORA_STATIC_DIR: dataDir,
      KEVORA_CLIENT_SERVICE: CLIENT_SERVICE, KEVORA_AUTH_KEY: AUTH_KEY, KEVORA_STAND_INS: '1', KEVORA_CLIENT_HASH: CLIENT_HASH },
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
  return { baseUrl, pid: child.pid!, process: child };
}

/** Set once a device's platform is installed, so the clean-up knows there is a store to close. */
let deviceMade = false;

const cell = (value: number, width: number, digits = 1) => value.toFixed(digits).padStart(width);

export async function run(): Promise<void> {
  setDebugSink(null);
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'kevora-sync-bench-'));
  const service = await startServiceProcess(path.join(scratch, 'service'));
  try {
    console.log('sync: posts with 2 collections each, no photos, the local service in its own process on loopback');
    console.log('medians; each run timed in turn with its anchor; CPU ms of the client (this process) and of the service');
    console.log(['run'.padEnd(24), 'posts'.padStart(6), 'rounds'.padStart(6), 'ms'.padStart(9), 'client'.padStart(8), 'service'.padStart(8),
      'anchor ms'.padStart(10), 'client'.padStart(8), 'service'.padStart(8), 'ratio'.padStart(6), 'client x'.padStart(9),
      'requests'.padStart(9), 'writes'.padStart(7), 'ms/post'.padStart(8)].join(' '));
    const summary: string[] = [];
    for (const size of SIZES) {
      const { first, unchanged, changed } = await benchSize(service, size, scratch);
      const rows: [string, Measured[], Timing[] | null][] = [
        ['first run (sends all)', first.apps, first.anchors],
        ['nothing changed', unchanged.apps, unchanged.anchors],
        ['1% changed on each side', changed, null],
      ];
      for (const [name, runs, anchors] of rows) {
        const m = (values: Timing[], key: keyof Timing) => median(values.map((r) => r[key]));
        const ms = m(runs, 'ms');
        const last = runs[runs.length - 1];
        const anchorCells = anchors
          ? [cell(m(anchors, 'ms'), 10), cell(m(anchors, 'clientMs'), 8), cell(m(anchors, 'serviceMs'), 8), cell(ms / m(anchors, 'ms'), 6, 2),
            cell(m(runs, 'clientMs') / m(anchors, 'clientMs'), 9, 2)]
          : ['–'.padStart(10), '–'.padStart(8), '–'.padStart(8), '–'.padStart(6), '–'.padStart(9)];
        console.log([name.padEnd(24), String(size).padStart(6), String(runs.length).padStart(6), cell(ms, 9), cell(m(runs, 'clientMs'), 8),
          cell(m(runs, 'serviceMs'), 8), ...anchorCells, String(last.requests).padStart(9), String(last.writes).padStart(7),
          cell(ms / size, 8, 4)].join(' '));
      }
      const client = (values: Timing[]) => median(values.map((r) => r.clientMs));
      summary.push(`sync: unchanged ${size} posts, client part / minimal: ${(client(unchanged.apps) / client(unchanged.anchors)).toFixed(2)} x`);
    }
    for (const line of summary) console.log(line);
  } finally {
    // The service stops whatever failed, and a failure before any device leaves no store to close.
    try {
      if (deviceMade) await DBProvider.db.database.then((db) => db?.close());
    } finally {
      if (service.process.exitCode === null && service.process.signalCode === null) {
        const exited = once(service.process, 'exit');
        service.process.kill('SIGTERM');
        await exited;
      }
      await rm(scratch, { recursive: true, force: true });
    }
  }
}
