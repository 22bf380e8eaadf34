// KevoraFile's transfers against the real local service, one decision per row.
import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { globals } from '../src/models/globals';
import { installPlatform } from '../src/platform';
import type { HttpClient, HttpRequest } from '../src/platform/http';
import { KevoraFile, parseHttpDate } from '../src/services/file';
import { type RunningService, startService } from '../service/src/server';
import { type Documents, FIXTURES, freshDocuments, quadrantsOf } from './support/pictures';

const CLIENT_SERVICE = 'TESTCLIENTSERVICE0000000000001';
const AUTH_KEY = 'TESTAUTHKEY000000000000000001';
const file = new KevoraFile();

/**
 * service, dataDir and both accounts last for the whole file; docs and sent are renewed before
 * each test.
 */
let service: RunningService;
let dataDir: string;
let owner: { id: string; token: string };
let other: { id: string; token: string };
let docs: Documents;
let sent: HttpRequest[];

/**
 * Calls fetch directly and not through the platform's client, so signing up never shows in sent.
 * The service must already be running, as the address comes from it.
 */
async function signUp(email: string): Promise<{ id: string; token: string }> {
  const answer = await fetch(`${service.baseUrl}auth/signUp`, {
    method: 'POST',
    headers: { 'Client-Service': CLIENT_SERVICE, 'Auth-Key': AUTH_KEY, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: email, password: 'long enough password' }),
  });
  const body = (await answer.json()) as { user_id: string; token: string };
  return { id: body.user_id, token: body.token };
}

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'kevora-service-'));
  // Port 0 lets the system pick a free port, so the address is only known from service.baseUrl
  // afterwards.
  service = await startService({ port: 0, dataDir, clientService: CLIENT_SERVICE, authKey: AUTH_KEY });
  owner = await signUp('owner@example.com');
  other = await signUp('other@example.com');
});

afterAll(async () => {
  await service?.close();
  await rm(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  docs = await freshDocuments();
  await file.initFolders();
  Object.assign(globals, {
    baseUrl: service.baseUrl,
    httpClientService: CLIENT_SERVICE,
    httpAuthKey: AUTH_KEY,
    isOffline: false,
  });
  Object.assign(globals.user, { id: owner.id, token: owner.token });
  sent = [];
  const http = docs.adapters.http;
  const recording: HttpClient = {
    // sent is read at each call, so requests land in the array made for the current test. A
    // request is noted before it goes out, which means failed ones count too.
    send: (request) => {
      sent.push(request);
      return http.send(request);
    },
  };
  installPlatform({ ...docs.adapters, http: recording });
});

/**
 * A day apart and on whole seconds, since Last-Modified carries no fraction of a second; a finer
 * time would not compare equal across both sides.
 */
const OLD = new Date('2024-03-10T08:00:00Z');
const NEW = new Date('2024-03-11T08:00:00Z');
const NAME = 'a1b2-c3.jpg';

// The service keeps a user's pictures under <data>/files/<user id>/<name>.
const remotePath = (name = NAME, user = owner.id) => path.join(dataDir, 'files', user, name);

async function put(target: string, bytes: Uint8Array, modified: Date): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, bytes);
  // Must follow writeFile, which sets the modified time to now; uploads and downloads are decided
  // on this time once the sizes differ.
  await utimes(target, modified, modified);
}

/**
 * Null stands for a missing file, so one comparison before and after covers both unchanged bytes
 * and a file that is still absent.
 */
const readOrNull = async (p: string) => (existsSync(p) ? new Uint8Array(await readFile(p)) : null);
const methods = () => sent.map((r) => r.method);
const picture = (name: string) => readFile(path.join(FIXTURES, name));
/** Bytes that start as a JPEG file does: the service stores only pictures. */
const bytesOf = (length: number, fill: number) => {
  const bytes = new Uint8Array(length).fill(fill);
  // Cut to the length asked for, because set throws a RangeError when the source does not fit.
  bytes.set([0xff, 0xd8, 0xff].slice(0, length));
  return bytes;
};

beforeEach(async () => {
  // Removes only the pictures. The accounts made in beforeAll stay valid, so the tokens keep
  // working.
  await rm(path.join(dataDir, 'files'), { recursive: true, force: true });
});

