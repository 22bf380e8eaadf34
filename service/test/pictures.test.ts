// Picture upload in both multipart shapes, hostile file names, the size limit, and
// the owner-only GET and HEAD with their headers.
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT, getPicture, post, postForm, postMultipart, signUp, testService, userHeaders, uuid, type TestService, type User } from './support';

/**
 * The service's upload limit in this file, 65536 bytes; small, so that one byte too many is cheap
 * to send.
 */
const LIMIT = 64 * 1024;
let service: TestService;
let alice: User;
let bob: User;

/** n bytes that start as a JPEG file does. */
const bytes = (n: number, fill = 7) => {
  // Different fill values tell two uploads apart when the picture is read back.
  const data = new Uint8Array(n).fill(fill);
  // Cut to n because set throws when the source is longer than the array. bytes(5) gives ff d8 ff
  // 07 07.
  data.set([0xff, 0xd8, 0xff].slice(0, n));
  return data;
};

/** Every file under the data folder but the database's. */
function storedFiles(): string[] {
  // Walks depth-first and returns paths relative to the data folder; a folder shows up only
  // through the files in it.
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? walk(path.join(dir, entry.name)) : [path.relative(service.dataDir, path.join(dir, entry.name))],
    );
  // The prefix is tested on the relative path, so it drops the database and its side files at the
  // top level, while a file of that name in a subfolder would still be listed.
  return walk(service.dataDir).filter((file) => !file.startsWith('service.db'));
}

beforeAll(async () => {
  service = await testService({ maxUploadBytes: LIMIT });
  alice = await signUp(service);
  bob = await signUp(service);
});

afterAll(() => service.close());

