// The sample collection and post of a new account: exact values, ids in their order,
// the two asset pictures byte for byte, and the one request made when online.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../src/helpers/date_time';
import { setDebugSink } from '../src/helpers/debug';
import { globals } from '../src/models/globals';
import { installPlatform } from '../src/platform';
import { DBProvider } from '../src/services/db';
import { testService, type TestService } from '../service/test/support';
import { closeDevice, filesUnder, newAccount, newDevice, routeOf, SecondDevice, type Device } from './support/sync';

/**
 * Months count from 0, so 2 is March. The time is local, which lets the zoneless
 * "2025-03-03T09:30:15.000" below hold in whatever time zone the tests run.
 */
const NOW = new Date(2025, 2, 3, 9, 30, 15).getTime();
const ASSETS = path.resolve(import.meta.dirname, '../assets/images');

let service: TestService;
let device: Device;
let made: string[];
let lines: string[];

// One service serves the whole file; a new account and device before each test keep the samples
// apart.
beforeAll(async () => {
  service = await testService();
});
afterAll(() => service.close());

beforeEach(async () => {
  device = await newDevice(service, await newAccount(service));
  made = [];
  // `push` returns the new length, so the index minus one is the id just added: the first call
  // returns `made[0]`. The tests then name the ids by the order in which they were handed out.
  globals.uuid = { v4: () => made[made.push(crypto.randomUUID()) - 1] };
  lines = [];
  setDebugSink((line) => lines.push(line));
  // With `Date` alone replaced, the clock stands still but timers still fire, so awaited work can
  // finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(async () => {
  vi.useRealTimers();
  setDebugSink(() => {});
  globals.uuid = { v4: () => crypto.randomUUID() };
  await closeDevice();
});

const rows = async (sql: string, params: string[] = []) => (await DBProvider.db.database)!.query(sql, params);

