// The device and a second device on one account against the local service: a fresh
// store per device, a transport that counts requests and injects faults, and the
// service's own interface for the other side.
import { mkdtemp, readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { signStandInToken } from '../../src/helpers/stand_in_identity';
import { globals } from '../../src/models/globals';
import { installPlatform, type Platform } from '../../src/platform';
import { HttpTimeoutError, type HttpClient, type HttpRequest, type HttpResponse } from '../../src/platform/http';
import { installNodePlatform } from '../../src/platform/node';
import { DBProvider } from '../../src/services/db';
import { CLIENT, post as servicePost, postMultipart, type TestService } from '../../service/test/support';
import { resetListGlobals } from './store';

export type Fault = 'refused' | 'status500' | 'timeout' | 'cut' | 'garbage';
export const FAULTS: readonly Fault[] = ['refused', 'status500', 'timeout', 'cut', 'garbage'];

export interface Account {
  userId: string;
  token: string;
}

let accounts = 0;

/** A new account through the stand-in Google sign-in (no password hashing, so it is quick). */
export async function newAccount(service: TestService): Promise<Account> {
  const subject = `sync-${process.pid}-${++accounts}-${crypto.randomUUID()}`;
  const token = await signStandInToken({ provider: 'google', subject, email: `${subject}@example.com` });
  const answer = await servicePost(service, 'auth/loginGoogle', { id_token: token }, null);
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.text}`);
  return { userId: answer.json.user_id, token: answer.json.token };
}

/** The path of a request to the service's interface, e.g. "post/update/<id>". */
export function routeOf(service: TestService, request: HttpRequest): string {
  return request.url.startsWith(service.baseUrl) ? request.url.slice(service.baseUrl.length) : request.url;
}

const READS = /^(posts\/|posts\/category\/.*|category)$/;

/** Whether a request changes something on the service (list reads and picture reads do not). */
export function isWrite(service: TestService, request: HttpRequest): boolean {
  return request.method === 'POST' && !READS.test(routeOf(service, request));
}

/**
 * The Node client with faults where the test asks for them: `fault` picks one (or
 * none) for each request, by its place since the last plan. A refusal, a 500 and an
 * undecodable body never reach the service; a time-out and a cut connection are lost
 * after the service has done the work.
 */
export class FaultyHttp implements HttpClient {
  readonly sent: HttpRequest[] = [];
  /** The service's answers to the requests that reached it without a fault. */
  readonly answered: { request: HttpRequest; status: number }[] = [];
  fault: (request: HttpRequest, index: number) => Fault | null = () => null;
  private index = 0;

  constructor(private readonly inner: HttpClient) {}

  /** The n-th request from now on meets the n-th fault of the plan, and none once the plan is used up. */
  setPlan(plan: readonly (Fault | null)[]): void {
    this.setRule((_request, index) => plan[index] ?? null);
  }

  setRule(rule: (request: HttpRequest, index: number) => Fault | null): void {
    this.fault = rule;
    this.index = 0;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    const fault = this.fault(request, this.index++);
    switch (fault) {
      case null: {
        const answer = await this.inner.send(request);
        this.answered.push({ request, status: answer.status });
        return answer;
      }
      case 'refused':
        throw new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1') });
      case 'status500':
        return { status: 500, headers: { 'content-type': 'text/html' }, body: new TextEncoder().encode('<html>Internal Server Error</html>') };
      case 'timeout':
        await this.inner.send(request);
        throw new HttpTimeoutError('answer', 30_000);
      case 'cut':
        await this.inner.send(request);
        throw new TypeError('terminated', { cause: new Error('other side closed') });
      case 'garbage': {
        const answer = await this.inner.send(request);
        return { ...answer, body: answer.body.slice(0, Math.floor(answer.body.length / 2)) };
      }
    }
  }
}

export interface Device {
  documents: string;
  http: FaultyHttp;
  adapters: Platform;
}

/**
 * A fresh device signed in to the account: its own documents folder and store, online,
 * every request through a FaultyHttp with an empty plan.
 */
export async function newDevice(service: TestService, account: Account): Promise<Device> {
  const documents = await mkdtemp(path.join(os.tmpdir(), 'kevora-sync-'));
  const node = installNodePlatform({ documentsDir: documents });
  const http = new FaultyHttp(node.http);
  const adapters = { ...node, http };
  installPlatform(adapters);
  DBProvider.reset();
  Object.assign(globals, {
    baseUrl: service.baseUrl,
    httpClientService: CLIENT['Client-Service'],
    httpAuthKey: CLIENT['Auth-Key'],
    isOffline: false,
  });
  resetListGlobals();
  Object.assign(globals.user, { id: account.userId, token: account.token, email: `${account.userId}@example.com` });
  await DBProvider.db.database;
  await DBProvider.db.file.initFolders();
  return { documents, http, adapters };
}

export async function closeDevice(): Promise<void> {
  await DBProvider.db.whenIdle();
  const db = await DBProvider.db.database;
  await db?.close();
  DBProvider.reset();
}

/** Every file under the documents folder, as paths relative to it. */
export async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .sort();
}

/** The other side: a second device of the same account, talking to the service's interface. */
export class SecondDevice {
  constructor(
    private readonly service: TestService,
    private readonly account: Account,
  ) {}

  private user() {
    return { userId: this.account.userId, token: this.account.token, email: '' };
  }

  async send(route: string, fields: Record<string, string> | null = null): Promise<void> {
    const answer = await servicePost(this.service, route, fields, this.user());
    if (answer.status !== 200) throw new Error(`${route} answered ${answer.status}: ${answer.text}`);
  }

  async list(route: 'posts/' | 'category'): Promise<any[]> {
    const answer = await servicePost(this.service, route, null, this.user());
    if (answer.status !== 200) throw new Error(`${route} answered ${answer.status}: ${answer.text}`);
    return answer.json;
  }

  async upload(name: string, bytes: Uint8Array): Promise<void> {
    const answer = await postMultipart(this.service, 'post/image/upload', [['file', bytes, name]], this.user());
    if (answer.status !== 200) throw new Error(`upload answered ${answer.status}: ${answer.text}`);
  }
}
