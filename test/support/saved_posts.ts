// Posts and collections on a device and on the local service, for the tests of the post
// save and of the editor around it: a collection the service knows, a stored post with
// two kept photos, the picture folders, and request routes with the test's own names.
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { DateTime } from '../../src/helpers/date_time';
import { globals } from '../../src/models/globals';
import { ApiCategory, ApiImage, ApiPost } from '../../src/models/responses';
import type { SqlDatabase } from '../../src/platform/database';
import { DBProvider } from '../../src/services/db';
import { testService, type TestService } from '../../service/test/support';
import { editorDevice, photo, place, routes, type SentRequest } from './editor';
import { ManualClock } from './manual_clock';
import { closeDevice, filesUnder, newAccount, SecondDevice, type Account, type Device } from './sync';

export interface PostWorld {
  service: TestService;
  account: Account;
  device: Device;
  clock: ManualClock;
  books: ApiCategory;
  second: SecondDevice;
}

/** One service and account for the file, a fresh device, clock and "Books" for each test. */
export function postWorld(): PostWorld {
  const world = {} as PostWorld;
  beforeAll(async () => {
    world.service = await testService({ standIns: true });
    world.account = await newAccount(world.service);
    world.second = new SecondDevice(world.service, world.account);
  });
  afterAll(() => world.service.close());
  beforeEach(async () => {
    world.device = await editorDevice(world.service, world.account);
    world.clock = ManualClock.install();
    world.books = new ApiCategory({
      categoryId: crypto.randomUUID(),
      title: 'Books',
      slug: 'books',
      description: '',
      createdAt: DateTime.local(2024, 1, 1, 10),
      updatedAt: DateTime.local(2024, 1, 1, 10),
    });
  });
  afterEach(closeDevice);
  return world;
}

export const POST_FORM = ['post_id', 'title', 'comment', 'address', 'city', 'country', 'latitude', 'longitude', 'categories', 'created_at', 'updated_at'];

/** One post as the store holds it now. */
export const readStored = async (postId: string | null) => (await DBProvider.db.getStoredPosts({ postIds: [postId] })).get(postId!) ?? null;

/** Books, on the device and on the service (which files a post only in collections it knows). */
export async function withCollection({ books, second }: PostWorld): Promise<void> {
  await DBProvider.db.insertCategory({ category: books });
  globals.categories = [books];
  const times = { created_at: '2024-01-01 10:00:00', updated_at: '2024-01-01 10:00:00' };
  await second.send('category/create/', { category_id: books.categoryId!, title: 'Books', description: '', file_name: '', ...times });
}

/** A stored post in Books with two kept photos (also on the service when `onService`). */
export async function storedPost({ device, second, books }: PostWorld, { onService }: { onService: boolean }): Promise<ApiPost> {
  const images: ApiImage[] = [];
  for (const n of [1, 2]) {
    const id = crypto.randomUUID();
    const { fileName, keptPath } = await DBProvider.db.file.saveFile(await place(device, `old_${n}.jpg`, await photo()), id);
    images.push(new ApiImage({ imageId: id, image: fileName, latitude: '-1.0', longitude: '-1.0' }));
    if (onService) await second.upload(fileName, await readFile(keptPath));
  }
  const postId = crypto.randomUUID();
  if (onService) {
    const times = { created_at: '2024-02-01 09:00:00', updated_at: '2024-02-02 09:00:00' };
    await second.send('post/create', { post_id: postId, title: 'Old title', categories: '[]', ...times });
    for (const i of images) {
      await second.send('post/image/set', { image_id: i.imageId!, post_id: postId, image: i.image!, latitude: '-1', longitude: '-1', ...times });
    }
  }
  const post = new ApiPost({
    postId,
    title: 'Old title',
    comment: 'Old notes',
    address: '',
    city: '',
    country: '',
    latitude: '-1.0',
    longitude: '-1.0',
    createdAt: DateTime.local(2024, 2, 1, 9),
    updatedAt: DateTime.local(2024, 2, 2, 9),
    categories: [books],
    images,
  });
  await DBProvider.db.insertPost({ post });
  return (await readStored(post.postId))!;
}

export async function folder({ device }: PostWorld, name: 'orig' | 'thumb' | 'tmp'): Promise<string[]> {
  return (await filesUnder(device.documents)).filter((f) => f.startsWith(`${name}/`)).map((f) => f.slice(name.length + 1));
}

/** Routes with the test's own names in place of ids and file names. */
export function named(sent: SentRequest[], names: Map<string, string>): string[] {
  return routes(sent).map((line) => {
    for (const [real, token] of names) line = line.split(real).join(token);
    return line;
  });
}

/** Makes the store refuse writes to posts until the trigger is dropped. */
export async function refusePostWrites(kind: 'INSERT' | 'UPDATE'): Promise<() => Promise<void>> {
  const db = (await DBProvider.db.database) as SqlDatabase;
  await db.execute(`CREATE TRIGGER refuse BEFORE ${kind} ON posts BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
  return () => db.execute('DROP TRIGGER refuse');
}
