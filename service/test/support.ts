// A service in a temp folder per test file, and small clients for its interface.
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startService, type RunningService } from '../src/server';
import type { ServiceOptions } from '../src/settings';

export const CLIENT = { 'Client-Service': 'C0FFEE0000000000000000000000A', 'Auth-Key': 'BEEF00000000000000000000000B1' };

export interface TestService extends RunningService {
  dataDir: string;
  /** The service's clock: it stands still unless the test moves it. */
  clock: TestClock;
}

export class TestClock {
  /** Starts at the real time, so the stand-in's identity tokens are fresh for it. */
  constructor(public ms = Date.now()) {}
  readonly now = () => this.ms;
  /** A wait of the service's passes at once and moves the clock by its length. */
  readonly sleep = async (ms: number): Promise<void> => {
    this.ms += ms;
  };
  advance(ms: number): void {
    this.ms += ms;
  }
}

/**
 * A service in a temp folder, on a clock of the test's, with the stand-ins on (the app's
 * tests sign in through the stand-in identity provider).
 */
export async function testService(options: Partial<ServiceOptions> = {}): Promise<TestService> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kevora-service-'));
  const clock = new TestClock();
  const service = await startService({
    dataDir,
    clientService: CLIENT['Client-Service'],
    authKey: CLIENT['Auth-Key'],
    standIns: true,
    now: clock.now,
    sleep: clock.sleep,
    ...options,
  });
  return {
    ...service,
    dataDir,
    clock,
    close: async () => {
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface User {
  userId: string;
  token: string;
  email: string;
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: any;
}

async function read(response: Response): Promise<Answer> {
  const text = await response.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON; the test looks at the text
  }
  return { status: response.status, headers: response.headers, text, json };
}

export const userHeaders = (user: User | null): Record<string, string> => (user ? { 'User-ID': user.userId, Token: user.token } : {});

/** A urlencoded POST, as the app sends its forms. */
export async function post(service: RunningService, route: string, fields: Record<string, string> | null, user: User | null, headers: Record<string, string> = CLIENT): Promise<Answer> {
  const response = await fetch(service.baseUrl + route, {
    method: 'POST',
    headers: { ...headers, ...userHeaders(user), 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: fields ? new URLSearchParams(fields).toString() : undefined,
  });
  return read(response);
}

/**
 * A urlencoded POST from another loopback address (127.0.0.2 and up reach the service as
 * other clients would), with extra headers when given.
 */
export function postFrom(
  address: string,
  service: RunningService,
  route: string,
  fields: Record<string, string>,
  user: User | null = null,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const request = http.request(service.baseUrl + route, {
      method: 'POST',
      localAddress: address,
      headers: { ...CLIENT, ...userHeaders(user), ...headers, 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', 'content-length': String(Buffer.byteLength(body)) },
    }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown = null;
        try {
          json = JSON.parse(text);
        } catch {
          // not JSON
        }
        resolve({ status: response.statusCode!, headers: new Headers(response.headers as Record<string, string>), text, json });
      });
    });
    request.on('error', reject);
    request.end(body);
  });
}

export type Part = [name: string, value: string] | [name: string, bytes: Uint8Array, fileName: string];

export async function postMultipart(service: RunningService, route: string, parts: Part[], user: User | null): Promise<Answer> {
  const form = new FormData();
  for (const [name, value, fileName] of parts) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, new Blob([value as Uint8Array<ArrayBuffer>], { type: 'image/jpg' }), fileName);
  }
  return read(await fetch(service.baseUrl + route, { method: 'POST', headers: { ...CLIENT, ...userHeaders(user) }, body: form }));
}

export async function getPicture(service: RunningService, method: 'GET' | 'HEAD', ownerId: string, fileName: string, user: User | null): Promise<Answer & { bytes: Uint8Array }> {
  const response = await fetch(`${service.baseUrl}files/orig/${ownerId}/${fileName}`, { method, headers: { ...CLIENT, ...userHeaders(user) } });
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, headers: response.headers, text: '', json: null, bytes };
}

let counter = 0;

export async function signUp(service: RunningService, email = `user${++counter}@example.com`, password = 'secret1'): Promise<User> {
  const answer = await post(service, 'auth/signUp', { username: email, password }, null);
  if (answer.status !== 200) throw new Error(`sign-up failed: ${answer.text}`);
  return { userId: answer.json.user_id, token: answer.json.token, email };
}

export const uuid = () => crypto.randomUUID();

/** The first bytes of a JPEG file, which is what the service takes for a picture. */
export const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

/** The form of "post/create" for a post with the given fields. */
export function postForm(postId: string, fields: Record<string, string> = {}): Record<string, string> {
  return {
    post_id: postId,
    title: 'A post',
    comment: '',
    address: '',
    city: '',
    state: '',
    country: '',
    latitude: '51.5',
    longitude: '-0.12',
    categories: '[]',
    created_at: '2024-03-01 10:00:00',
    updated_at: '2024-03-01 10:00:00',
    deleted_at: '',
    ...fields,
  };
}

export function categoryForm(categoryId: string, fields: Record<string, string> = {}): Record<string, string> {
  return {
    category_id: categoryId,
    title: 'A collection',
    description: 'null',
    file_name: 'null',
    created_at: '2024-03-01 10:00:00',
    deleted_at: '',
    updated_at: '2024-03-01 10:00:00',
    ...fields,
  };
}