describe('insertDemoData', () => {
  it('stores one collection and one post linked to it, with the sample values, offline without a request', async () => {
    globals.isOffline = true;
    await DBProvider.db.insertDemoData();
    await DBProvider.db.whenIdle();
    // The link rows take ids too, after the three of the sample.
    const [c, p, photo] = made;
    // The clock is frozen, so this equals the stored times exactly rather than roughly.
    const now = DBProvider.toSQLDate(DateTime.now())!;

    // `SELECT *` with `toEqual` pins the whole table: a further row or column fails the test as
    // much as a wrong value does.
    expect(await rows('SELECT * FROM categories')).toEqual([
      {
        category_id: c, user_id: globals.user.id, title: 'My first Collection', slug: 'my-first-collection', image: `${c}.jpg`,
        description: '', created_at: now, deleted_at: null, updated_at: now,
      },
    ]);
    expect(await rows('SELECT * FROM posts')).toEqual([
      {
        post_id: p, user_id: globals.user.id, title: 'My first Kevora!', slug: 'my-first-kevora', comment: '', address: '',
        city: null, state: null, country: 'United Kingdom', latitude: 51.0657199, longitude: -1.30283802461999,
        created_at: now, updated_at: now, deleted_at: null,
      },
    ]);
    expect(await rows('SELECT post_id, category_id, deleted_at FROM post_categories')).toEqual([{ post_id: p, category_id: c, deleted_at: null }]);
    // The photo has its own position: its latitude 51.0658945605968 differs from the post's
    // 51.0657199, while the longitude is the same.
    expect(await rows('SELECT image_id, post_id, image, latitude, longitude FROM post_images')).toEqual([
      { image_id: photo, post_id: p, image: `${p}.jpg`, latitude: 51.0658945605968, longitude: -1.30283802461999 },
    ]);
    expect(device.http.sent).toEqual([]);

    // The record as first inserted: updated a second before it was created.
    expect(lines[0]).toBe('insertDemoData');
    // What follows the prefix in the log line is the JSON of the record. Its `updated_at` ends in
    // :14, yet the row read above has :15, so a later step of the insert moves it forward to the
    // current time.
    const first = JSON.parse(lines.find((line) => line.startsWith('_firstPost '))!.slice('_firstPost '.length));
    expect(first).toMatchObject({ post_id: p, created_at: '2025-03-03T09:30:15.000', updated_at: '2025-03-03T09:30:14.000', city: null, state: null });
  });

  it('writes the two asset pictures unchanged as kept copy and thumbnail, and nothing else', async () => {
    globals.isOffline = true;
    await DBProvider.db.insertDemoData();
    await DBProvider.db.whenIdle();
    const [c, p] = made;
    const cover = await readFile(path.join(ASSETS, 'first_category.jpg'));
    const photo = await readFile(path.join(ASSETS, 'first_post.jpg'));
    // Both folders must hold the asset's own bytes, so the thumbnail is a plain copy and not a
    // scaled picture.
    for (const folder of ['orig', 'thumb']) {
      expect(await readFile(path.join(device.documents, folder, `${c}.jpg`))).toEqual(cover);
      expect(await readFile(path.join(device.documents, folder, `${p}.jpg`))).toEqual(photo);
    }
    // Leaves out the database and files whose names begin with its name, so that the pictures
    // remain to be compared.
    expect((await filesUnder(device.documents)).filter((file) => !file.startsWith('kevora.db'))).toEqual(
      [`orig/${c}.jpg`, `orig/${p}.jpg`, `thumb/${c}.jpg`, `thumb/${p}.jpg`].sort(),
    );
  });

  it('online, sends nothing; the first post and collection runs of a start, side by side, put both on the service whole', async () => {
    globals.isOffline = false;
    await DBProvider.db.insertDemoData();
    await DBProvider.db.whenIdle();
    const [c, p] = made;
    // Looks at POST requests alone, so a request that merely reads does not fail this check.
    expect(device.http.sent.filter((request) => request.method === 'POST')).toEqual([]);

    // As the home screen starts: the posts' load first, the collections' alongside it.
    globals.categories = null;
    // The two loads overlap, so the post's run may not count on the collection being on the
    // service already. The checks below need the link and the picture to arrive in spite of that.
    await Promise.all([DBProvider.db.getPosts({ sync: true }), DBProvider.db.getCategories({ sync: true })]);
    // Reads through a second device of the same user, which shows what the service holds and not
    // what the local rows say.
    const other = new SecondDevice(service, { userId: globals.user.id!, token: globals.user.token! });
    const [post] = await other.list('posts/');
    expect(post).toMatchObject({ post_id: p, title: 'My first Kevora!', country: 'United Kingdom' });
    expect(post.categories.map((category: { category_id: string }) => category.category_id)).toEqual([c]);
    expect(post.images.map((image: { image: string }) => image.image)).toEqual([`${p}.jpg`]);
    // Error answers to HEAD requests are not counted. The rest become route and status text, so
    // that a failure names the refused request.
    const refused = device.http.answered.filter(({ request, status }) => request.method !== 'HEAD' && status >= 400);
    expect(refused.map(({ request, status }) => `${routeOf(service, request)} ${status}`)).toEqual([]);
  });

  it('a second call makes a second, independent sample', async () => {
    globals.isOffline = true;
    await DBProvider.db.insertDemoData();
    await DBProvider.db.insertDemoData();
    await DBProvider.db.whenIdle();
    expect(await rows('SELECT title FROM categories')).toEqual([{ title: 'My first Collection' }, { title: 'My first Collection' }]);
    // Two different ids show that the second call inserts anew; with a repeated id the set would
    // have size 1.
    expect(new Set((await rows('SELECT post_id FROM posts')).map((row) => row.post_id)).size).toBe(2);
  });

  it('a failing asset load reaches the caller', async () => {
    globals.isOffline = true;
    // Replaces the asset loader alone and keeps the device's other adapters. The expected message
    // also shows that the collection's picture is the first to be loaded.
    installPlatform({ ...device.adapters, assets: { load: async (asset) => Promise.reject(new Error(`no ${asset}`)) } });
    await expect(DBProvider.db.insertDemoData()).rejects.toThrow('no assets/images/first_category.jpg');
  });
});
