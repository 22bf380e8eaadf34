// The local service under load, in a process of its own on loopback: 50 accounts syncing
// at once for 30 s, each a first run that sends 200 posts (the two requests a sync sends
// per post: "post/create" and "post/images/delete"), then unchanged runs (the two list
// reads, parsed and compared) as often as the app allows (one every 5 s). Then every
// account's rows are read back. Then the capacity: unchanged runs back to back, beside
// the anchor, the same runs against a bare node:http server in its own process that
// answers the same bytes with no work. Last, the token check of a read: sequential reads
// and how many commits they make.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, scale } from './support/timing';

/**
 * An account waits for each answer before it sends again, so this is also the largest number of
 * requests in flight at once. LOAD_BENCH_ACCOUNTS overrides it.
 */
const ACCOUNTS = Number(process.env.LOAD_BENCH_ACCOUNTS ?? scale(50, 3));
const POSTS = scale(200, 10);
/**
 * firstRun creates this many collections and links each post to all of them; unchangedRun expects
 * exactly this many links on each post, so seeding and check change together.
 */
const COLLECTIONS = 2;
const LOAD_MS = Number(process.env.LOAD_BENCH_SECONDS ?? scale(30, 1)) * 1000;
const CAPACITY_MS = Math.min(10_000, LOAD_MS);
// The app starts a synchronisation of a kind at most every 5,000 ms.
const PACE_MS = scale(5_000, 500);
const TOKEN_READS = scale(2_000, 20);
const GOAL_UNCHANGED_P99_MS = 200;
const CLIENT_SERVICE = 'BENCH-CLIENT-SERVICE';
const AUTH_KEY = 'BENCH-AUTH-KEY';
// Another build of the service to compare with (its main.ts), for before/after figures.
const SERVICE_MAIN = process.env.LOAD_BENCH_SERVICE_MAIN ?? fileURLToPath(new URL('../service/src/main.ts', import.meta.url));

/**
 * Keep-alive lets later requests skip the TCP set-up. With one request in flight per account,
 * twice as many sockets means that no request queues for one.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: ACCOUNTS * 2 });

interface Answer {
  status: number;
  body: Buffer;
  ms: number;
}

/** A loopback address of its own for each account's device (the service limits sign-ups per client). */
const deviceAddress = (i: number) => `127.0.${Math.floor(i / 250) + 1}.${(i % 250) + 1}`;

/**
 * Resolves for any HTTP status, so callers must look at status themselves; a transport error
 * rejects. Without fields the POST has an empty body. The caller's headers are spread last and win
 * over the defaults, and from binds the socket to that local address.
 */
function send(base: URL, route: string, headers: Record<string, string>, fields?: Record<string, string>, from?: string): Promise<Answer> {
  const body = fields ? new URLSearchParams(fields).toString() : '';
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.request(
      new URL(route, base),
      {
        method: 'POST',
        agent,
        localAddress: from,
        headers: {
          'Client-Service': CLIENT_SERVICE,
          'Auth-Key': AUTH_KEY,
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
          'content-length': String(Buffer.byteLength(body)),
          ...headers,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks), ms: performance.now() - start }));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * Nearest rank: of 200 values the 99th percentile is at index ceil(198) - 1 = 197, the 198th
 * smallest. p must be above 0. It sorts a copy, because callers go on using their arrays, and
 * gives NaN for no values, which fmt prints as a dash.
 */
function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const fmt = (ms: number | undefined) => (ms == null || !Number.isFinite(ms) ? '-' : ms.toFixed(ms < 10 ? 2 : 1));

