// The synchronisation's decisions against the real local service: one row per
// situation of the decision table, the missing list, offline, one collection's run, and
// what a run leaves for the next one.
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../src/helpers/date_time';
import { setDebugSink } from '../src/helpers/debug';
import { globals } from '../src/models/globals';
import { ApiCategory, ApiImage, ApiPost } from '../src/models/responses';
import { DBProvider } from '../src/services/db';
import { categoryForm, postForm, testService, type TestService } from '../service/test/support';
import { closeDevice, FaultyHttp, isWrite, newAccount, newDevice, routeOf, SecondDevice, type Account, type Device, type Fault } from './support/sync';

const PICTURE = path.resolve(import.meta.dirname, '../assets/images/first_category.jpg');
/**
 * `T0` is five minutes before `T1`. The tests choose the newer side by giving it `T1`, as text for
 * the service and through `at` for the device's records.
 */
const T0 = '2024-05-01 10:00:00';
const T1 = '2024-05-01 10:05:00';
const at = (text: string) => DateTime.parse(text);
const uuid = () => crypto.randomUUID();

/**
 * One service runs for the whole file, while account and device are made anew for each test. The
 * service's lists therefore start out empty, and a test can compare them whole.
 */
let service: TestService;
let account: Account;
let device: Device;
let other: SecondDevice;
let picture: Uint8Array;

beforeAll(async () => {
  service = await testService();
  picture = new Uint8Array(await readFile(PICTURE));
});
afterAll(() => service.close());

// The account comes first because both devices are built on it. `other` stands for a second device
// of the same user: it prepares and reads the service's side, and its requests do not show up in
// `device.http.sent`.
beforeEach(async () => {
  account = await newAccount(service);
  device = await newDevice(service, account);
  other = new SecondDevice(service, account);
});
afterEach(() => closeDevice());

const store = () => DBProvider.db;
/**
 * The default is evaluated at each call, so it is the current test's `device` whose requests are
 * listed.
 */
const routes = (http: FaultyHttp = device.http) => http.sent.map((request) => routeOf(service, request));
/**
 * Reads such as fetching a list are left out, so an empty result means that the run changed
 * nothing on the service.
 */
const writes = () => device.http.sent.filter((request) => isWrite(service, request)).map((request) => routeOf(service, request));

/**
 * The same bytes go into both folders, where the store looks for a picture by name.
 */
async function placePicture(name: string): Promise<void> {
  for (const folder of ['orig', 'thumb']) await store().file.writeToFile(picture, path.join(device.documents, folder, name));
}

/** Stores records on the device as the editors do, without a word to the service. */
async function onDevice(write: () => Promise<unknown>): Promise<void> {
  // The flag is lowered only after `whenIdle`, because work still running in the background would
  // otherwise find the device online and send the record. Emptying `sent` lets the test count from
  // the start of its run.
  globals.isOffline = true;
  await write();
  await store().whenIdle();
  globals.isOffline = false;
  device.http.sent.length = 0;
}

/**
 * The cover is named after the id unless `fields` says otherwise. `fields` is spread last, so `{
 * image: null }` gives a collection without a cover.
 */
function collection(id: string, fields: Partial<ApiCategory> = {}): ApiCategory {
  return new ApiCategory({
    categoryId: id, title: `Collection ${id.slice(0, 4)}`, slug: 'collection', image: `${id}.jpg`, description: '',
    createdAt: at(T0), updatedAt: at(T0), ...fields,
  });
}

function devicePost(id: string, fields: Partial<ApiPost> = {}): ApiPost {
  return new ApiPost({
    postId: id, title: 'On the device', comment: 'device notes', address: '', country: 'UK', latitude: '51.5', longitude: '-0.12',
    createdAt: at(T0), updatedAt: at(T0), categories: [], images: [], ...fields,
  });
}

/**
 * Reads what the service holds through the second device, so the check itself adds nothing to the
 * requests recorded for the first. Deleted posts are in the list too, with `deleted_at` set.
 */
const servicePosts = async () => new Map((await other.list('posts/')).map((p) => [p.post_id as string, p]));
const serviceCategories = async () => new Map((await other.list('category')).map((c) => [c.category_id as string, c]));
/**
 * Finds deleted posts as well; the tests of deletions read `deletedAt` from the result.
 */
const localPost = async (id: string) => (await store().getPosts()).find((p) => p.postId === id);
/**
 * A removed link stays in the table with a deletion time, so the live ones have to be picked out
 * by `deleted_at IS NULL`.
 */
const liveLinks = async (postId: string) =>
  (await (await store().database)!.query('SELECT category_id FROM post_categories WHERE post_id = ? AND deleted_at IS NULL', [postId])).map(
    (row) => row.category_id,
  );
const localCategory = async (id: string) => (await store().getCategories()).find((c) => c.categoryId === id);