describe('remoteFileExists and getFileDetails', () => {
  it('sees only the owner\'s pictures, and counts any answer but 404 as present', async () => {
    await put(remotePath(), bytesOf(10, 1), OLD);
    await put(remotePath('theirs.jpg', other.id), bytesOf(10, 1), OLD);
    expect(await file.remoteFileExists(NAME)).toBe(true);
    expect(await file.remoteFileExists('missing.jpg')).toBe(false);
    expect(await file.remoteFileExists('theirs.jpg')).toBe(false);
    globals.user.id = other.id;
    expect(await file.remoteFileExists('theirs.jpg')).toBe(true);
    // A refused token is answered 401: not a 404, so "present".
    globals.user.token = 'not-the-token';
    expect(await file.remoteFileExists('missing.jpg')).toBe(true);
    // An existence check must not transfer the picture, so the method is HEAD, and each request
    // carries exactly these four headers.
    for (const request of sent) {
      expect(request.method).toBe('HEAD');
      expect(Object.keys(request.headers ?? {}).sort()).toEqual(['Auth-Key', 'Client-Service', 'Token', 'User-ID']);
    }
  });

  it('reads both copies: sizes, and the service\'s last-modified as a UTC time', async () => {
    const local = docs.at('orig', NAME);
    await put(local, bytesOf(7, 1), NEW);
    // A Sunday, 12:30:00 GMT.
    await put(remotePath(), bytesOf(10, 2), new Date('2024-03-10T12:30:00Z'));
    const details = await file.getFileDetails(NAME);
    expect(details.name).toBe(NAME);
    expect(details.localSize).toBe(7);
    expect(details.localLastModified?.toDate().getTime()).toBe(NEW.getTime());
    expect(details.remoteSize).toBe(10);
    expect(details.remoteLastModified?.isUtc).toBe(true);
    expect(details.remoteLastModified?.toIso8601String()).toBe('2024-03-10T12:30:00.000Z');

    // A copy that is absent gives null for both its size and its time and does not make the call
    // fail.
    const missing = await file.getFileDetails('missing.jpg');
    expect([missing.localSize, missing.localLastModified, missing.remoteSize, missing.remoteLastModified]).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });
});

describe('parseHttpDate', () => {
  it.each([
    ['Sun, 10 Mar 2024 12:30:00 GMT', '2024-03-10T12:30:00.000Z'],
    ['Sun, 10 Mar 2024 23:05:10 GMT', '2024-03-10T23:05:10.000Z'],
    ['Thu, 01 Jan 1970 00:00:00 GMT', '1970-01-01T00:00:00.000Z'],
  ])('%s', (text, iso) => {
    expect(parseHttpDate(text).toIso8601String()).toBe(iso);
  });

  // In turn: no header at all, an empty one, an ISO date, an hour past 23, an unknown month and a
  // zone other than GMT. All of these throw instead of yielding a wrong time that would tip a
  // transfer decision.
  it.each([undefined, '', '2024-03-10T12:30:00Z', 'Sun, 10 Mar 2024 24:00:00 GMT', 'Sun, 10 Foo 2024 12:30:00 GMT', 'Sun, 10 Mar 2024 12:30:00 CET'])(
    'refuses %j',
    (text) => {
      expect(() => parseHttpDate(text)).toThrow();
    },
  );
});

/**
 * One copy of the picture; null in its place means that side has none. The table rows give the
 * service's copy first, the device's second.
 */
interface Side {
  size: number;
  modified: Date;
}

