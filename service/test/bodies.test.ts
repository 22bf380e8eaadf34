// Bodies a client should never send, connections that stall, and mail headers: each
// gets a clear 4xx (or a closed connection) and changes nothing.
import Database from 'better-sqlite3';
import { readdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT, post, postForm, signUp, testService, userHeaders, uuid, type TestService, type User } from './support';

/**
 * Assigned in beforeAll, so code that runs while vitest collects the tests still sees undefined
 * here; helpers and cases that need these values read them inside functions.
 */
let service: TestService;
let alice: User;
let postId: string;

beforeAll(async () => {
  // Short idle and header limits, so a stalled connection is closed soon.
  service = await testService({ timeouts: { idleMs: 300, headersMs: 300 } });
  // The sign-up has to come first: the post below is created with the id and token it returns.
  alice = await signUp(service);
  postId = uuid();
  await post(service, 'post/create', postForm(postId), alice);
});

afterAll(() => service.close());

/** Every row of every table, and every file under the data folder but the database's. */
function snapshot(): unknown {
  // A second connection to the file the running service uses, opened read-only so that taking a
  // snapshot cannot itself change what is compared.
  const db = new Database(path.join(service.dataDir, 'service.db'), { readonly: true });
  try {
    // The table list comes from the schema at run time, so a table added later is compared without
    // a change here.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[];
    // A table name cannot be a bound parameter in SQLite, hence the interpolation; the names come
    // from the schema itself. Rows keep the order SQLite returns them in, and toEqual compares
    // that order too.
    const rows = Object.fromEntries(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM ${name}`).all()]));
    // The prefix test also drops SQLite's side files such as service.db-wal, which can change
    // while the data stays the same. Folders are not listed, and files are compared by path, not
    // by content. Sorting makes two listings comparable, since readdir promises no order.
    const files = readdirSync(service.dataDir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && !entry.name.startsWith('service.db'))
      .map((entry) => path.join(entry.parentPath, entry.name))
      .sort();
    return { rows, files };
  } finally {
    // Runs even when a query throws, so a failed snapshot leaves no open handle on the database.
    db.close();
  }
}

/**
 * Posts a body exactly as given, without the form building of the shared helpers. The default user
 * applies when the argument is undefined; an explicit null is passed on to userHeaders instead.
 */
async function send(route: string, contentType: string | null, body: string, user: User | null = alice) {
  const headers: Record<string, string> = { ...CLIENT, ...userHeaders(user) };
  // With null no header is set here, and fetch then adds its own default for a string body,
  // text/plain;charset=UTF-8.
  if (contentType) headers['content-type'] = contentType;
  const response = await fetch(service.baseUrl + route, { method: 'POST', headers, body });
  // JSON.parse throws on anything but JSON, so an HTML or empty answer fails the calling test too.
  return { status: response.status, json: JSON.parse(await response.text()) };
}

const B = 'kevora-boundary';
const multipart = `multipart/form-data; boundary=${B}`;
/**
 * Builds one part: delimiter line, disposition header, blank line, value, line break. Passing
 * fileName is what turns a field into a file part. Callers cut the result short: slice(0, -2)
 * drops the final line break, and slice(0, -4) on the value 'abcd' leaves the part ending in 'ab'.
 */
const part = (name: string, value: string, fileName?: string) =>
  `--${B}\r\nContent-Disposition: form-data; name="${name}"${fileName ? `; filename="${fileName}"` : ''}\r\n\r\n${value}\r\n`;
/**
 * The closing delimiter has two more dashes at its end; a body without it is unfinished, which
 * several cases below rely on.
 */
const end = `--${B}--\r\n`;
/**
 * A complete set of post fields without the closing delimiter, so the caller decides whether the
 * form ends. Each call makes a new post id.
 */
const postFields = () => Object.entries(postForm(uuid(), { latitude: '12345' })).map(([name, value]) => part(name, value)).join('');

describe('bad bodies', () => {
  // Columns: title, route, content type, body, expected status, user. The table is built before
  // beforeAll runs, so `alice` is still undefined in these rows and the default parameter of send
  // supplies her at call time; null rows stay without a user. A body type the route does not take
  // expects 415, a broken or ambiguous form 400.
  const cases: [string, string, string | null, () => string, number, User | null][] = [
    ['a JSON post', 'post/create', 'application/json', () => JSON.stringify({ ...postForm(uuid()), latitude: 12345 }), 415, alice],
    ['a JSON sign-up', 'auth/signUp', 'application/json', () => JSON.stringify({ username: `${uuid()}@example.com`, password: 'abcd' }), 415, null],
    ['a JSON account change', 'auth/update/', 'application/json', () => JSON.stringify({ username: 'x@example.com', password: 'abcd' }), 415, alice],
    ['a text body', 'post/create', 'text/plain', () => new URLSearchParams(postForm(uuid())).toString(), 415, alice],
    ['a form without a content type', 'post/create', null, () => new URLSearchParams(postForm(uuid())).toString(), 415, alice],
    ['an XML body', 'category/create/', 'application/xml', () => '<category/>', 415, alice],
    ['a field given twice', 'post/create', 'application/x-www-form-urlencoded', () => new URLSearchParams([...Object.entries(postForm(uuid())), ['title', 'again']]).toString(), 400, alice],
    ['multipart without a boundary', 'auth/login', 'multipart/form-data', () => 'garbage', 400, null],
    ['multipart cut off in a field', 'auth/signUp', multipart, () => part('username', `${uuid()}@example.com`) + part('password', 'abcd').slice(0, -4), 400, null],
    ['multipart cut off in a file', 'post/image/upload', multipart, () => part('file', 'abc', `${uuid()}.jpg`).slice(0, -2), 400, alice],
    ['multipart whose boundary never comes', 'post/create', multipart, () => 'title=a&post_id=b', 400, alice],
    ['multipart with a file where a field belongs', 'post/create', multipart, () => postFields().replace('name="title"', 'name="title"; filename="t.jpg"') + end, 400, alice],
    ['multipart that never closes', 'post/create', multipart, () => postFields(), 400, alice],
  ];

  it.each(cases)('%s: a 4xx JSON answer and nothing changed', async (_name, route, contentType, body, status, user) => {
    // Taken before the request, so whatever earlier cases left behind is on both sides of the
    // comparison.
    const before = snapshot();
    const answer = await send(route, contentType, body(), user);
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ status, message: expect.any(String) });
    expect(snapshot()).toEqual(before);
  });
});

describe('stalled connections', () => {
  // Raw request text for a socket, because fetch would not stop half-way. No blank line ends the
  // headers here: `extra` either adds it or leaves the headers open. Being a function, it reads
  // alice's id and token when the test runs.
  const head = (route: string, extra: string) =>
    `POST /api/${route} HTTP/1.1\r\nHost: 127.0.0.1\r\nClient-Service: ${CLIENT['Client-Service']}\r\nAuth-Key: ${CLIENT['Auth-Key']}\r\n` +
    `User-ID: ${alice.userId}\r\nToken: ${alice.token}\r\n${extra}`;
  // Each request promises more than it sends. The form declares 5000 bytes and sends the 8 of
  // 'title=a&'; the upload declares 100000 and sends a 2000-byte file with its part header, minus
  // the final line break, so the file has no end either.
  const stalls: [string, () => string][] = [
    ['headers that stop half-way', () => head('posts/', 'Content-Ty')],
    ['a form body that stops', () => head('post/create', 'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 5000\r\n\r\ntitle=a&')],
    ['an upload that stops inside its file', () => head('post/image/upload', `Content-Type: ${multipart}\r\nContent-Length: 100000\r\n\r\n`) + part('file', 'x'.repeat(2000), `${uuid()}.jpg`).slice(0, -2)],
  ];

  it.each(stalls)('%s: the service closes the connection and keeps nothing of it', async (_name, request) => {
    const before = snapshot();
    const socket = net.connect(Number(new URL(service.url).port), '127.0.0.1');
    // Registered before anything is written, so a quick close cannot be missed. If the service
    // kept the connection open, this promise would stay pending and the test would time out.
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // A reset by the service raises 'error', which Node throws when nobody listens. 'close' still
    // follows it, so the wait below ends either way.
    socket.on('error', () => {});
    socket.write(request());
    // The service's idle limit closes it; the test only waits for that to happen.
    await closed;
    // Polled, not checked once: the client can see the close before the service has finished
    // clearing up its side.
    await expect.poll(snapshot).toEqual(before);
  });
});

describe('an answer before the body is in', () => {
  // A service of its own: on the shared one the 300 ms idle limit could close the socket and hide
  // a missing close after the answer.
  let patient: TestService;
  beforeAll(async () => {
    // The default idle limit: the connection must end with the answer, not with the idle limit.
    patient = await testService();
  });
  afterAll(() => patient.close());

  it.each([
    ['an unknown client', 'Client-Service: nobody\r\nAuth-Key: nothing\r\n', '401'],
    ['no token', `Client-Service: ${CLIENT['Client-Service']}\r\nAuth-Key: ${CLIENT['Auth-Key']}\r\n`, '401'],
  ])('%s, on a 100 MB upload: the answer closes the connection', async (_name, headers, status) => {
    const socket = net.connect(Number(new URL(patient.url).port), '127.0.0.1');
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', () => {});
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // Declares 100,000,000 bytes, but the one write that follows carries little more than 64 KiB.
    // The body therefore never completes, and the answer has to come from the headers.
    socket.write(`POST /api/post/image/upload HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}Content-Type: ${multipart}\r\nContent-Length: 100000000\r\n\r\n`);
    socket.write(part('file', 'x'.repeat(64 * 1024), `${uuid()}.jpg`));
    await closed;
    // Anchored at the start, so the status line must be the very first thing received.
    expect(received).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    // Lower-cased because header names are case-insensitive.
    expect(received.toLowerCase()).toContain('connection: close');
  });
});

describe('mail headers', () => {
  // The object overrides fields of the post, whose title is meant for the subject; the last column
  // is the address. A raw line break in a header would end it, so 'Hello\r\nBcc: …' would continue
  // as a second header.
  it.each([
    ['a post title with a line break in the subject', { title: 'Hello\r\nBcc: everyone@example.com' }, 'friend@example.com'],
    ['a recipient with a line break', {}, '"friend\rBcc: x"@example.com'],
    ['a NUL in the subject', { title: 'Hello\u0000there' }, 'friend@example.com'],
    ['a NEL in the subject', { title: 'Hello\u0085Bcc: x@example.com' }, 'friend@example.com'],
    ['a line separator in the subject', { title: 'Hello\u2028Bcc: x@example.com' }, 'friend@example.com'],
    ['a paragraph separator in the subject', { title: 'Hello\u2029there' }, 'friend@example.com'],
    ['a DEL in the subject', { title: 'Hello\u007fthere' }, 'friend@example.com'],
    ['a recipient at an IP-literal domain', {}, 'friend@[127.0.0.1]'],
    ['a quoted recipient with angle brackets', {}, '"friend<victim@example.net>"@example.com'],
    ['a quoted recipient with a NUL', {}, '"friend\u0000x"@example.com'],
    ['a quoted recipient with a tab', {}, '"friend\tx"@example.com'],
  ])('%s is refused and no mail is queued', async (_name, postFields, recipient) => {
    const id = uuid();
    await post(service, 'post/create', postForm(id, postFields), alice);
    // Counted after the post is made and just before the mail request. The cases share one outbox,
    // so the difference matters, not the total.
    const mails = service.outbox().length;
    const answer = await post(service, 'post/email', { post_id: id, email: recipient, message: '' }, alice);
    expect(answer.status).toBe(400);
    expect(service.outbox()).toHaveLength(mails);
  });
});