describe('posts: one row of the decision table each', () => {
  it('the service newer: the local row takes its fields, its collections, photos and time, and is not sent back', async () => {
    const [postId, categoryId, imageId] = [uuid(), uuid(), uuid()];
    // The collection is created before the post that names it, since the service files a post only
    // in collections it holds.
    await other.send('category/create/', categoryForm(categoryId, { created_at: T0, updated_at: T0 }));
    await other.send('post/create', postForm(postId, { title: 'From the service', categories: JSON.stringify([categoryId]), created_at: T0, updated_at: T1 }));
    await other.send('post/image/set', { image_id: imageId, post_id: postId, image: `${imageId}.jpg`, latitude: '50.1', longitude: '-1.2', created_at: T1, updated_at: T1 });
    await onDevice(() => store().insertPost({ post: devicePost(postId, { updatedAt: at(T0) }) }));

    expect(await store().syncPosts()).toBe(true);
    const mine = await localPost(postId);
    expect(mine).toMatchObject({ title: 'From the service', comment: '' });
    // The stored time must be the service's own. With the moment of the run in its place, the
    // device's copy would look newer next time and be sent back, which the second run below would
    // show.
    expect(DBProvider.toSQLDate(mine!.updatedAt)).toBe(T1);
    expect(await liveLinks(postId)).toEqual([categoryId]);
    expect(mine!.images!.map((i) => [i.imageId, i.image, i.latitude])).toEqual([[imageId, `${imageId}.jpg`, '50.1']]);
    expect(writes()).toEqual([]);

    device.http.sent.length = 0;
    expect(await store().syncPosts()).toBe(true);
    expect(writes()).toEqual([]);
  });

  it('the device newer: the service takes its fields, the collections of its live links and its photos', async () => {
    const [postId, kept, dropped, imageId] = [uuid(), uuid(), uuid(), uuid()];
    // The service starts with the post in `dropped` alone, and the device ends with a live link to
    // `kept` alone. The expected result therefore needs both an added and a removed collection to
    // come across.
    for (const id of [kept, dropped]) await other.send('category/create/', categoryForm(id, { created_at: T0, updated_at: T0 }));
    await other.send('post/create', postForm(postId, { title: 'Old', categories: JSON.stringify([dropped]), created_at: T0, updated_at: T0 }));
    await placePicture(`${imageId}.jpg`);
    await onDevice(async () => {
      await store().insertCategory({ category: collection(kept) });
      await store().insertCategory({ category: collection(dropped) });
      await store().insertPost({
        post: devicePost(postId, {
          title: 'New', updatedAt: at(T1),
          categories: [collection(kept), collection(dropped)],
          images: [new ApiImage({ imageId, image: `${imageId}.jpg`, latitude: '51.1', longitude: '-0.2' })],
        }),
      });
      // Has to follow `insertPost`, which makes the link that is marked as deleted here. The
      // collection itself stays live, so the post must be sent by its links and not by the
      // collections that exist.
      await store().setToDeletedPostCategoriesByCategoryId({ category: collection(dropped) });
    });
    // At start-up the posts come before the collections: nothing is loaded yet.
    globals.categories = null;

    expect(await store().syncPosts()).toBe(true);
    const theirs = (await servicePosts()).get(postId);
    expect(theirs).toMatchObject({ title: 'New', comment: 'device notes', updated_at: T1, deleted_at: null });
    expect(theirs.categories.map((c: { category_id: string }) => c.category_id)).toEqual([kept]);
    expect(theirs.images).toEqual([{ image_id: imageId, image: `${imageId}.jpg`, latitude: '51.1', longitude: '-0.2' }]);
    expect(routes()).toContain('post/image/upload');
    expect(existsSync(path.join(service.dataDir, 'files', account.userId, `${imageId}.jpg`))).toBe(true);
  });

  it('equal times: nothing moves either way, however much the copies differ', async () => {
    const postId = uuid();
    await other.send('post/create', postForm(postId, { title: 'Service copy', created_at: T0, updated_at: T1 }));
    await onDevice(() => store().insertPost({ post: devicePost(postId, { title: 'Device copy', updatedAt: at(T1) }) }));

    expect(await store().syncPosts()).toBe(true);
    expect(writes()).toEqual([]);
    expect((await servicePosts()).get(postId).title).toBe('Service copy');
    expect((await localPost(postId))!.title).toBe('Device copy');
  });

  // The columns are the case, the stored text, the title expected on the device, the one expected
  // on the service, and whether an update is sent. Compared as text, all three would beat `T1`,
  // because "T" sorts after the space in "2024-05-01 10:05:00". As times they differ: 10:05:00 is
  // equal and nothing moves, 10:05:00.500 is later and is sent, and 10:04:59.500 is earlier and
  // gives way to the service's copy.
  it.each([
    ['the same moment', '2024-05-01T10:05:00.000', 'Device copy', 'Service copy', false],
    ['a later moment', '2024-05-01T10:05:00.500', 'Device copy', 'Device copy', true],
    ['an earlier moment', '2024-05-01T10:04:59.500', 'Service copy', 'Service copy', false],
  ])('a stored time written unlike the service\'s, %s: compared as a time', async (_, stored, here, there, sent) => {
    const postId = uuid();
    await other.send('post/create', postForm(postId, { title: 'Service copy', created_at: T0, updated_at: T1 }));
    await onDevice(() => store().insertPost({ post: devicePost(postId, { title: 'Device copy', updatedAt: at(T1) }) }));
    // Written straight into the row, since `insertPost` takes a `DateTime` and not a text of the
    // test's choosing.
    await (await store().database)!.batch([{ sql: 'UPDATE posts SET updated_at = ? WHERE post_id = ?', params: [stored, postId] }]);

    expect(await store().syncPosts()).toBe(true);
    expect(writes().some((route) => route.startsWith('post/update/'))).toBe(sent);
    expect((await servicePosts()).get(postId).title).toBe(there);
    expect((await localPost(postId))!.title).toBe(here);
  });

  it('only on the service: stored on the device with its links and photos', async () => {
    const [postId, categoryId, imageId] = [uuid(), uuid(), uuid()];
    await other.send('category/create/', categoryForm(categoryId, { created_at: T0, updated_at: T0 }));
    await other.send('post/create', postForm(postId, { title: 'Elsewhere', categories: JSON.stringify([categoryId]), created_at: T0, updated_at: T1 }));
    await other.send('post/image/set', { image_id: imageId, post_id: postId, image: `${imageId}.jpg`, latitude: '', longitude: '', created_at: T1, updated_at: T1 });

    expect(await store().syncPosts()).toBe(true);
    // The rows are read only once background work has ended, so that a late write can neither be
    // missed nor change them between the queries.
    await store().whenIdle();
    const db = (await store().database)!;
    expect(await db.query('SELECT title, updated_at FROM posts WHERE post_id = ?', [postId])).toEqual([{ title: 'Elsewhere', updated_at: T1 }]);
    expect(await db.query('SELECT category_id, deleted_at FROM post_categories WHERE post_id = ?', [postId])).toEqual([
      { category_id: categoryId, deleted_at: null },
    ]);
    expect(await db.query('SELECT image_id FROM post_images WHERE post_id = ?', [postId])).toEqual([{ image_id: imageId }]);
    expect(writes()).toEqual([]);
  });

  it('only on the device and live: created with its collections and photos', async () => {
    const [postId, categoryId, imageId] = [uuid(), uuid(), uuid()];
    await placePicture(`${imageId}.jpg`);
    await other.send('category/create/', categoryForm(categoryId, { created_at: T0, updated_at: T0 }));
    await onDevice(async () => {
      await store().insertCategory({ category: collection(categoryId) });
      await store().insertPost({
        post: devicePost(postId, { categories: [collection(categoryId)], images: [new ApiImage({ imageId, image: `${imageId}.jpg` })] }),
      });
    });

    expect(await store().syncPosts()).toBe(true);
    const theirs = (await servicePosts()).get(postId);
    // The service keeps the device's `T0` as the update time, so both sides are equal after the
    // run and the next one has nothing to move.
    expect(theirs).toMatchObject({ title: 'On the device', updated_at: T0, deleted_at: null });
    expect(theirs.categories.map((c: { category_id: string }) => c.category_id)).toEqual([categoryId]);
    expect(theirs.images.map((i: { image_id: string }) => i.image_id)).toEqual([imageId]);
    expect(existsSync(path.join(service.dataDir, 'files', account.userId, `${imageId}.jpg`))).toBe(true);
  });

  it.each([
    ['deleted: created with its deletion time, without photos', { deletedAt: at(T1), updatedAt: at(T1) }, { deleted_at: T1, updated_at: T1 }],
    ['live without photos: created, and no photo removal asked for', {}, { deleted_at: null, updated_at: T0 }],
  ])('only on the device and %s', async (_, fields, expected) => {
    const postId = uuid();
    await onDevice(() => store().insertPost({ post: devicePost(postId, fields) }));

    expect(await store().syncPosts()).toBe(true);
    // The exact list matters: sending photos begins with a request that deletes the old ones, and
    // a post that has none to send must not cause it.
    expect(writes()).toEqual(['post/create']);
    expect((await servicePosts()).get(postId)).toMatchObject(expected);
  });
});