describe('uploadFile', () => {
  // With no copy on the service, the device's is sent. Otherwise size decides first: equal sizes
  // mean no upload, even when the device is a day newer. If 10 bytes meet 20, only a strictly
  // newer device copy is sent, so equal times send nothing.
  it.each<[string, Side | null, Side | null, boolean]>([
    ['the service has no copy', null, { size: 20, modified: OLD }, true],
    ['same size, the device newer', { size: 20, modified: OLD }, { size: 20, modified: NEW }, false],
    ['sizes differ, the device newer', { size: 10, modified: OLD }, { size: 20, modified: NEW }, true],
    ['sizes differ, the service newer', { size: 10, modified: NEW }, { size: 20, modified: OLD }, false],
    ['sizes differ, same time', { size: 10, modified: OLD }, { size: 20, modified: OLD }, false],
  ])('%s', async (_, remote, local, sends) => {
    if (remote) await put(remotePath(), bytesOf(remote.size, 1), remote.modified);
    if (local) await put(docs.at('orig', NAME), bytesOf(local.size, 2), local.modified);
    const before = await readOrNull(remotePath());
    await file.uploadFile(NAME);
    expect(methods()).toEqual(sends ? ['HEAD', 'POST'] : ['HEAD']);
    expect(await readOrNull(remotePath())).toEqual(sends ? bytesOf(local!.size, 2) : before);
    if (sends) {
      const post = sent[1];
      expect(post.url).toBe(`${service.baseUrl}post/image/upload`);
      expect([post.connectTimeoutMs, post.timeoutMs]).toEqual([10_000, 10_000]);
    }
  });

  it('asks nothing at all while offline', async () => {
    await put(docs.at('orig', NAME), bytesOf(20, 2), NEW);
    globals.isOffline = true;
    await file.uploadFile(NAME);
    expect(sent).toEqual([]);
    expect(existsSync(remotePath())).toBe(false);
  });

  // In both rows the HEAD goes out before the lack of a kept copy ends the call, and no POST
  // follows.
  it.each<[string, boolean]>([
    ['the service has a copy', true],
    ['neither side has one', false],
  ])('fails without a kept copy when %s, sending nothing', async (_, remote) => {
    if (remote) await put(remotePath(), bytesOf(10, 1), OLD);
    await expect(file.uploadFile(NAME)).rejects.toThrow();
    expect(methods()).toEqual(['HEAD']);
  });

  it('fails when the service refuses the upload', async () => {
    // The same accounts and pictures, behind a service that takes 10 bytes at most.
    const strict = await startService({ port: 0, dataDir, clientService: CLIENT_SERVICE, authKey: AUTH_KEY, maxUploadBytes: 10 });
    try {
      globals.baseUrl = strict.baseUrl;
      await put(docs.at('orig', NAME), bytesOf(20, 2), NEW);
      await expect(file.uploadFile(NAME)).rejects.toThrow(/refused with status 413/);
      expect(methods()).toEqual(['HEAD', 'POST']);
      expect(existsSync(remotePath())).toBe(false);
    } finally {
      // Closed even when an expectation fails, or its port would stay open past the test.
      await strict.close();
    }
  });
});