/** A child process that prints its interface address; resolves with it. */
async function startChild(args: string[], env: NodeJS.ProcessEnv, pattern: RegExp): Promise<{ base: URL; child: ChildProcess }> {
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'inherit'] });
  const base = await new Promise<URL>((resolve, reject) => {
    let output = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      // A chunk may end in the middle of the line, so the pattern is tried on all output so far.
      // The listener stays on after the match and keeps emptying the pipe, which could otherwise
      // fill up and block the child.
      output += chunk;
      const match = pattern.exec(output);
      if (match) resolve(new URL(match[1].replace('//localhost:', '//127.0.0.1:')));
    });
    // Ends the wait if the child dies before it prints its address. After a match the promise is
    // settled, so a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`stopped (${code}) before it started: ${output}`)));
  });
  return { base, child };
}

async function stop(child: ChildProcess): Promise<void> {
  // An exit event that has already fired does not come again, so waiting for a child that has
  // ended would hang.
  if (child.exitCode != null) return;
  child.kill('SIGTERM');
  await once(child, 'exit');
}

interface Account {
  email: string;
  headers: Record<string, string>;
  categories: string[];
  /**
   * Post id to the updated_at that the service must give back. The ids are made up before any post
   * is sent.
   */
  posts: Map<string, string>;
}

/**
 * n seconds after the start of 2024 in UTC: date(1000) is 2024-01-01 00:16:40. The slice cuts off
 * the milliseconds and the Z, as stamps are later compared as text.
 */
const date = (n: number) => {
  const d = new Date(Date.UTC(2024, 0, 1, 0, 0, n));
  return d.toISOString().slice(0, 19).replace('T', ' ');
};

class Tally {
  readonly times: Record<string, number[]> = { first: [], unchanged: [], run: [] };
  requests = 0;
  errors = 0;
  throttled = 0;
  /**
   * Counts mismatches in the rows, not failed requests: a run with a failed read is not compared
   * at all.
   */
  lost = 0;
  readonly errorSamples: string[] = [];

  /**
   * Returns whether the answer was a 200. Failed answers are timed as well, so quick refusals also
   * enter the percentiles.
   */
  check(answer: Answer, what: string, kind: 'first' | 'unchanged'): boolean {
    this.requests++;
    this.times[kind].push(answer.ms);
    if (answer.status === 200) return true;
    if (answer.status === 429) this.throttled++;
    this.errors++;
    if (this.errorSamples.length < 5) this.errorSamples.push(`${what}: ${answer.status} ${answer.body.toString().slice(0, 80)}`);
    return false;
  }
}

/** The two list reads of a sync, parsed and compared with what the account holds. */
async function unchangedRun(base: URL, account: Account, tally: Tally | null, read = send): Promise<{ ms: number; ok: boolean }> {
  const start = performance.now();
  // The awaits in the array run in order: the second read starts once the first is answered, and
  // the run's time covers both reads plus parsing and comparing.
  const [categories, posts] = [await read(base, 'category', account.headers), await read(base, 'posts/', account.headers)];
  let ok = true;
  for (const [answer, what] of [[categories, 'category'], [posts, 'posts/']] as const) {
    // With a tally the answer is counted and timed; without one, as in capacity and the final
    // read-back, its status alone is looked at.
    if (tally ? !tally.check(answer, what, 'unchanged') : answer.status !== 200) ok = false;
  }
  if (ok) {
    const list = JSON.parse(posts.body.toString()) as { post_id: string; updated_at: string; categories: { category_id: string }[] }[];
    const seen = new Map(list.map((p) => [p.post_id, p]));
    for (const [postId, updatedAt] of account.posts) {
      const stored = seen.get(postId);
      if (!stored || stored.updated_at !== updatedAt || stored.categories.length !== COLLECTIONS) {
        ok = false;
        if (tally) tally.lost++;
      }
    }
    if (list.length !== account.posts.size && tally) tally.lost += Math.abs(list.length - account.posts.size);
    const categoryList = JSON.parse(categories.body.toString()) as unknown[];
    if (categoryList.length !== COLLECTIONS && tally) tally.lost++;
  }
  return { ms: performance.now() - start, ok };
}

/**
 * Requests go out one after another, and the collections are created before the posts that name
 * them. A failed answer is tallied and the run goes on, so a post that was not stored shows up in
 * the later comparisons.
 */