describe('collections: one row of the decision table each', () => {
  it('the service newer: the local row takes its values, its time included', async () => {
    const id = uuid();
    await other.send('category/create/', categoryForm(id, { title: 'Renamed', created_at: T0, updated_at: T1 }));
    await onDevice(() => store().insertCategory({ category: collection(id) }));

    expect(await store().syncCategories()).toBe(true);
    const mine = await localCategory(id);
    expect(mine?.title).toBe('Renamed');
    // The copied time makes the two sides equal, as it does for posts.
    expect(DBProvider.toSQLDate(mine!.updatedAt)).toBe(T1);
    expect(writes()).toEqual([]);
  });

  it('the device newer: sent with updateCategory', async () => {
    const id = uuid();
    await other.send('category/create/', categoryForm(id, { title: 'Old', created_at: T0, updated_at: T0 }));
    await onDevice(() => store().insertCategory({ category: collection(id, { title: 'New', updatedAt: at(T1) }) }));

    expect(await store().syncCategories()).toBe(true);
    expect(writes()).toEqual([`category/update/${id}`]);
    expect((await serviceCategories()).get(id)).toMatchObject({ title: 'New', updated_at: T1 });
  });

  it('equal times: nothing moves', async () => {
    const id = uuid();
    await other.send('category/create/', categoryForm(id, { title: 'Service copy', created_at: T0, updated_at: T0 }));
    await onDevice(() => store().insertCategory({ category: collection(id, { title: 'Device copy' }) }));

    expect(await store().syncCategories()).toBe(true);
    expect(writes()).toEqual([]);
    expect((await localCategory(id))?.title).toBe('Device copy');
  });

  it('only on the service: stored on the device, and its cover fetched into orig and thumb', async () => {
    const id = uuid();
    await other.upload(`${id}.jpg`, picture);
    await other.send('category/create/', categoryForm(id, { title: 'Elsewhere', file_name: `${id}.jpg`, created_at: T0, updated_at: T1 }));

    expect(await store().syncCategories()).toBe(true);
    // The run may complete before the cover has arrived, so the files are looked at after the
    // background work. `orig` must match the upload byte for byte, while `thumb` only has to
    // exist.
    await store().whenIdle();
    expect((await localCategory(id))?.title).toBe('Elsewhere');
    expect(new Uint8Array(await readFile(path.join(device.documents, 'orig', `${id}.jpg`)))).toEqual(picture);
    expect(existsSync(path.join(device.documents, 'thumb', `${id}.jpg`))).toBe(true);
  });

  it('only on the device and live: its cover and then the collection are sent', async () => {
    const id = uuid();
    await placePicture(`${id}.jpg`);
    await onDevice(() => store().insertCategory({ category: collection(id) }));

    expect(await store().syncCategories()).toBe(true);
    // The cover goes first. If its upload fails, the collection has not been created yet, so it is
    // still missing on the service and the next run picks it up again.
    expect(writes()).toEqual(['post/image/upload', 'category/create/']);
    expect((await serviceCategories()).get(id)).toMatchObject({ image: `${id}.jpg`, deleted_at: null });
    expect(existsSync(path.join(service.dataDir, 'files', account.userId, `${id}.jpg`))).toBe(true);
  });

  it('only on the device and deleted: sent whole with its deletion time, title and cover name kept', async () => {
    const id = uuid();
    await placePicture(`${id}.jpg`);
    await onDevice(async () => {
      await store().insertCategory({ category: collection(id, { title: 'Recipes', description: 'from the paper' }) });
      // The object passed here carries the helper's generated title and an empty description. That
      // 'Recipes' is still found later shows that the deletion leaves the stored title and
      // description as they were.
      await store().setToDeletedCategory({ category: collection(id) });
    });
    // Read before the run, so the times expected on the service are those the deletion stored and
    // not ones a run might have changed.
    const mine = (await localCategory(id))!;

    expect(await store().syncCategories()).toBe(true);
    // A deleted collection shows nowhere: its cover stays on the device.
    expect(writes()).toEqual(['category/create/']);
    expect((await serviceCategories()).get(id)).toMatchObject({
      title: 'Recipes', description: 'from the paper', image: `${id}.jpg`,
      deleted_at: DBProvider.toSQLDate(mine.deletedAt), updated_at: DBProvider.toSQLDate(mine.updatedAt),
    });

    // The next run finds the same deletion on both sides and leaves the title alone.
    device.http.sent.length = 0;
    expect(await store().syncCategories()).toBe(true);
    expect(writes()).toEqual([]);
    expect(await localCategory(id)).toMatchObject({ title: 'Recipes', deletedAt: mine.deletedAt });
  });
});

