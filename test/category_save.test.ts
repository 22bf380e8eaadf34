// The collection save against the real local service, a real store and real files,
// without the editor: what each save leaves in the rows, the folders and the requests.
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { globals } from '../src/models/globals';
import { ApiCategory } from '../src/models/responses';
import { Api } from '../src/services/api';
import { CoverNotKeptError, saveCategory } from '../src/services/category_save';
import { DBProvider } from '../src/services/db';
import { KevoraFile } from '../src/services/file';
import { at, collectionWorld, onService, picked, remote, row, sentRoutes, uploadFails } from './support/collections';
import { routeOf } from './support/sync';

const world = collectionWorld();

/** Saves a copy of `category` (a new one when none) with the title and a cover from the library when given. */
async function save(category: ApiCategory | null, { title, cover }: { title?: string; cover?: string }): Promise<ApiCategory> {
  // Works on a copy, so the object passed in keeps its old values; the rename test relies on this
  // when it finds `first.title` still "Walks". A new collection gets its id here, before the save.
  const copy = new ApiCategory(category ? { ...category } : { categoryId: crypto.randomUUID() });
  if (title !== undefined) copy.title = title;
  const coverFile = cover ? await picked(world, cover) : null;
  const answer = await saveCategory({ category: copy, isNew: category == null, coverFile, file: new KevoraFile(), api: new Api() });
  // Callers read rows and requests as soon as this helper returns, so pending store work is waited
  // for first.
  await DBProvider.db.whenIdle();
  // `saveCategory` returns this error instead of throwing it. Throwing its reason makes a test
  // fail with the underlying cause, and narrows the result to `ApiCategory`.
  if (answer instanceof CoverNotKeptError) throw answer.reason;
  return answer;
}

