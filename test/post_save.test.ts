// The post save and delete against the local service, without the editor: every path as
// a table (rows, picture folders, requests with their fields), faults at each step, the delete.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { globals } from '../src/models/globals';
import { ApiPost } from '../src/models/responses';
import { Api } from '../src/services/api';
import { DBProvider } from '../src/services/db';
import { KevoraFile } from '../src/services/file';
import { takeInPhoto } from '../src/services/photo_intake';
import { deletePost, DeviceError, savePost, type NewPhoto, type SavePostOptions } from '../src/services/post_save';
import { photo, place, png, routes, sentRequests } from './support/editor';
import { folder, named, POST_FORM, postWorld, readStored, refusePostWrites, storedPost, withCollection } from './support/saved_posts';

const world = postWorld();

/** Photos taken in as the editor takes them, each with a position of its own. */
async function newPhotos(names: readonly string[]): Promise<NewPhoto[]> {
  const photos: NewPhoto[] = [];
  for (const [n, name] of names.entries()) {
    // The name decides the bytes: lower-casing it first gives SHOT.PNG real PNG data as well.
    const taken = await takeInPhoto(await place(world.device, name, name.toLowerCase().endsWith('.png') ? await png() : await photo()));
    // The index goes into the position, so the photos differ: the first gets 50.5 and -0.25, the
    // second 51.5 and -1.25.
    photos.push({ id: crypto.randomUUID(), file: taken.file, latitude: `5${n}.5`, longitude: `-${n}.25` });
  }
  return photos;
}

/** The editor's working copy of a stored post, or of a new post in `categories`. */
const workingCopy = (opened: ApiPost | null, categories = opened ? [] : [world.books]) =>
  new ApiPost({ ...opened, categories: [...(opened?.categories ?? categories)], images: [...(opened?.images ?? [])] });

function options(post: ApiPost, opened: ApiPost | null, newImages: NewPhoto[], more: Partial<SavePostOptions> = {}): SavePostOptions {
  // rowExists follows from opened, and more comes last so that a test can override any option.
  return { post, opened, rowExists: opened != null, newImages, file: new KevoraFile(), api: new Api(), onProgress: () => undefined, ...more };
}

/** A new post in Books with one new photo, saved with `fault` on the first request to `route`. */
async function saveNewWith(fault?: { route: string; kind: 'status500' | 'timeout' | 'refused' }) {
  await withCollection(world);
  const post = workingCopy(null);
  const photos = await newPhotos(['IMG_0001.jpg']);
  // Emptied in place after the setup, so what is counted are the requests of the save.
  world.device.http.sent.length = 0;
  // The rule names the fault for requests to the chosen route and gives null for others.
  // sentRequests is used on the single request to get its route in the same form as in the tables.
  if (fault) world.device.http.setRule((r) => (sentRequests(world.service, [r])[0].route === fault.route ? fault.kind : null));
  return { post, photos, answer: await savePost(options(post, null, photos)) };
}

interface SaveCase {
  name: string;
  existing: boolean;
  online: boolean;
  collections: boolean;
  /** How many of the stored post's two photos are removed. */
  remove: number;
  add: string[];
  /**
   * Expected requests in order. The stored file names are not known beforehand, so placeholders
   * such as new0, kept0 or cover stand for them, and the test translates the real names before
   * comparing.
   */
  requests: string[];
}

/**
 * The registration lists the post's full set of photos: for new0 alone it is one images/delete,
 * then image/set and a HEAD for its file. With kept0 and new0 the last two repeat for each.
 */
const REGISTER = (photos: string[]) => ['POST post/images/delete', ...photos.flatMap((p) => ['POST post/image/set', `HEAD files/${p}`])];