describe('the store calls of a run', () => {
  /** The calls a first run makes to the store, by kind, for `size` posts that only the device has. */
  async function firstRunCalls(size: number): Promise<Record<string, number>> {
    const categoryId = uuid();
    // The service files a post only in collections it holds.
    await other.send('category/create/', categoryForm(categoryId, { created_at: T0, updated_at: T0 }));
    await onDevice(async () => {
      // Without a cover there is no picture work for the collection, which keeps the measurement
      // to the posts.
      await store().insertCategory({ category: collection(categoryId, { image: null }) });
      for (let i = 0; i < size; i++) await store().insertPost({ post: devicePost(uuid(), { categories: [collection(categoryId)] }) });
    });
    const db = (await store().database)!;
    const calls: Record<string, number> = {};
    // The counters are put in place after the rows are stored, so only the run is measured. Each
    // original is bound before the spy replaces it, and the store meets the spies because it works
    // with this same `db` object.
    for (const kind of ['query', 'insert', 'update', 'delete', 'execute', 'batch'] as const) {
      const original = db[kind].bind(db) as (...args: unknown[]) => Promise<unknown>;
      vi.spyOn(db, kind).mockImplementation(((...args: unknown[]) => {
        calls[kind] = (calls[kind] ?? 0) + 1;
        return original(...args);
      }) as never);
    }
    expect(await store().syncPosts()).toBe(true);
    vi.restoreAllMocks();
    // Makes sure that the posts really went out; a run that sent nothing would also need few
    // calls.
    expect((await servicePosts()).size).toBe(size);
    return calls;
  }

  it('does not grow with the number of posts it sends', async () => {
    const few = await firstRunCalls(2);
    // The second measurement gets its own account and an empty database. Otherwise the two posts
    // of the first would still be there and the service would not hold exactly 40.
    await closeDevice();
    account = await newAccount(service);
    device = await newDevice(service, account);
    other = new SecondDevice(service, account);
    const many = await firstRunCalls(40);
    // One read of the ids and times, one batch for the posts to send.
    expect(few).toEqual({ query: 1, batch: 1 });
    expect(many).toEqual(few);
  });
});