describe('downloadFile', () => {
  const thumbPath = () => docs.at('thumb', NAME);
  const keptPath = () => docs.at('orig', NAME);

  it('fetches a picture the device lacks and makes its thumbnail', async () => {
    const photo = await picture('big_orientation_6.jpg');
    await put(remotePath(), photo, OLD);
    await file.downloadFile(NAME);
    // The kept copy is the service's file byte for byte, still sideways; only the thumbnail is
    // turned upright.
    expect(await readOrNull(keptPath())).toEqual(new Uint8Array(photo));
    expect(await quadrantsOf(thumbPath())).toEqual({ size: [400, 533], colours: ['blue', 'red', 'white', 'green'] });
    // Without a kept copy there is nothing to compare, so the existence check leads straight to
    // the GET; the online tests with a kept copy show a second HEAD.
    expect(methods()).toEqual(['HEAD', 'GET']);
  });

  it('with no copy on the service, transfers nothing and makes a missing thumbnail', async () => {
    await put(keptPath(), await picture('orientation_1.jpg'), NEW);
    await file.downloadFile(NAME);
    expect(methods()).toEqual(['HEAD', 'HEAD']);
    expect((await quadrantsOf(thumbPath())).size).toEqual([400, 266]);
    expect(existsSync(remotePath())).toBe(false);
  });

  it('with copies of the same size, transfers nothing either way', async () => {
    await put(keptPath(), await picture('orientation_1.jpg'), OLD);
    // The test rests on these two fixtures having the same length in bytes: the service's copy is
    // newer, so a difference in size would start a download.
    await put(remotePath(), await picture('orientation_3.jpg'), NEW);
    // Plain text, not a picture: it survives only if an existing thumbnail is left alone.
    await writeFile(thumbPath(), 'thumb');
    await file.downloadFile(NAME);
    expect(await readOrNull(keptPath())).toEqual(new Uint8Array(await picture('orientation_1.jpg')));
    expect(await readOrNull(remotePath())).toEqual(new Uint8Array(await picture('orientation_3.jpg')));
    expect(await readFile(thumbPath(), 'utf8')).toBe('thumb');
    await file.uploadFile(NAME);
    // Two HEADs come from downloadFile and the third from uploadFile, which stops after seeing
    // equal sizes.
    expect(methods()).toEqual(['HEAD', 'HEAD', 'HEAD']);
  });

  it('replaces an older kept copy of another size with the service\'s, and remakes the thumbnail', async () => {
    await put(keptPath(), await picture('orientation_1.jpg'), OLD);
    await writeFile(thumbPath(), 'old thumbnail');
    const newer = await picture('big_orientation_6.jpg');
    await put(remotePath(), newer, NEW);
    await file.downloadFile(NAME);
    expect(await readOrNull(keptPath())).toEqual(new Uint8Array(newer));
    expect((await quadrantsOf(thumbPath())).size).toEqual([400, 533]);
    expect(methods()).toEqual(['HEAD', 'HEAD', 'GET']);
  });

  it('sends a newer kept copy of another size to the service', async () => {
    const newer = await picture('orientation_6.jpg');
    await put(keptPath(), newer, NEW);
    await put(remotePath(), bytesOf(10, 1), OLD);
    await file.downloadFile(NAME);
    expect(await readOrNull(remotePath())).toEqual(new Uint8Array(newer));
    // The first two are the download's own checks; the last HEAD and POST are the same pair
    // uploadFile sends when it transfers.
    expect(methods()).toEqual(['HEAD', 'HEAD', 'HEAD', 'POST']);
    expect((await quadrantsOf(thumbPath())).size).toEqual([400, 600]);
  });

  it('offline, asks nothing and makes a missing thumbnail from the kept copy', async () => {
    await put(keptPath(), await picture('orientation_8.jpg'), OLD);
    globals.isOffline = true;
    await file.downloadFile(NAME);
    expect(sent).toEqual([]);
    expect((await quadrantsOf(thumbPath())).size).toEqual([400, 600]);
  });

  it('a newer service copy that is no picture leaves the kept copy as it was; the thumbnail check still runs', async () => {
    const kept = await picture('orientation_1.jpg');
    await put(keptPath(), kept, OLD);
    // Put straight into the service's folder, past the upload route. The kept copy is older and of
    // another size, so the download is tried and must fail before it replaces anything.
    await put(remotePath(), new TextEncoder().encode('these bytes are no picture'), NEW);
    await file.downloadFile(NAME);
    expect(await readOrNull(keptPath())).toEqual(new Uint8Array(kept));
    expect((await quadrantsOf(thumbPath())).size).toEqual([400, 266]);
  });

  // In none of these rows does a usable picture end up on the device. Bad bytes from the service
  // are fatal here, while the test above, which has a kept copy to fall back on, resolves.
  it.each<[string, () => Promise<void>]>([
    ['neither side has the picture', async () => {}],
    ['offline without a kept copy or thumbnail', async () => {
      await put(remotePath(), await picture('orientation_1.jpg'), OLD);
      globals.isOffline = true;
    }],
    ['the fetched bytes are no picture', async () => {
      await put(remotePath(), new TextEncoder().encode('these bytes are no picture'), OLD);
    }],
    ['the service cannot be reached', async () => {
      globals.baseUrl = 'http://127.0.0.1:9/';
    }],
  ])('fails when %s', async (_, setup) => {
    await setup();
    await expect(file.downloadFile(NAME)).rejects.toThrow();
    expect(existsSync(thumbPath())).toBe(false);
  });
});

describe('download2', () => {
  it('writes a successful answer whole and nothing for a refused one, without failing', async () => {
    await put(remotePath(), bytesOf(12, 3), OLD);
    const target = docs.at('tmp', 'fetched.jpg');
    const client = docs.adapters.http;
    const address = (name: string) => `${service.baseUrl}files/orig/${owner.id}/${name}`;
    const headers = { 'Client-Service': CLIENT_SERVICE, 'Auth-Key': AUTH_KEY, 'User-ID': owner.id, Token: owner.token };
    // download2 uses the client it is given, so the headers the service asks for are added here to
    // each request, in place of any it already has.
    const withHeaders: HttpClient = { send: (r) => client.send({ ...r, headers }) };

    // The failures come first, while target does not exist yet; after a successful fetch the file
    // would be there whatever they did. Refused and unreachable both resolve without leaving a
    // file.
    await file.download2(withHeaders, address('missing.jpg'), target);
    expect(existsSync(target)).toBe(false);
    await file.download2(withHeaders, 'http://127.0.0.1:9/nothing', target);
    expect(existsSync(target)).toBe(false);
    await file.download2(withHeaders, address(NAME), target);
    expect(await readOrNull(target)).toEqual(bytesOf(12, 3));
    expect((await stat(target)).size).toBe(12);
  });
});