describe('saveCategory', () => {
  // The last two columns part ways in the timeout row: the picture has reached the service
  // although the upload counts as failed here, and the collection is held back as it is after a
  // refusal.
  it.each([
    // [name, online, fault of the cover upload, the service has the collection after the save, and its picture]
    ['new, online', true, null, true, true],
    ['new, offline', false, null, false, false],
    ['new, online, upload refused', true, 'status500', false, false],
    ['new, online, upload timing out', true, 'timeout', false, true],
  ] as const)('%s: the row and the files at once, the service now or with the next synchronisation', async (_name, online, fault, collectionNow, pictureNow) => {
    globals.isOffline = !online;
    // The fault has to be in place before the save, which makes the upload.
    if (fault) uploadFails(world, fault);
    const saved = await save(null, { title: 'Walks by the sea', cover: 'IMG_0001.JPG' });

    expect(saved.image).toMatch(/^[0-9a-f-]{36}\.JPG$/);
    expect(await row(saved.categoryId)).toMatchObject({
      title: 'Walks by the sea',
      slug: 'walks-by-the-sea',
      image: saved.image,
      description: '',
      deleted_at: null,
    });
    // Both copies must exist in all four cases, since the local part of the save does not depend
    // on the service.
    expect([existsSync(at(world, 'orig', saved.image!)), existsSync(at(world, 'thumb', saved.image!))]).toEqual([true, true]);
    // The picked file itself is gone once the save has made its copies.
    expect(existsSync(at(world, 'Pictures', 'picks', 'IMG_0001.JPG'))).toBe(false);
    expect([globals.categorySelected, globals.menuSelected]).toEqual([saved.categoryId, 'home']);
    expect(globals.categories!.map((c) => c.categoryId)).toContain(saved.categoryId);
    if (!online) expect(world.device.http.sent).toEqual([]);
    if (fault) expect(world.lines.some((l) => l.includes('the cover upload failed'))).toBe(true);
    expect([!!(await remote(world, saved.categoryId)), onService(world, saved.image!)]).toEqual([collectionNow, pictureNow]);

    // From here the four cases must end alike: online and with an empty plan, one synchronisation
    // brings over whatever the save could not send.
    globals.isOffline = false;
    world.device.http.setPlan([]);
    expect(await DBProvider.db.syncCategories()).toBe(true);
    expect(await remote(world, saved.categoryId)).toMatchObject({ title: 'Walks by the sea', image: saved.image, description: '' });
    expect(onService(world, saved.image!)).toBe(true);
  });

  it('a new collection without a description sends "", never "null"', async () => {
    const saved = await save(null, { title: 'Quiet', cover: 'a.jpg' });
    const form = world.device.http.sent.find((request) => routeOf(world.service, request) === 'category/create/')!;
    // A form body holds text alone, so a null put into it would arrive as the word "null". Parsing
    // the body shows what the service receives.
    expect(new URLSearchParams(String(form.body)).get('description')).toBe('');
    expect((await remote(world, saved.categoryId)).description).toBe('');
  });

  it.each([
    // [name, online, fault of the new cover's upload]
    ['online', true, null],
    ['online, the new cover\'s upload refused', true, 'status500'],
    ['online, the new cover\'s upload timing out', true, 'timeout'],
    ['offline', false, null],
  ] as const)('an existing collection, %s: renamed with its slug kept, re-covered, and on the service by the next synchronisation', async (_name, online, fault) => {
    const first = await save(null, { title: 'Walks', cover: 'first.jpg' });
    // The store keeps whole seconds: the change must come later than the creation to count as newer.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Two full seconds survive the cut to whole seconds: 10.9 and 12.9 are kept as 10 and 12.
    // Faking `Date` alone leaves real timers running for the requests.
    vi.setSystemTime(Date.now() + 2000);
    globals.isOffline = !online;
    if (fault) uploadFails(world, fault);
    // Drops the requests of the first save, so that the offline check below sees those of the
    // second one alone.
    world.device.http.sent.length = 0;
    const saved = await save(first, { title: 'Long walks', cover: 'IMG_0002.jpeg' });

    expect(saved).not.toBe(first);
    expect(first.title).toBe('Walks');
    expect(saved.image).toMatch(/\.jpeg$/);
    expect(saved.updatedAt!.isAfter(first.updatedAt!)).toBe(true);
    expect(await row(saved.categoryId)).toMatchObject({ title: 'Long walks', slug: 'walks', image: saved.image });
    if (!online) expect(world.device.http.sent).toEqual([]);
    // After a failed upload or an offline save the service still shows the first cover, because
    // the new image name is not sent ahead of its picture.
    const sentNow = online && !fault;
    expect((await remote(world, saved.categoryId)).image).toBe(sentNow ? saved.image : first.image);

    globals.isOffline = false;
    world.device.http.setPlan([]);
    await DBProvider.db.syncCategories();
    expect(await remote(world, saved.categoryId)).toMatchObject({ title: 'Long walks', slug: 'walks', image: saved.image });
    expect(onService(world, saved.image!)).toBe(true);
  });

  it('a picture that cannot be stored answers an error; nothing is written or sent, the cover stays and the picture goes', async () => {
    const bad = at(world, 'Pictures', 'picks', 'notes.jpg');
    await mkdir(path.dirname(bad), { recursive: true });
    await writeFile(bad, 'not a picture');
    const category = new ApiCategory({ categoryId: crypto.randomUUID(), title: 'Walks', image: 'old.jpg' });
    // Called directly, because the `save` helper would throw the reason and hide both the returned
    // error and the category object whose image is checked next.
    const answer = await saveCategory({ category, isNew: true, coverFile: bad, file: new KevoraFile(), api: new Api() });
    await DBProvider.db.whenIdle();
    expect(answer).toBeInstanceOf(CoverNotKeptError);
    // The picked file is removed on failure too, while `image` keeps the value it had before the
    // attempt.
    expect([category.image, existsSync(bad)]).toEqual(['old.jpg', false]);
    expect(await row(category.categoryId)).toBeUndefined();
    expect(sentRoutes(world)).toEqual([]);
  });

  // The text after the last dot is kept with its case, so "x.tar.gz" gives ".gz". A missing, empty
  // or overlong ending, or one with a sign such as "$", falls back to ".jpg".
  it.each([
    ['IMG_0001.JPG', '.JPG'],
    ['photo.jpeg', '.jpeg'],
    ['noext', '.jpg'],
    ['x.tar.gz', '.gz'],
    ['x.j$g', '.jpg'],
    ['x.', '.jpg'],
    ['x.averyverylongext', '.jpg'],
  ])('a cover picked as %s is stored as <uuid>%s', async (name, ext) => {
    globals.isOffline = true;
    const saved = await save(null, { title: 'Walks', cover: name });
    // The dot is escaped so that it matches a dot and no other character: ".JPG" becomes "\.JPG".
    // The 36 characters before it are the 32 hex digits and 4 hyphens of a uuid.
    expect(saved.image).toMatch(new RegExp(`^[0-9a-f-]{36}${ext.replace('.', '\\.')}$`));
    expect(existsSync(at(world, 'orig', saved.image!))).toBe(true);
  });
});