async function firstRun(base: URL, account: Account, tally: Tally): Promise<void> {
  const check = (answer: Answer, what: string) => tally.check(answer, what, 'first');
  check(await send(base, 'category', account.headers), 'category');
  for (const categoryId of account.categories) {
    check(await send(base, 'category/create/', account.headers, {
      category_id: categoryId, title: `Collection ${categoryId.slice(0, 4)}`, description: 'null', file_name: 'null',
      created_at: date(0), deleted_at: '', updated_at: date(0),
    }), 'category/create/');
  }
  check(await send(base, 'posts/', account.headers), 'posts/');
  let n = 0;
  for (const [postId, updatedAt] of account.posts) {
    n++;
    // created_at counts up from date(1), while updated_at comes from the map, which starts at
    // date(1000), so no post is updated before it was created.
    check(await send(base, 'post/create', account.headers, {
      post_id: postId, title: `Post ${n}`, comment: 'Seen on the way home', address: '1 High Street', city: 'London', state: '',
      country: 'UK', latitude: '51.5', longitude: '-0.12', categories: JSON.stringify(account.categories),
      created_at: date(n), updated_at: updatedAt, deleted_at: '',
    }), 'post/create');
    check(await send(base, 'post/images/delete', account.headers, { post_id: postId }), 'post/images/delete');
  }
}