const SAVE_CASES: SaveCase[] = [
  {
    name: 'new post online, two photos',
    existing: false,
    online: true,
    collections: true,
    remove: 0,
    add: ['IMG_0001.JPG', 'IMG_0002.jpg'],
    requests: ['POST post/create/', 'POST post/image/upload', ...REGISTER(['new0', 'new1'])],
  },
  { name: 'new post offline', existing: false, online: false, collections: true, remove: 0, add: ['IMG_0001.JPG'], requests: [] },
  {
    name: 'new post online by a user without collections, a PNG last',
    existing: false,
    online: true,
    collections: false,
    remove: 0,
    add: ['IMG_0001.jpg', 'shot.png'],
    requests: [
      // The store looks for the new cover on the service as it stores the collection.
      'HEAD files/cover',
      'HEAD files/cover',
      'POST category/create/',
      'HEAD files/cover',
      'POST post/image/upload',
      'POST post/create/',
      'POST post/image/upload',
      ...REGISTER(['new0', 'new1']),
    ],
  },
  { name: 'new post offline without collections, a ".PNG"', existing: false, online: false, collections: false, remove: 0, add: ['SHOT.PNG'], requests: [] },
  {
    name: 'stored post online, one photo removed',
    existing: true,
    online: true,
    collections: true,
    remove: 1,
    add: [],
    requests: ['POST post/images/delete', 'POST post/update/<post>'],
  },
  {
    name: 'stored post online, a PNG added',
    existing: true,
    online: true,
    collections: true,
    remove: 0,
    add: ['shot.png'],
    requests: ['POST post/update/<post>', 'POST post/image/upload', ...REGISTER(['kept0', 'kept1', 'new0'])],
  },
  { name: 'stored post offline, one removed, two added', existing: true, online: false, collections: true, remove: 1, add: ['SHOT.PNG', 'IMG_3.jpg'], requests: [] },
];