describe('a run that cannot compare', () => {
  // Each case has a name, a change to make beforehand and a fault for the list request. The 401
  // needs no fault, because the real service answers it to the broken token.
  const missingLists: [string, (() => void) | null, Fault | null][] = [
    ['status 401', () => (globals.user.token = 'not-a-valid-token'), null],
    ['no connection', null, 'refused'],
    ['an answer that does not decode', null, 'garbage'],
    ['an answer 500', null, 'status500'],
  ];

  it.each(missingLists)('without the service\'s list (%s) sends nothing and completes with false', async (_name, arrange, fault) => {
    const [postId, categoryId] = [uuid(), uuid()];
    await placePicture(`${categoryId}.jpg`);
    await onDevice(async () => {
      await store().insertCategory({ category: collection(categoryId) });
      await store().insertPost({ post: devicePost(postId) });
    });
    arrange?.();
    for (const run of [() => store().syncPosts(), () => store().syncCategories()]) {
      // The plan is set again for each run because a fault belongs to one request by its position.
      // A single request in `sent` means the run stopped after asking for the list.
      device.http.setPlan([fault]);
      device.http.sent.length = 0;
      expect(await run()).toBe(false);
      expect(device.http.sent).toHaveLength(1);
    }
    globals.user.token = account.token;
    // The cover, the collection and the post were all waiting on the device. A missing list must
    // not be taken for an empty one, or they would have been sent as new.
    expect((await servicePosts()).size).toBe(0);
    expect((await serviceCategories()).size).toBe(0);
  });

  it('offline: completes with false at once, without a request', async () => {
    globals.isOffline = true;
    expect(await store().syncPosts()).toBe(false);
    expect(await store().syncCategories()).toBe(false);
    expect(device.http.sent).toEqual([]);
  });

  // The list, then per new collection its cover's HEAD and upload (when the service lacks it) and its create.
  const coverFaults: [string, (Fault | null)[]][] = [
    ['refused', [null, null, 'refused']],
    ['answered 500', [null, null, 'status500']],
    ['timed out', [null, null, 'timeout']],
    ['its HEAD cut', [null, 'cut']],
  ];

  // In a plan, null lets a request through. With `[null, null, 'refused']` the list and the HEAD
  // of the first cover succeed and its upload is refused; the requests for the second collection
  // lie beyond the plan and go through.
  it.each(coverFaults)('a cover upload that fails (%s) leaves its collection for the next run; the others go on', async (_name, plan) => {
    const [first, second] = [uuid(), uuid()];
    await placePicture(`${first}.jpg`);
    await placePicture(`${second}.jpg`);
    await onDevice(async () => {
      await store().insertCategory({ category: collection(first) });
      await store().insertCategory({ category: collection(second) });
    });
    device.http.setPlan(plan);
    // One failed cover does not fail the run, so true does not mean that everything was sent. What
    // was left behind shows only in the service's list.
    expect(await store().syncCategories()).toBe(true);
    expect([...(await serviceCategories()).keys()]).toEqual([second]);
    expect(existsSync(path.join(service.dataDir, 'files', account.userId, `${second}.jpg`))).toBe(true);

    // The empty plan ends the faults. The first collection is still only on the device, so this
    // run treats it as new and sends cover and record.
    device.http.setPlan([]);
    expect(await store().syncCategories()).toBe(true);
    expect([...(await serviceCategories()).keys()].sort()).toEqual([first, second].sort());
    expect(existsSync(path.join(service.dataDir, 'files', account.userId, `${first}.jpg`))).toBe(true);
  });

  // `spoil` damages the cover after the collection is stored. The last column is null for the odd
  // cover name and decides both how the row is written and what is expected.
  it.each<[string, (documents: string, name: string) => Promise<void>, string | null]>([
    ['whose kept copy was removed', async (documents, name) => store().file.deleteFile(name).then(() => void documents), 'image'],
    ['whose cover name is no picture name', async () => undefined, null],
  ])('a collection %s is sent without its cover, and the next run sends nothing', async (_name, spoil, coverField) => {
    const id = uuid();
    const name = coverField ? `${id}.jpg` : '../../escape.jpg';
    await placePicture(`${id}.jpg`);
    await onDevice(async () => {
      await store().insertCategory({ category: collection(id, { image: coverField ? name : null }) });
      // The name is written straight into the row after an insert without a cover, so the run
      // meets it as stored data.
      if (!coverField) await (await store().database)!.update('UPDATE categories SET image = ? WHERE category_id = ?', [name, id]);
    });
    await spoil(device.documents, name);

    expect(await store().syncCategories()).toBe(true);
    expect(writes()).toEqual(['category/create/']);
    expect((await serviceCategories()).has(id)).toBe(coverField != null);

    device.http.sent.length = 0;
    expect(await store().syncCategories()).toBe(true);
    // With the picture gone, the first run created the collection, so the second has nothing to
    // send. With the odd name, the service does not hold the collection after the first run, so
    // its create is tried again.
    expect(writes()).toEqual(coverField ? [] : ['category/create/']);
  });

  it('a service without the photos of a sent post leaves the post for the next run', async () => {
    const [postId, imageId] = [uuid(), uuid()];
    await placePicture(`${imageId}.jpg`);
    await onDevice(() => store().insertPost({ post: devicePost(postId, { images: [new ApiImage({ imageId, image: `${imageId}.jpg` })] }) }));
    // The list, the photos' deletion, then a lost registration.
    device.http.setPlan([null, null, 'cut']);
    expect(await store().syncPosts()).toBe(true);
    // The photos are registered before the post is created, so a lost registration keeps the post
    // back. It stays missing on the service, and the next run sends it whole instead of finding
    // equal times and skipping the photos.
    expect((await servicePosts()).has(postId)).toBe(false);

    device.http.setPlan([]);
    expect(await store().syncPosts()).toBe(true);
    expect((await servicePosts()).get(postId).images.map((i: { image_id: string }) => i.image_id)).toEqual([imageId]);
  });
});