async function accountsOn(base: URL): Promise<Account[]> {
  return Promise.all(
    Array.from({ length: ACCOUNTS }, async (_, i) => {
      const email = `load-${i}-${crypto.randomUUID().slice(0, 8)}@example.com`;
      // Account 260, say, would sign up from 127.0.2.11. The sign-in below passes no address, so
      // all sign-ins come from the system's default one.
      const signUp = await send(base, 'auth/signUp', {}, { username: email, password: 'bench-password' }, deviceAddress(i));
      if (signUp.status !== 200) throw new Error(`sign-up answered ${signUp.status}: ${signUp.body}`);
      // An honest sign-in as well, which the throttles must let through.
      const login = await send(base, 'auth/login', {}, { username: email, password: 'bench-password' });
      if (login.status !== 200) throw new Error(`sign-in answered ${login.status}: ${login.body}`);
      const { user_id, token } = JSON.parse(login.body.toString()) as { user_id: string; token: string };
      const posts = new Map<string, string>();
      for (let p = 0; p < POSTS; p++) posts.set(crypto.randomUUID(), date(1000 + p));
      return {
        email,
        headers: { 'User-ID': user_id, Token: token },
        categories: Array.from({ length: COLLECTIONS }, () => crypto.randomUUID()),
        posts,
      };
    }),
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Each account: its first run, then unchanged runs at the app's pace until the deadline. */
async function load(base: URL, accounts: Account[]): Promise<{ tally: Tally; seconds: number; firstRunMs: number[] }> {
  const tally = new Tally();
  const firstRunMs: number[] = [];
  const start = performance.now();
  const deadline = start + LOAD_MS;
  await Promise.all(
    accounts.map(async (account) => {
      let runStart = performance.now();
      await firstRun(base, account, tally);
      firstRunMs.push(performance.now() - runStart);
      for (;;) {
        // The pace counts from start to start: at 5 s, a run that took 1 s is followed by 4 s of
        // waiting, and one that took 7 s by the next run at once.
        const next = Math.max(performance.now(), runStart + PACE_MS);
        // The deadline is looked at before a run starts. Runs under way are finished, and a long
        // first run may pass it, which is why the real length is returned for the rate.
        if (next >= deadline) break;
        await sleep(next - performance.now());
        runStart = performance.now();
        tally.times.run.push((await unchangedRun(base, account, tally)).ms);
      }
    }),
  );
  return { tally, seconds: (performance.now() - start) / 1000, firstRunMs };
}

/** Unchanged runs back to back by every account: what the service (or the anchor) can take. */
async function capacity(base: URL, accounts: Account[], answerOf?: (account: Account) => Account): Promise<{ runs: number[]; requests: number[]; seconds: number }> {
  const runs: number[] = [];
  const requests: number[] = [];
  const timedSend: typeof send = async (...args) => {
    const answer = await send(...args);
    requests.push(answer.ms);
    return answer;
  };
  const start = performance.now();
  const deadline = start + CAPACITY_MS;
  await Promise.all(
    accounts.map(async (account) => {
      // Each account starts its next run as soon as the last one ends, so the load follows the
      // server: slower answers mean fewer runs, not a growing queue.
      while (performance.now() < deadline) {
        const result = await unchangedRun(base, answerOf ? answerOf(account) : account, null, timedSend);
        // A fast wrong answer must not count as capacity, so the first failed read or missing post
        // ends the measurement.
        if (!result.ok) throw new Error('an unchanged run did not find its rows');
        runs.push(result.ms);
      }
    }),
  );
  return { runs, requests, seconds: (performance.now() - start) / 1000 };
}

// The anchor's server: answers every request with fixed bytes by its path, nothing else.
const ANCHOR_SERVER = `
import http from 'node:http';
let answers = {};
const server = http.createServer((request, response) => {
  const chunks = [];
  request.on('data', (c) => chunks.push(c));
  request.on('end', () => {
    if (request.url === '/set') { answers = JSON.parse(Buffer.concat(chunks).toString()); response.end(); return; }
    const body = answers[request.url.slice(1)] ?? '[]';
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    response.end(body);
  });
});
server.listen(0, '127.0.0.1', () => console.log('anchor at http://127.0.0.1:' + server.address().port + '/'));
`;

async function anchor(answers: Record<string, string>, accounts: Account[]): Promise<{ runs: number[]; requests: number[]; seconds: number }> {
  const { base, child } = await startChild(['--input-type=module', '-e', ANCHOR_SERVER], process.env, /anchor at (http:\/\/\S+\/)/);
  try {
    await new Promise<void>((resolve, reject) => {
      // The answers must be in place before capacity starts, or the server would reply with empty
      // lists. Without resume the reply would not be read and its end event would not come.
      const request = http.request(new URL('set', base), { method: 'POST', agent }, (response) => response.resume().on('end', resolve));
      request.on('error', reject);
      request.end(JSON.stringify(answers));
    });
    // Every client reads the first account's answer, so compares against its rows.
    return await capacity(base, accounts, () => accounts[0]);
  } finally {
    await stop(child);
  }
}

/**
 * Sequential cheap reads, and how many of them wrote: SQLite's data_version, read from
 * another connection after each answer, changes whenever the service has committed.
 */
async function tokenReads(base: URL, account: Account, dataDir: string): Promise<{ medianMs: number; writes: number }> {
  const watcher = new Database(path.join(dataDir, 'service.db'), { readonly: true });
  try {
    const version = () => watcher.pragma('data_version', { simple: true }) as number;
    const times: number[] = [];
    // Fifty untimed reads come first. The starting version is taken after them, so what they cause
    // to be written is not counted.
    for (let i = 0; i < 50; i++) await send(base, 'category', account.headers);
    let last = version();
    let writes = 0;
    for (let i = 0; i < TOKEN_READS; i++) {
      times.push((await send(base, 'category', account.headers)).ms);
      const now = version();
      // Several commits during one read still count as one write. Sending the reads one at a time
      // is what ties a change to its read.
      if (now !== last) writes++;
      last = now;
    }
    return { medianMs: median(times), writes };
  } finally {
    watcher.close();
  }
}

export async function run(): Promise<void> {
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'kevora-load-bench-'));
  const dataDir = path.join(scratch, 'service');
  // Port 0 lets the system choose a free port, so the base URL is taken from the line the child
  // prints. It ends in /api/, so relative routes such as posts/ resolve below it.
  const { base: api, child } = await startChild(
    ['--import', 'tsx', SERVICE_MAIN],
    { ...process.env, PORT: '0', HOST: '127.0.0.1', KEVORA_DATA_DIR: dataDir, KEVORA_STATIC_DIR: dataDir,
      KEVORA_CLIENT_SERVICE: CLIENT_SERVICE, KEVORA_AUTH_KEY: AUTH_KEY, KEVORA_STAND_INS: '0' },
    /interface at (http:\/\/\S+?\/api\/)/,
  );
  try {
    console.log(`service load: ${ACCOUNTS} accounts at once for ${LOAD_MS / 1000} s, each a first run of ${POSTS} posts ` +
      `(2 requests per post) and then unchanged runs (2 list reads, parsed and compared); service in its own process on loopback`);
    const accounts = await accountsOn(api);
    const { tally, seconds, firstRunMs } = await load(api, accounts);

    // Every row is there, once, in its own account.
    let lostAfter = 0;
    for (const account of accounts) if (!(await unchangedRun(api, account, null)).ok) lostAfter++;

    const sample = accounts[0];
    // Taken from the service itself, so the anchor sends bodies of the same size and the client's
    // parsing costs the same in both.
    const answers = {
      category: (await send(api, 'category', sample.headers)).body.toString(),
      'posts/': (await send(api, 'posts/', sample.headers)).body.toString(),
    };
    const full = await capacity(api, accounts);
    const floor = await anchor(answers, accounts);
    const token = await tokenReads(api, sample, dataDir);

    const row = (label: string, values: readonly number[], anchorValues?: readonly number[]) =>
      console.log(
        `  ${label.padEnd(34)} median ${fmt(median(values)).padStart(7)} ms   p99 ${fmt(percentile(values, 99)).padStart(7)} ms` +
          (anchorValues ? `   (anchor: median ${fmt(median(anchorValues))} ms, p99 ${fmt(percentile(anchorValues, 99))} ms)` : '') +
          `   n=${values.length}`,
      );
    console.log(`  requests ${tally.requests} in ${seconds.toFixed(1)} s: ${(tally.requests / seconds).toFixed(0)} per second`);
    row('first-run request', tally.times.first);
    row(`first run (${4 + COLLECTIONS + 2 * POSTS} requests)`, firstRunMs);
    row('unchanged-run request', tally.times.unchanged);
    row('unchanged run (2 reads + compare)', tally.times.run);
    // With no unchanged run at all the percentile is NaN, the comparison below is false and the
    // line says NOT MET.
    const p99 = percentile(tally.times.run, 99);
    console.log(`  unchanged run p99 ${fmt(p99)} ms against the goal of ${GOAL_UNCHANGED_P99_MS} ms: ${p99 < GOAL_UNCHANGED_P99_MS ? 'met' : 'NOT MET'}`);
    console.log(`  errors ${tally.errors} (throttled ${tally.throttled}); rows missing or changed during the load ${tally.lost}, ` +
      `accounts not intact afterwards ${lostAfter} of ${accounts.length}`);
    for (const sampleError of tally.errorSamples) console.log(`    ${sampleError}`);
    console.log(`  capacity, unchanged runs back to back by all ${ACCOUNTS} accounts for ${CAPACITY_MS / 1000} s: ` +
      `${(full.runs.length / full.seconds).toFixed(0)} runs per second (anchor: ${(floor.runs.length / floor.seconds).toFixed(0)})`);
    row('  request', full.requests, floor.requests);
    row('  run', full.runs, floor.runs);
    console.log(`  token check: ${TOKEN_READS} sequential reads of one account's collections, median ${fmt(token.medianMs)} ms per read, ` +
      `${token.writes} of them wrote (goal 0: a read moves the token's expiry at most once an hour)`);
  } finally {
    // The order matters: the kept-alive sockets are closed before the service is asked to stop,
    // and the directory goes last, once the process that has its database there has ended.
    agent.destroy();
    await stop(child);
    await rm(scratch, { recursive: true, force: true });
  }
}