describe('single picture upload', () => {
  it('stores the part "file" under its name; GET and HEAD give it back with exact headers', async () => {
    const name = `${uuid()}.jpg`;
    // Last-Modified has no fraction of a second, so the start is rounded down as well. An upload
    // at 12:00:00.700 reports 12:00:00; an unrounded start of 12:00:00.600 would make it look
    // older than the test.
    const started = Math.floor(Date.now() / 1000) * 1000;
    expect((await postMultipart(service, 'post/image/upload', [['file', bytes(1234), name]], alice)).status).toBe(200);
    const head = await getPicture(service, 'HEAD', alice.userId, name, alice);
    const get = await getPicture(service, 'GET', alice.userId, name, alice);
    for (const answer of [head, get]) {
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-length')).toBe('1234');
      const lastModified = answer.headers.get('last-modified')!;
      expect(lastModified).toMatch(/^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d\d (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d\d:\d\d:\d\d GMT$/);
      // Ties the header to the file on disk, under files/<user id>/<name>, with its modification
      // time cut to whole seconds in the same way.
      expect(Date.parse(lastModified)).toBe(Math.floor(statSync(path.join(service.dataDir, 'files', alice.userId, name)).mtimeMs / 1000) * 1000);
      expect(Date.parse(lastModified)).toBeGreaterThanOrEqual(started);
    }
    // HEAD announces the 1234 bytes in content-length, as checked above, but carries no body.
    expect(head.bytes).toHaveLength(0);
    expect(get.bytes).toEqual(bytes(1234));
    expect(get.headers.get('content-type')).toBe('image/jpeg');
  });

  it('a new upload replaces the picture', async () => {
    const name = `${uuid()}.png`;
    // The two uploads differ in length and fill, so neither a leftover of the first nor a mix of
    // both could pass as the second.
    await postMultipart(service, 'post/image/upload', [['file', bytes(10, 1), name]], alice);
    await postMultipart(service, 'post/image/upload', [['file', bytes(20, 2), name]], alice);
    expect((await getPicture(service, 'GET', alice.userId, name, alice)).bytes).toEqual(bytes(20, 2));
  });

  // The requests are functions because alice and bob do not exist while the table is built. Valid
  // credentials of the wrong user get the same 404 as a missing picture, so the answer does not
  // tell that it exists; a token that does not belong to the user id, or none, gets 401.
  it.each([
    ['a missing picture', (name: string) => getPicture(service, 'GET', alice.userId, name, alice), 404],
    ['a missing picture by HEAD', (name: string) => getPicture(service, 'HEAD', alice.userId, name, alice), 404],
    ['another user’s picture', (name: string) => getPicture(service, 'GET', alice.userId, name, bob), 404],
    ['a picture asked for in the owner’s name with another token', (name: string) => getPicture(service, 'GET', alice.userId, name, { ...alice, token: bob.token }), 401],
    ['a picture without credentials', (name: string) => getPicture(service, 'GET', alice.userId, name, null), 401],
  ])('%s is not served', async (what, fetchIt, status) => {
    const name = `${uuid()}.jpg`;
    // The first two cases need the picture to be absent. They are recognised by their titles, so
    // renaming one in the table means renaming it here.
    if (what !== 'a missing picture' && what !== 'a missing picture by HEAD') {
      await postMultipart(service, 'post/image/upload', [['file', bytes(5), name]], alice);
    }
    expect((await fetchIt(name)).status).toBe(status);
  });

  it('refuses a picture over the size limit and keeps nothing of it', async () => {
    const before = storedFiles();
    // 65537 bytes, the smallest size over the limit; the content starts like a JPEG, so size is
    // the one thing wrong with it.
    const answer = await postMultipart(service, 'post/image/upload', [['file', bytes(LIMIT + 1), `${uuid()}.jpg`]], alice);
    expect(answer.status).toBe(413);
    expect(answer.json.status).toBe(413);
    // Lists part files too, so a half-written upload left on disk would fail here.
    expect(storedFiles()).toEqual(before);
  });
});

describe('what counts as a picture', () => {
  const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
  // Pads each signature with 32 zero bytes: these are not decodable pictures, just files that
  // begin like one.
  const file = (...head: number[]) => new Uint8Array([...head, ...new Array(32).fill(0)]);
  const pictures: [string, Uint8Array][] = [
    ['JPEG', file(0xff, 0xd8, 0xff, 0xe0)],
    ['PNG', file(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)],
    ['GIF', file(...ascii('GIF89a'))],
    ['WebP', file(...ascii('RIFF'), 0x24, 0, 0, 0, ...ascii('WEBPVP8 '))],
    ['HEIC', file(0, 0, 0, 0x18, ...ascii('ftypheic'))],
  ];
  // The MP4 row has the same first eight bytes as the HEIC row and differs in the brand after
  // 'ftyp', 'isom' against 'heic'. A check that stopped at 'ftyp' would let the video in.
  const others: [string, Uint8Array][] = [
    ['an empty file', new Uint8Array(0)],
    ['an HTML page', new TextEncoder().encode('<html><script>alert(1)</script></html>')],
    ['an SVG', new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['a PDF', new TextEncoder().encode('%PDF-1.7 ...')],
    ['an MP4 video', file(0, 0, 0, 0x18, ...ascii('ftypisom'))],
  ];

  // Every format is uploaded under a .jpg name, so acceptance depends on the first bytes and not
  // on a matching extension.
  it.each(pictures)('a %s file is stored', async (_name, data) => {
    const name = `${uuid()}.jpg`;
    expect((await postMultipart(service, 'post/image/upload', [['file', data, name]], alice)).status).toBe(200);
    expect((await getPicture(service, 'GET', alice.userId, name, alice)).bytes).toEqual(data);
  });

  // The name ends in .jpg and would be accepted by itself, so the refusal comes from the content.
  it.each(others)('%s is refused and leaves no file', async (_name, data) => {
    const before = storedFiles();
    const answer = await postMultipart(service, 'post/image/upload', [['file', data, `${uuid()}.jpg`]], alice);
    expect(answer.status).toBe(400);
    expect(storedFiles()).toEqual(before);
  });

  it('a picture is served with nosniff', async () => {
    const name = `${uuid()}.png`;
    // pictures[1] is the PNG row, which fits the .png name; reordering the table changes what is
    // sent here.
    await postMultipart(service, 'post/image/upload', [['file', pictures[1][1], name]], alice);
    // nosniff tells browsers to keep to the declared content type instead of guessing one from the
    // bytes.
    expect((await getPicture(service, 'GET', alice.userId, name, alice)).headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('part files of uploads cut off by a crash', () => {
  it('are removed when the service starts; the pictures stay', async () => {
    // A folder of its own, because the leftovers must be in place before a service starts on it.
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kevora-crashed-'));
    try {
      const folder = path.join(dataDir, 'files', uuid());
      mkdirSync(folder, { recursive: true });
      // One finished picture with a part file beside it, and one part file whose picture was never
      // finished. After the start just kept.jpg may remain: removing by the name before '.part'
      // would lose it, and sparing pictures without a finished file would leave other.png's part.
      writeFileSync(path.join(folder, 'kept.jpg'), bytes(10));
      writeFileSync(path.join(folder, 'kept.jpg.0a1b2c3d4e5f.part'), bytes(10));
      writeFileSync(path.join(folder, 'other.png.ffeeddccbbaa.part'), bytes(10));
      const restarted = await testService({ dataDir });
      // Closed before looking, so the folder is read when the service no longer works on it.
      await restarted.close();
      expect(readdirSync(folder)).toEqual(['kept.jpg']);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('hostile file names', () => {
  // Path steps in several spellings, separators, a NUL, a space, and names without a stem or with
  // two dots. The long one has 300 characters, above the 255 that common file systems allow.
  const names = [
    '../x.jpg',
    '/etc/x',
    'a\\..\\b',
    '%2e%2e%2fx',
    'x\u0000.jpg',
    '',
    'a'.repeat(296) + '.jpg',
    '..',
    '.jpg',
    'a.b.jpg',
    'x.jpg/',
    'sub/x.jpg',
    'x.j pg',
  ];

  // JSON.stringify makes control characters visible in the test title; the second element is the
  // raw name that is sent.
  it.each(names.map((name) => [JSON.stringify(name), name]))('upload of %s is refused and writes nothing', async (_label, name) => {
    const before = storedFiles();
    // The content passes the picture check, so the name is what gets refused.
    const answer = await postMultipart(service, 'post/image/upload', [['file', bytes(8), name]], alice);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    // A 5xx would mean the name got as far as causing an internal failure, so it does not count as
    // a refusal.
    expect(answer.status).toBeLessThan(500);
    expect(storedFiles()).toEqual(before);
  });

  // %2F, %5C and %00 stand for slash, backslash and NUL, and reach the service still encoded. The
  // bare '..' does not: fetch resolves it first, so that request goes to files/orig/ itself.
  it.each(['..%2Fservice.db', '%2e%2e%2f%2e%2e%2fservice.db', 'x%00.jpg', '..', 'a%5C..%5Cb', `${'a'.repeat(296)}.jpg`])(
    'GET files/orig/<user>/%s is refused',
    async (raw) => {
      const response = await fetch(`${service.baseUrl}files/orig/${alice.userId}/${raw}`, { headers: { ...CLIENT, ...userHeaders(alice) } });
      expect(response.status).toBeGreaterThanOrEqual(400);
      expect(response.status).toBeLessThan(500);
      // Shows that the answer is the service's JSON error and not the bytes of some file.
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    },
  );

  // Both routes take a picture name as plain text with no file attached, so the checks made during
  // an upload do not cover them.
  it('a picture name in a photo record or a collection cover is checked too', async () => {
    const photo = await post(service, 'post/image/set', {
      image_id: uuid(), post_id: uuid(), image: '../../service.db', latitude: '1', longitude: '2',
      created_at: '2024-01-01 00:00:00', updated_at: '2024-01-01 00:00:00',
    }, alice);
    expect(photo.status).toBe(400);
    const cover = await post(service, 'category/create/', {
      category_id: uuid(), title: 'T', description: 'null', file_name: '../x.jpg',
      created_at: '2024-01-01 00:00:00', deleted_at: '', updated_at: '2024-01-01 00:00:00',
    }, alice);
    expect(cover.status).toBe(400);
  });
});

describe('the editor’s upload', () => {
  it('stores each image_N part and records its photo with its id and position', async () => {
    const postId = uuid();
    await post(service, 'post/create', postForm(postId), alice);
    const ids = [uuid(), uuid()];
    const names = ids.map((id) => `${id}.jpg`);
    // The lists run parallel to the files: entry N of each belongs to image_N, so image_0 gets
    // latitude 51.5, longitude -0.12 and the first id. The ids stand in brackets without quotes,
    // so that list is not valid JSON.
    const answer = await postMultipart(service, 'post/image/upload', [
      ['post_id', postId],
      ['latitudes', '[51.5, -1]'],
      ['longitudes', '[-0.12, -1]'],
      ['image_ids', `[${ids.join(', ')}]`],
      ['image_0', bytes(100, 1), names[0]],
      ['image_1', bytes(200, 2), names[1]],
    ], alice);
    expect(answer.status).toBe(200);
    expect((await getPicture(service, 'GET', alice.userId, names[1], alice)).bytes).toEqual(bytes(200, 2));
    // Read back through the post list, which shows that the photos were recorded with the post and
    // not merely stored as files.
    const listed = (await post(service, 'posts/', null, alice)).json.find((p: { post_id: string }) => p.post_id === postId);
    // Coordinates come back as strings, and the photos in the order of their parts.
    expect(listed.images).toEqual([
      { image_id: ids[0], image: names[0], latitude: '51.5', longitude: '-0.12' },
      { image_id: ids[1], image: names[1], latitude: '-1', longitude: '-1' },
    ]);
  });

  // '[1]' gives one entry for two files; in the other case the lists fit, but image_1 arrives
  // before image_0.
  it.each([
    ['lists shorter than the files', '[1]', ['image_0', 'image_1']],
    ['parts out of order', '[1, 2]', ['image_1', 'image_0']],
  ])('%s: refused, nothing stored', async (_name, list, partNames) => {
    const postId = uuid();
    const before = storedFiles();
    const ids = [uuid(), uuid()];
    // The id list is cut to the same length as the coordinate lists, so the lists agree with each
    // other and just the files are at odds with them.
    const answer = await postMultipart(service, 'post/image/upload', [
      ['post_id', postId],
      ['latitudes', list],
      ['longitudes', list],
      ['image_ids', list === '[1]' ? `[${ids[0]}]` : `[${ids.join(', ')}]`],
      [partNames[0], bytes(10), `${ids[0]}.jpg`],
      [partNames[1], bytes(10), `${ids[1]}.jpg`],
    ], alice);
    expect(answer.status).toBe(400);
    // The files themselves are valid pictures, so a service that stored them before checking the
    // lists would be caught here.
    expect(storedFiles()).toEqual(before);
  });

  it('photos for another user’s post are refused as for an unknown post', async () => {
    const postId = uuid();
    await post(service, 'post/create', postForm(postId), alice);
    const id = uuid();
    const answer = await postMultipart(service, 'post/image/upload', [
      ['post_id', postId], ['latitudes', '[1]'], ['longitudes', '[1]'], ['image_ids', `[${id}]`], ['image_0', bytes(10), `${id}.jpg`],
    ], bob);
    expect(answer.status).toBe(404);
    // The picture must be in neither place: not under bob, who sent it, nor under alice, who owns
    // the post.
    expect((await getPicture(service, 'HEAD', bob.userId, `${id}.jpg`, bob)).status).toBe(404);
    expect((await getPicture(service, 'HEAD', alice.userId, `${id}.jpg`, alice)).status).toBe(404);
  });
});