describe('a post filed in a collection the service does not hold', () => {
  // Searches address and body and does not filter out reads, so an empty result means that no
  // request named the record.
  const about = (id: string) => device.http.sent.filter((request) => request.url.includes(id) || String(request.body ?? '').includes(id));

  it('waits on the device with its photos unsent while the others go, and goes once the collection has', async () => {
    const [filed, loose, categoryId, imageId] = [uuid(), uuid(), uuid(), uuid()];
    await placePicture(`${categoryId}.jpg`);
    await placePicture(`${imageId}.jpg`);
    await onDevice(async () => {
      await store().insertCategory({ category: collection(categoryId) });
      await store().insertPost({
        post: devicePost(filed, { categories: [collection(categoryId)], images: [new ApiImage({ imageId, image: `${imageId}.jpg` })] }),
      });
      await store().insertPost({ post: devicePost(loose) });
    });

    expect(await store().syncPosts()).toBe(true);
    // `loose` goes in the same run, so a post that has to wait does not hold up the others.
    expect([...(await servicePosts()).keys()]).toEqual([loose]);
    expect(about(filed)).toEqual([]);
    expect(existsSync(path.join(service.dataDir, 'files', account.userId, `${imageId}.jpg`))).toBe(false);
    expect(await localPost(filed)).toMatchObject({ title: 'On the device' });
    expect(await liveLinks(filed)).toEqual([categoryId]);

    // The order is turned round here: once the collections have been sent, the service can file
    // the post, and the next posts run sends it with its photo.
    expect(await store().syncCategories()).toBe(true);
    expect(await store().syncPosts()).toBe(true);
    const theirs = (await servicePosts()).get(filed);
    expect(theirs.categories.map((c: { category_id: string }) => c.category_id)).toEqual([categoryId]);
    expect(theirs.images.map((i: { image_id: string }) => i.image_id)).toEqual([imageId]);
    expect(existsSync(path.join(service.dataDir, 'files', account.userId, `${imageId}.jpg`))).toBe(true);

    device.http.sent.length = 0;
    expect(await store().syncPosts()).toBe(true);
    expect(writes()).toEqual([]);
  });

  it('newer on the device: the copy the service holds keeps its fields and photos', async () => {
    const [postId, categoryId, oldPhoto, newPhoto] = [uuid(), uuid(), uuid(), uuid()];
    await other.send('post/create', postForm(postId, { title: 'Old', created_at: T0, updated_at: T0 }));
    await other.send('post/image/set', { image_id: oldPhoto, post_id: postId, image: `${oldPhoto}.jpg`, latitude: '50.1', longitude: '-1.2', created_at: T0, updated_at: T0 });
    await placePicture(`${newPhoto}.jpg`);
    await onDevice(async () => {
      await store().insertCategory({ category: collection(categoryId, { image: null }) });
      await store().insertPost({
        post: devicePost(postId, {
          title: 'New', updatedAt: at(T1), categories: [collection(categoryId)], images: [new ApiImage({ imageId: newPhoto, image: `${newPhoto}.jpg` })],
        }),
      });
    });

    expect(await store().syncPosts()).toBe(true);
    // Not even the photos may go ahead. Sending them starts by deleting those the service has, so
    // it would lose `oldPhoto` while its post stayed at the old version.
    expect(writes()).toEqual([]);
    const theirs = (await servicePosts()).get(postId);
    expect(theirs).toMatchObject({ title: 'Old', updated_at: T0 });
    expect(theirs.images.map((i: { image_id: string }) => i.image_id)).toEqual([oldPhoto]);
    const mine = await localPost(postId);
    expect(mine).toMatchObject({ title: 'New' });
    // The time stays at `T1`, so the device's copy still counts as newer and can be sent in a
    // later run.
    expect(DBProvider.toSQLDate(mine!.updatedAt)).toBe(T1);
  });

  it('without the service\'s list of collections waits too, and the run goes on', async () => {
    const [filed, loose, categoryId] = [uuid(), uuid(), uuid()];
    await other.send('category/create/', categoryForm(categoryId, { created_at: T0, updated_at: T0 }));
    await onDevice(async () => {
      await store().insertCategory({ category: collection(categoryId, { image: null }) });
      await store().insertPost({ post: devicePost(filed, { categories: [collection(categoryId)] }) });
      await store().insertPost({ post: devicePost(loose) });
    });
    // The fault is tied to the route and not to a position, so it hits the list of collections
    // whenever the run asks for it and leaves the list of posts alone.
    device.http.setRule((request) => (routeOf(service, request) === 'category' ? 'status500' : null));

    expect(await store().syncPosts()).toBe(true);
    expect([...(await servicePosts()).keys()]).toEqual([loose]);
    expect(about(filed)).toEqual([]);

    device.http.setPlan([]);
    expect(await store().syncPosts()).toBe(true);
    expect((await servicePosts()).has(filed)).toBe(true);
  });
});

