// The post editor's save and delete against the local service: every path as a table
// (rows, picture folders, requests with their fields), faults at each step, the delete.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../src/helpers/date_time';
import { globals } from '../src/models/globals';
import { ApiCategory, ApiImage, ApiPost } from '../src/models/responses';
import type { SqlDatabase } from '../src/platform/database';
import { DBProvider } from '../src/services/db';
import { testService, type TestService } from '../service/test/support';
import { editorDevice, openEditor, photo, pick, place, png, routes, sentRequests, type Editor, type SentRequest } from './support/editor';
import { ManualClock } from './support/manual_clock';
import { closeDevice, filesUnder, newAccount, SecondDevice, type Account, type Device } from './support/sync';

/** One post as the store holds it now. */
const readStored = async (postId: string | null) => (await DBProvider.db.getStoredPosts({ postIds: [postId] })).get(postId!) ?? null;

let service: TestService;
let account: Account;
let device: Device;
let clock: ManualClock;
let books: ApiCategory;
let second: SecondDevice;

const POST_FORM = ['post_id', 'title', 'comment', 'address', 'city', 'country', 'latitude', 'longitude', 'categories', 'created_at', 'updated_at'];

beforeAll(async () => {
  service = await testService({ standIns: true });
  account = await newAccount(service);
  second = new SecondDevice(service, account);
});
afterAll(() => service.close());
beforeEach(async () => {
  device = await editorDevice(service, account);
  clock = ManualClock.install();
  books = new ApiCategory({
    categoryId: crypto.randomUUID(),
    title: 'Books',
    slug: 'books',
    description: '',
    createdAt: DateTime.local(2024, 1, 1, 10),
    updatedAt: DateTime.local(2024, 1, 1, 10),
  });
});
afterEach(closeDevice);

/** Books, on the device and on the service (which files a post only in collections it knows). */
async function withCollection(): Promise<void> {
  await DBProvider.db.insertCategory({ category: books });
  globals.categories = [books];
  const times = { created_at: '2024-01-01 10:00:00', updated_at: '2024-01-01 10:00:00' };
  await second.send('category/create/', { category_id: books.categoryId!, title: 'Books', description: '', file_name: '', ...times });
}