describe('savePost', () => {
  it.each(SAVE_CASES)('$name', async (c) => {
    const { device, service, second } = world;
    if (c.collections) await withCollection(world);
    const opened = c.existing ? await storedPost(world, { onService: c.online }) : null;
    globals.isOffline = !c.online;
    const post = workingCopy(opened, c.collections ? [world.books] : []);
    const photos = await newPhotos(c.add);
    // Drops photos from the front, so with remove 1 the second stored photo is the one kept.
    post.images = post.images!.slice(c.remove);
    post.title = 'Big Ben';
    device.http.sent.length = 0;

    const result = await savePost(options(post, opened, photos));
    // Throwing the reason shows the underlying failure instead of a confusing mismatch further
    // down.
    if (result instanceof DeviceError) throw result.reason;
    const stored = (await readStored(result.postId))!;
    const kept = (opened?.images ?? []).slice(c.remove);
    const newNames = result.images!.slice(kept.length).map((i) => i.image!);
    // Rows: the kept photos, then the new ones in the order they came; the post's collection.
    expect(stored.images!.map((i) => i.image)).toEqual([...kept.map((i) => i.image), ...newNames]);
    expect(result.images!.slice(kept.length).map((i) => [i.imageId, i.latitude, i.longitude])).toEqual(photos.map((p) => [p.id, p.latitude, p.longitude]));
    // A name ending in .png is stored as .jpg, while SHOT.PNG keeps .PNG: endsWith is
    // case-sensitive, and the expected names depend on that.
    expect(newNames.map((n) => path.extname(n))).toEqual(c.add.map((a) => (a.endsWith('.png') ? '.jpg' : path.extname(a))));
    // A user without collections gets one made by the save, and its cover is a file in the same
    // folders as the photos.
    const cover = c.collections ? null : stored.categories![0];
    expect(stored.categories!.map((x) => x.title)).toEqual([c.collections ? 'Books' : 'Your first Collection']);
    expect(result.categories!.map((x) => x.categoryId)).toEqual(stored.categories!.map((x) => x.categoryId));
    // Folders: every stored photo and the cover kept with a thumbnail; removed ones gone.
    const expected = [...stored.images!.map((i) => i.image!), ...(cover ? [cover.image!] : [])].sort();
    expect(await folder(world, 'orig')).toEqual(expected);
    expect(await folder(world, 'thumb')).toEqual(expected);
    if (cover) expect(newNames).not.toContain(cover.image);
    // The lists are reloaded; the collections too unless only photos were added to a stored post.
    expect(globals.posts!.map((p) => p.postId)).toEqual([result.postId]);

    // Maps the ids and file names of this run to the placeholders used in the table, so routes can
    // be compared as plain text.
    const names = new Map<string, string>([[result.postId!, '<post>']]);
    kept.forEach((i, n) => names.set(i.image!, `kept${n}`));
    newNames.forEach((name, n) => names.set(name, `new${n}`));
    if (cover) names.set(cover.image!, 'cover');
    const sent = sentRequests(service, device.http.sent);
    expect(named(sent, names)).toEqual(c.requests);

    // Offline there is no such request and the block is skipped. The pattern does not match
    // category/create/.
    const form = sent.find((r) => /^post\/(create|update)/.test(r.route));
    if (form) {
      // toEqual on the key list checks the order of the fields too, not just their names.
      expect(Object.keys(form.fields)).toEqual(POST_FORM);
      expect(form.fields).toMatchObject({ post_id: result.postId, title: 'Big Ben', categories: JSON.stringify([stored.categories![0].categoryId]) });
      // A stored post keeps its creation time, sent with three decimals. A new one has a time of
      // its own, with three or six.
      expect(form.fields.created_at).toMatch(c.existing ? /^2024-02-01 09:00:00\.000$/ : /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    }
    // The last upload is the post's: without collections, an earlier upload carries the cover.
    const upload = sent.filter((r) => r.route === 'post/image/upload').at(-1);
    if (c.online && c.add.length) {
      const added = result.images!.slice(kept.length);
      // Unquoted values joined with a comma and a space, so two photos send [50.5, 51.5] as
      // latitudes. The three lists share one order, which ties a position to its photo.
      expect(upload!.fields).toEqual({
        post_id: result.postId,
        latitudes: `[${added.map((p) => p.latitude).join(', ')}]`,
        longitudes: `[${added.map((p) => p.longitude).join(', ')}]`,
        image_ids: `[${added.map((p) => p.imageId).join(', ')}]`,
      });
      // The part name counts from 0 within this upload, whatever number of photos the post kept.
      expect(upload!.files.map((f) => [f.name, f.filename, f.contentType])).toEqual(added.map((p, n) => [`image_${n}`, p.image, 'image/jpg']));
      // Each new photo travels once: the registration after the upload finds it there.
      const sentBytes = sent.flatMap((r) => r.files).reduce((sum, f) => sum + f.size, 0);
      // Reads the files back from the orig folder, cover included. A photo sent a second time with
      // its registration would make the sum sent larger than the sum kept.
      const keptBytes = (await Promise.all([...newNames, ...(cover ? [cover.image!] : [])].map((n) => readFile(path.join(device.documents, 'orig', n))))).reduce((s, b) => s + b.length, 0);
      expect(sentBytes).toBe(keptBytes);
    }
    const removedIds = (opened?.images ?? []).slice(0, c.remove).map((i) => i.imageId);
    // The removal goes out first, and its ids are a JSON array with quotes, unlike the lists of
    // the upload.
    if (c.online && c.remove) expect(sent[0].fields).toEqual({ image_ids: JSON.stringify(removedIds) });
    if (c.online) {
      const onService = (await second.list('posts/')).find((p) => p.post_id === result.postId);
      expect(onService.images.map((i: { image_id: string }) => i.image_id)).toEqual(stored.images!.map((i) => i.imageId));
    }
  });
});

describe('faults', () => {
  it.each([
    ['an answer 500 to "post/create/"', 'post/create/', 'status500'],
    ['a time-out of the upload', 'post/image/upload', 'timeout'],
    ['a refused connection for the registration', 'post/image/set', 'refused'],
  ] as const)('after %s the save answers the post as saved on the device', async (_name, route, kind) => {
    const { answer } = await saveNewWith({ route, kind });
    if (answer instanceof DeviceError) throw answer.reason;
    const stored = await readStored(answer.postId);
    // The local rows are complete although the service failed, which is why the answer is a post
    // and not a DeviceError.
    expect(stored?.images?.map((i) => i.imageId)).toEqual(answer.images!.map((i) => i.imageId));
    // Nothing is sent after the failed step; the synchronisation sends the rest.
    const lines = routes(sentRequests(world.service, world.device.http.sent));
    expect(lines.at(-1)).toContain(route);
  });

  it('a local write that fails answers a device error; nothing is kept or sent, and the same working copy saves later', async () => {
    await withCollection(world);
    const post = workingCopy(null);
    const photos = await newPhotos(['IMG_0001.jpg']);
    // Makes post inserts fail until the returned function is called.
    const allow = await refusePostWrites('INSERT');
    world.device.http.sent.length = 0;
    const failed = await savePost(options(post, null, photos));
    expect(failed).toBeInstanceOf(DeviceError);
    // rowExists false and saved null tell the caller that nothing was stored, so the next save
    // starts again as a new post.
    expect([(failed as DeviceError).rowExists, (failed as DeviceError).saved]).toEqual([false, null]);
    expect(world.device.http.sent).toEqual([]);
    expect(await DBProvider.db.getPosts()).toEqual([]);
    // No picture may be left behind without a row.
    expect(await folder(world, 'orig')).toEqual([]);

    await allow();
    // Uses the same post and photos objects, so the failed attempt must not have altered them or
    // used up the taken-in files.
    const saved = await savePost(options(post, null, photos));
    expect(saved).toBeInstanceOf(ApiPost);
    expect((await readStored((saved as ApiPost).postId))?.title).toBe('');
  });

  it('a stored post whose update fails stays as it was, removed photo and all', async () => {
    await withCollection(world);
    const opened = await storedPost(world, { onService: false });
    globals.isOffline = true;
    const post = workingCopy(opened);
    post.images = post.images!.slice(1);
    post.title = 'New title';
    await refusePostWrites('UPDATE');
    const answer = await savePost(options(post, opened, []));
    expect(answer).toBeInstanceOf(DeviceError);
    // Here the row was there before the save, so rowExists stays true even though the update
    // failed.
    expect((answer as DeviceError).rowExists).toBe(true);
    const stored = await readStored(opened.postId);
    expect([stored?.title, stored?.images?.map((i) => i.imageId)]).toEqual(['Old title', opened.images!.map((i) => i.imageId)]);
    // The removed photo's file must survive too: its row still points to it.
    expect(await folder(world, 'orig')).toEqual(opened.images!.map((i) => i.image).sort());
  });

  it('a new photo whose file is gone by the save ends the save before anything is written', async () => {
    await withCollection(world);
    const photos = await newPhotos(['IMG_0001.jpg', 'IMG_0002.jpg']);
    // It is the second photo that goes missing, so a save that handled them one by one would have
    // the first already in the folders. Both folders must be empty.
    await world.device.adapters.files.deleteFile(photos[1].file);
    expect(await savePost(options(workingCopy(null), null, photos))).toBeInstanceOf(DeviceError);
    expect([await DBProvider.db.getPosts(), await folder(world, 'orig'), await folder(world, 'thumb')]).toEqual([[], [], []]);
  });
});

describe('deletePost', () => {
  it.each([
    ['offline', true],
    ['online', false],
  ])('%s: soft-deletes the post, keeps its photos and reloads the lists', async (_name, offline) => {
    await withCollection(world);
    const opened = await storedPost(world, { onService: false });
    globals.isOffline = offline;
    world.device.http.sent.length = 0;
    const answer = await deletePost({ post: opened, api: new Api() });
    expect((answer as ApiPost).deletedAt).not.toBeNull();
    // The row remains and can still be read; the deletion is a date in it.
    expect((await readStored(opened.postId))?.deletedAt).not.toBeNull();
    // A soft-deleted post drops out of the reloaded list, while its collection stays.
    expect([globals.posts, globals.categories!.map((c) => c.categoryId)]).toEqual([[], [world.books.categoryId]]);
    expect(routes(sentRequests(world.service, world.device.http.sent))).toEqual(offline ? [] : [`POST post/delete/${opened.postId}`]);
    expect(await folder(world, 'orig')).toEqual(opened.images!.map((i) => i.image).sort());
  });
});