describe('setPostImages tells whether every photo went through', () => {
  // Requests in order: the photos' deletion, the photo's record, its picture's HEAD, the upload.
  const cases: [string, (Fault | null)[], boolean, boolean][] = [
    ['all answered', [], true, true],
    ['the deletion refused', ['refused'], true, false],
    ['the record answered 500', [null, 'status500'], true, false],
    ['the record\'s answer cut off', [null, 'cut'], true, false],
    ['the upload timed out', [null, null, null, 'timeout'], true, false],
    ['a picture that was never on the device', [], false, true],
  ];

  // `onDevice` is a flag in this test and hides the helper of the same name: it says whether the
  // picture file exists on the device.
  it.each(cases)('%s', async (_name, plan, onDevice, complete) => {
    const imageId = uuid();
    if (onDevice) await placePicture(`${imageId}.jpg`);
    device.http.setPlan(plan);
    // A picture that was never on the device counts as complete, since no later run could send it
    // and its post would wait for good. A fault in any of the four requests gives false, so the
    // post can be tried again.
    expect(await store().api.setPostImages({ images: [new ApiImage({ imageId, image: `${imageId}.jpg` })], postId: uuid() })).toBe(complete);
  });
});

describe('records that cannot be compared', () => {
  it('a local post without updated_at is left alone on both sides', async () => {
    const postId = uuid();
    await other.send('post/create', postForm(postId, { title: 'Service copy', created_at: T0, updated_at: T1 }));
    // With no time on the device neither copy can be called newer, so the differing titles must
    // both survive.
    await onDevice(() => store().insertPost({ post: devicePost(postId, { title: 'Device copy', updatedAt: null }) }));

    expect(await store().syncPosts()).toBe(true);
    expect(writes()).toEqual([]);
    expect((await localPost(postId))!.title).toBe('Device copy');
    expect((await servicePosts()).get(postId).title).toBe('Service copy');
  });
});