/** A stored post in Books with two kept photos (also on the service when `onService`). */
async function storedPost({ onService }: { onService: boolean }): Promise<ApiPost> {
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

async function folder(name: 'orig' | 'thumb' | 'tmp'): Promise<string[]> {
  return (await filesUnder(device.documents)).filter((f) => f.startsWith(`${name}/`)).map((f) => f.slice(name.length + 1));
}

async function addPhotos(editor: Editor, names: readonly string[]): Promise<void> {
  for (const name of names) {
    const bytes = name.endsWith('.png') ? await png() : await photo();
    await pick(editor, await place(device, name, bytes));
    // The collection dialog opens for a post without collections; it is answered at once.
    if (editor.nav.dialog?.title === 'Add to Collection') {
      editor.nav.pop();
      editor.state._updateCategories([books.categoryId!]);
    }
  }
}

/** Routes with the test's own names in place of ids and file names. */
function named(sent: SentRequest[], names: Map<string, string>): string[] {
  return routes(sent).map((line) => {
    for (const [real, token] of names) line = line.split(real).join(token);
    return line;
  });
}

interface SaveCase {
  name: string;
  existing: boolean;
  online: boolean;
  collections: boolean;
  /** How many of the stored post's two photos are removed. */
  remove: number;
  add: string[];
  requests: string[];
}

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

describe('saving', () => {
  it.each(SAVE_CASES)('$name', async (c) => {
    if (c.collections) await withCollection();
    const opened = c.existing ? await storedPost({ onService: c.online }) : null;
    globals.isOffline = !c.online;
    const editor = openEditor({ post: opened }, clock);
    await addPhotos(editor, c.add);
    for (const image of (opened?.images ?? []).slice(0, c.remove)) {
      editor.state._imageToRemove = editor.state._post.images!.find((i) => i.imageId === image.imageId)!;
      editor.state._removeImage();
    }
    editor.state._titleChanged('Big Ben');
    device.http.sent.length = 0;

    editor.state._ctaPressed('cta');
    expect([editor.state._isSaving, editor.state._showDelete, editor.state._showProgress]).toEqual([true, false, true]);
    await editor.state._task;

    const result = (await editor.closed) as ApiPost;
    expect(editor.nav.log.at(-1)).toBe('popped KevoraEdit');
    const stored = (await readStored(result.postId))!;
    const kept = (opened?.images ?? []).slice(c.remove);
    const newNames = editor.state._post.images!.slice(kept.length).map((i) => i.image!);
    // Rows: the kept photos, then the new ones in the order they came; the post's collection.
    expect(stored.images!.map((i) => i.image)).toEqual([...kept.map((i) => i.image), ...newNames]);
    expect(result.images!.map((i) => i.image)).toEqual(stored.images!.map((i) => i.image));
    expect(newNames.map((n) => path.extname(n))).toEqual(c.add.map((a) => (a.endsWith('.png') ? '.jpg' : path.extname(a))));
    const cover = c.collections ? null : stored.categories![0];
    expect(stored.categories!.map((x) => x.title)).toEqual([c.collections ? 'Books' : 'Your first Collection']);
    // Folders: every stored photo and the cover kept with a thumbnail; removed ones gone; tmp empty.
    const expected = [...stored.images!.map((i) => i.image!), ...(cover ? [cover.image!] : [])].sort();
    expect(await folder('orig')).toEqual(expected);
    expect(await folder('thumb')).toEqual(expected);
    expect(await folder('tmp')).toEqual([]);
    if (cover) expect(newNames).not.toContain(cover.image);

    const names = new Map<string, string>([[result.postId!, '<post>']]);
    kept.forEach((i, n) => names.set(i.image!, `kept${n}`));
    newNames.forEach((name, n) => names.set(name, `new${n}`));
    if (cover) names.set(cover.image!, 'cover');
    const sent = sentRequests(service, device.http.sent);
    expect(named(sent, names)).toEqual(c.requests);

    const form = sent.find((r) => /^post\/(create|update)/.test(r.route));
    if (form) {
      expect(Object.keys(form.fields)).toEqual(POST_FORM);
      expect(form.fields).toMatchObject({ post_id: result.postId, title: 'Big Ben', categories: JSON.stringify([stored.categories![0].categoryId]) });
      expect(form.fields.created_at).toMatch(c.existing ? /^2024-02-01 09:00:00\.000$/ : /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    }
    const upload = sent.filter((r) => r.route === 'post/image/upload').at(-1);
    if (c.online && c.add.length) {
      const photos = result.images!.slice(kept.length);
      expect(upload!.fields).toEqual({
        post_id: result.postId,
        latitudes: `[${photos.map((p) => p.latitude).join(', ')}]`,
        longitudes: `[${photos.map((p) => p.longitude).join(', ')}]`,
        image_ids: `[${photos.map((p) => p.imageId).join(', ')}]`,
      });
      expect(upload!.files.map((f) => [f.name, f.filename, f.contentType])).toEqual(photos.map((p, n) => [`image_${n}`, p.image, 'image/jpg']));
      // Each new photo travels once: the registration after the upload finds it there.
      const sentBytes = sent.flatMap((r) => r.files).reduce((sum, f) => sum + f.size, 0);
      const keptBytes = (await Promise.all([...newNames, ...(cover ? [cover.image!] : [])].map((n) => readFile(path.join(device.documents, 'orig', n))))).reduce((s, b) => s + b.length, 0);
      expect(sentBytes).toBe(keptBytes);
    }
    const removedIds = (opened?.images ?? []).slice(0, c.remove).map((i) => i.imageId);
    if (c.online && c.remove) expect(sent[0].fields).toEqual({ image_ids: JSON.stringify(removedIds) });
    if (c.online) {
      const onService = (await second.list('posts/')).find((p) => p.post_id === result.postId);
      expect(onService.images.map((i: { image_id: string }) => i.image_id)).toEqual(stored.images!.map((i) => i.imageId));
    }
  });

  it('sends whole-number positions as "51.0" and "-1.0"', async () => {
    await withCollection();
    const editor = openEditor({}, clock);
    await addPhotos(editor, []);
    await pick(editor, await place(device, 'here.jpg', await photo({ latitude: 51, longitude: -1 })));
    editor.nav.pop();
    editor.state._updateCategories([books.categoryId!]);
    device.http.sent.length = 0;
    editor.state._ctaPressed('cta');
    await editor.state._task;
    const sent = sentRequests(service, device.http.sent);
    expect(sent.find((r) => r.route === 'post/image/upload')!.fields).toMatchObject({ latitudes: '[51.0]', longitudes: '[-1.0]' });
    // The stand-in knows no place there, so the post keeps no position of its own.
    expect(sent.find((r) => r.route === 'post/create/')!.fields).toMatchObject({ latitude: '-1', longitude: '-1' });
  });
});

/** Makes the store refuse writes to posts until the trigger is dropped. */
async function refusePostWrites(kind: 'INSERT' | 'UPDATE'): Promise<() => Promise<void>> {
  const db = (await DBProvider.db.database) as SqlDatabase;
  await db.execute(`CREATE TRIGGER refuse BEFORE ${kind} ON posts BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
  return () => db.execute('DROP TRIGGER refuse');
}

describe('faults', () => {
  it.each([
    ['an answer 500 to "post/create/"', 'post/create/', 'status500'],
    ['a time-out of the upload', 'post/image/upload', 'timeout'],
    ['a refused connection for the registration', 'post/image/set', 'refused'],
  ] as const)('after %s the editor closes with the post saved on the device', async (_name, route, fault) => {
    await withCollection();
    const editor = openEditor({}, clock);
    await addPhotos(editor, ['IMG_0001.jpg']);
    device.http.sent.length = 0;
    device.http.setRule((r) => (sentRequests(service, [r])[0].route === route ? fault : null));
    editor.state._ctaPressed('cta');
    await editor.state._task;
    const result = (await editor.closed) as ApiPost;
    const stored = await readStored(result.postId);
    expect(stored?.images?.map((i) => i.imageId)).toEqual(result.images!.map((i) => i.imageId));
    expect(await folder('tmp')).toEqual([]);
    // Nothing is sent after the failed step; the synchronisation sends the rest.
    const lines = routes(sentRequests(service, device.http.sent));
    expect(lines.at(-1)).toContain(route);
  });

  it('a local write that fails keeps the editor open with its working copy, and a retry saves the post', async () => {
    await withCollection();
    const editor = openEditor({}, clock);
    await addPhotos(editor, ['IMG_0001.jpg']);
    const allow = await refusePostWrites('INSERT');
    device.http.sent.length = 0;
    editor.state._ctaPressed('cta');
    await editor.state._task;
    expect(editor.nav.log.slice(-1)).toEqual(["dialog 'Whoops!' open"]);
    expect((editor.nav.dialog!.props as { message: string }).message).toBe('Something went wrong, please try again later...');
    expect([editor.state._isSaving, editor.state._showProgress, editor.state._newImages.length]).toEqual([false, false, 1]);
    expect(device.http.sent).toEqual([]);
    expect(await DBProvider.db.getPosts()).toEqual([]);
    expect(await folder('orig')).toEqual([]);
    editor.nav.pressDialogButton('no');

    await allow();
    editor.state._ctaPressed('cta');
    await editor.state._task;
    const result = (await editor.closed) as ApiPost;
    expect((await readStored(result.postId))?.title).toBe('');
  });

  it('a stored post whose update fails stays as it was, removed photo and all', async () => {
    await withCollection();
    const opened = await storedPost({ onService: false });
    globals.isOffline = true;
    const editor = openEditor({ post: opened }, clock);
    editor.state._imageToRemove = editor.state._post.images![0];
    editor.state._removeImage();
    editor.state._titleChanged('New title');
    await refusePostWrites('UPDATE');
    editor.state._ctaPressed('cta');
    await editor.state._task;
    expect(editor.nav.dialog?.title).toBe('Whoops!');
    const stored = await readStored(opened.postId);
    expect([stored?.title, stored?.images?.map((i) => i.imageId)]).toEqual(['Old title', opened.images!.map((i) => i.imageId)]);
    expect(await folder('orig')).toEqual(opened.images!.map((i) => i.image).sort());
    expect(editor.state._showDelete).toBe(true);
  });

  it('a new photo whose file is gone by the save ends the save before anything is written', async () => {
    await withCollection();
    const editor = openEditor({}, clock);
    await addPhotos(editor, ['IMG_0001.jpg', 'IMG_0002.jpg']);
    await device.adapters.files.deleteFile(editor.state._newImages[1].file);
    editor.state._ctaPressed('cta');
    await editor.state._task;
    expect(editor.nav.dialog?.title).toBe('Whoops!');
    expect([await DBProvider.db.getPosts(), await folder('orig'), await folder('thumb')]).toEqual([[], [], []]);
  });
});

describe('busy', () => {
  it('takes Save once, ignores back while the overlay shows, and shows the upload percentage once per frame', async () => {
    await withCollection();
    const editor = openEditor({}, clock);
    await addPhotos(editor, ['IMG_0001.jpg']);
    const { state, nav } = editor;
    state._ctaPressed('cta');
    state._ctaPressed('cta');
    nav.maybePop();
    state._backPressed();
    expect(nav.top.name).toBe('KevoraEdit');
    expect(state._progressPercent).toBeNull();
    state._uploadProgress(10, 200);
    state._uploadProgress(50, 200);
    expect(state._progressPercent).toBeNull();
    clock.advanceTo(clock.now() + 16);
    expect(state._progressPercent).toBe(25);
    await state._task;
    await editor.closed;
    expect(nav.log.filter((l) => l === 'popped KevoraEdit')).toHaveLength(1);
    expect((await DBProvider.db.getPosts()).length).toBe(1);
  });
});

describe('deleting', () => {
  it.each([
    ['offline', true, 1, 'Are you sure you want to delete this Kevora?\nYou can’t undo this!'],
    ['online, a post in two collections', false, 2, 'This Kevora is in other collections, deleting this Kevora will delete it from all of them. Are you sure you want to delete this Kevora?\nYou can’t undo this!'],
  ])('%s: soft-deletes, reloads the lists and closes the dialog, the editor and the post view', async (_name, offline, collections, message) => {
    await withCollection();
    const opened = await storedPost({ onService: false });
    if (collections === 2) opened.categories = [books, new ApiCategory({ ...books, categoryId: crypto.randomUUID(), title: 'Films' })];
    globals.isOffline = offline;
    globals.menuSelected = 'details';
    const editor = openEditor({ post: opened }, clock);
    device.http.sent.length = 0;
    editor.state._ctaPressed('delete');
    expect((editor.nav.dialog!.props as { message: string }).message).toBe(message);
    editor.nav.pressDialogButton('yes');
    editor.nav.pressDialogButton('yes');
    await editor.state._task;
    expect(editor.nav.log.slice(-3)).toEqual(["dialog 'Delete Kevora' closed", 'popped KevoraEdit', 'popped Post']);
    expect(editor.nav.top.name).toBe('Home');
    expect((await readStored(opened.postId))?.deletedAt).not.toBeNull();
    expect([globals.menuSelected, globals.posts]).toEqual(['home', []]);
    expect(routes(sentRequests(service, device.http.sent))).toEqual(offline ? [] : [`POST post/delete/${opened.postId}`]);
    // The photos and their files stay.
    expect(await folder('orig')).toEqual(opened.images!.map((i) => i.image).sort());
  });
});