describe('one collection\'s run', () => {
  it('compares only that collection\'s posts with a photo; a post the device files elsewhere is decided from its stored row', async () => {
    // Four posts, four outcomes for a run on `open`. `listed` is newer on the device and is sent;
    // `photoless` has no photo and stays out. `outside` is filed in `elsewhere` on the device but
    // in `open` on the service, and `moved` is the other way round; both are newer on the service,
    // so the device takes them over.
    const [open, elsewhere, listed, photoless, outside, moved, imageId] = [uuid(), uuid(), uuid(), uuid(), uuid(), uuid(), uuid()];
    await placePicture(`${imageId}.jpg`);
    const photo = new ApiImage({ imageId, image: `${imageId}.jpg` });
    await onDevice(async () => {
      for (const id of [open, elsewhere]) await store().insertCategory({ category: collection(id) });
      await store().insertPost({ post: devicePost(listed, { title: 'Listed', updatedAt: at(T1), categories: [collection(open)], images: [photo] }) });
      await store().insertPost({ post: devicePost(photoless, { categories: [collection(open)] }) });
      await store().insertPost({ post: devicePost(outside, { title: 'Device copy', categories: [collection(elsewhere)], images: [photo] }) });
      await store().insertPost({ post: devicePost(moved, { title: 'Device copy', categories: [collection(open)], images: [photo] }) });
    });
    globals.categories = await store().getCategories();
    await other.send('category/create/', categoryForm(open, { created_at: T0, updated_at: T0 }));
    await other.send('post/create', postForm(listed, { title: 'Service copy', categories: JSON.stringify([open]), created_at: T0, updated_at: T0 }));
    await other.send('post/create', postForm(outside, { title: 'Service copy', categories: JSON.stringify([open]), created_at: T0, updated_at: T1 }));
    // Filed elsewhere on the service, and newer there: it is no new post to send.
    await other.send('category/create/', categoryForm(elsewhere, { created_at: T0, updated_at: T0 }));
    await other.send('post/create', postForm(moved, { title: 'Service copy', categories: JSON.stringify([elsewhere]), created_at: T0, updated_at: T1 }));
    // The debug lines are collected because a failure inside the run is logged and not thrown. A
    // second insert of a post already stored would show up here as an "OH NO!!!" line.
    const lines: string[] = [];
    setDebugSink((line) => lines.push(line));

    expect(await store().syncPosts({ categoryId: open })).toBe(true);
    await store().whenIdle();
    setDebugSink(() => {});
    const theirs = await servicePosts();
    expect(theirs.get(listed).title).toBe('Listed');
    expect(theirs.has(photoless)).toBe(false);
    // Moved into the collection on another device, and newer there: taken over, never inserted again.
    expect((await localPost(outside))!.title).toBe('Service copy');
    expect(await liveLinks(outside)).toEqual([open]);
    // The device's photo was not sent either: the service's copy is newer, so the empty image list
    // stays.
    expect(theirs.get(moved)).toMatchObject({ title: 'Service copy', images: [] });
    expect((await localPost(moved))!.title).toBe('Service copy');
    // `moved` is missing from the collection's own list though the service holds it. The full list
    // is asked for once, after the first, and tells such a post from one that is really new.
    expect(routes().filter((route) => route.startsWith('posts/'))).toEqual([`posts/category/${open}`, 'posts/']);
    expect(lines.filter((line) => line.startsWith('OH NO!!!'))).toEqual([]);
  });

  // Posts the device holds but leaves out of this collection's list, filed here on the service at T0.
  type Local = (mine: ApiPost, theirs: Record<string, unknown>) => void;
  // Each case stores one post that the device does not show in `open`, then gives what the service
  // must hold after the run and a check that receives the device's copy and the service's.
  const unlistedHere: [string, (open: string, elsewhere: string, photo: ApiImage) => Promise<void>, Record<string, unknown>, Local][] = [
    [
      'deleted on the device: the deletion reaches the service',
      async (open, _elsewhere, photo) => {
        const post = devicePost(uuid(), { categories: [collection(open)], images: [photo] });
        await store().insertPost({ post });
        // The deletion has to count as later than `T0`, the time of the service's copy, for the
        // device's side to win.
        await store().setToDeletedPost({ post });
      },
      { title: 'On the device' },
      (mine, theirs) => expect(theirs.deleted_at).toBe(DBProvider.toSQLDate(mine.deletedAt)),
    ],
    [
      'filed elsewhere on the device and newer there: the service takes the device\'s copy',
      async (_open, elsewhere, photo) => {
        await store().insertPost({ post: devicePost(uuid(), { title: 'Refiled', updatedAt: at(T1), categories: [collection(elsewhere)], images: [photo] }) });
      },
      { title: 'Refiled', deleted_at: null },
      (mine) => expect(mine.title).toBe('Refiled'),
    ],
  ];
  it.each(unlistedHere)('a post the device holds outside the list, %s, and no second insert', async (_name, arrange, serviceHolds, local) => {
    const [open, elsewhere, imageId] = [uuid(), uuid(), uuid()];
    await placePicture(`${imageId}.jpg`);
    const photo = new ApiImage({ imageId, image: `${imageId}.jpg` });
    await onDevice(async () => {
      for (const id of [open, elsewhere]) await store().insertCategory({ category: collection(id) });
      await arrange(open, elsewhere, photo);
    });
    // The cases make up their own post id, so it is read back from the table, which holds a single
    // row at this point.
    const [postId] = (await (await store().database)!.query('SELECT post_id FROM posts', [])).map((row) => String(row.post_id));
    globals.categories = await store().getCategories();
    for (const id of [open, elsewhere]) await other.send('category/create/', categoryForm(id, { created_at: T0, updated_at: T0 }));
    // Filed in `open` on the service, so the post appears in the collection's list while the
    // device's list for it lacks it. The run must look up the stored row and must not take the
    // post for a new one.
    await other.send('post/create', postForm(postId, { title: 'Service copy', categories: JSON.stringify([open]), created_at: T0, updated_at: T0 }));
    const lines: string[] = [];
    setDebugSink((line) => lines.push(line));

    expect(await store().syncPosts({ categoryId: open })).toBe(true);
    await store().whenIdle();
    setDebugSink(() => {});
    expect(lines.filter((line) => line.startsWith('OH NO!!!'))).toEqual([]);
    const theirs = (await servicePosts()).get(postId);
    expect(theirs).toMatchObject(serviceHolds);
    local((await localPost(postId))!, theirs);
  });
});

describe('what a run leaves behind', () => {
  it('a post taken over from the service is not sent back, and two devices settle after one run each', async () => {
    const postId = uuid();
    await other.send('post/create', postForm(postId, { title: 'Shared', created_at: T0, updated_at: T1 }));
    for (let run = 0; run < 2; run++) {
      device.http.sent.length = 0;
      expect(await store().syncPosts()).toBe(true);
      // Waiting before the check catches a request that background work might still send after the
      // run has completed.
      await store().whenIdle();
      expect(writes()).toEqual([]);
    }
  });

  it('work started without waiting is caught and written as a debug line', async () => {
    const lines: string[] = [];
    setDebugSink((line) => lines.push(line));
    // The promise has already failed when it is handed over. `background` must attach its own
    // handler, or the rejection would go unhandled, and `whenIdle` must still resolve and not pass
    // the error on.
    store().background('insertDemoData', Promise.reject(new Error('disk full')));
    await store().whenIdle();
    setDebugSink(() => {});
    expect(lines).toEqual(['OH NO!!! insertDemoData Exception Error: disk full']);
  });
});
