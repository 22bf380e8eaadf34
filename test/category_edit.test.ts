// The collection editor against the real local service, a real store and real files:
// what each save and delete leaves in the rows, the folders and the requests.
import { existsSync } from 'node:fs';
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugSink } from '../src/helpers/debug';
import { globals } from '../src/models/globals';
import { ApiCategory } from '../src/models/responses';
import type { ScriptedPhotoLibrary } from '../src/platform/node_camera';
import { platform } from '../src/platform';
import { DBProvider } from '../src/services/db';
import { CameraOverlay, CameraOverlayState } from '../src/ui/elements/camera';
import { CategoryDeleted, CategoryEditState, formatDate } from '../src/ui/category_edit';
import { ViewState } from '../src/ui/state';
import { DateTime } from '../src/helpers/date_time';
import { testService, type TestService } from '../service/test/support';
import { RecordingNavigator } from './support/navigator_double';
import { closeDevice, newAccount, newDevice, routeOf, SecondDevice, type Account, type Device, type Fault } from './support/sync';

/**
 * Takes the collection editor through saving, deleting and its form with a real service, store and
 * files, while the device's HTTP client records requests and can be told to fail them. Each test
 * gets a new account and device, and `other`, a second device on the same account, shows what the
 * service holds. Most tests go through `save`, which fills in an editor, presses its button and
 * waits until both the editor and the store have finished. The row, the folders and the service
 * are then compared, in the save tests once more after a synchronisation.
 */
const PHOTO = path.resolve(import.meta.dirname, 'fixtures/images/gps_ne.jpg');

let service: TestService;
let account: Account;
let device: Device;
let other: SecondDevice;
let lines: string[];

beforeAll(async () => {
  // Port 0 lets the operating system choose a free port.
  service = await testService({ port: 0 });
});

afterAll(async () => {
  // `service` is still undefined if starting it failed; the `?.` keeps that first error from being
  // followed by a second one here.
  await service?.close();
});

beforeEach(async () => {
  account = await newAccount(service);
  device = await newDevice(service, account);
  other = new SecondDevice(service, account);
  lines = [];
  setDebugSink((line) => lines.push(line));
});

afterEach(async () => {
  // Runs after a failed test too, so the clock that one test fakes cannot leak into the next.
  vi.useRealTimers();
  await closeDevice();
});

const at = (...parts: string[]) => path.join(device.documents, ...parts);
const routes = () => device.http.sent.map((request) => routeOf(service, request));
/**
 * The service keeps pictures in one folder per user, so this looks in the folder of the current
 * account.
 */
const onService = (name: string) => existsSync(path.join(service.dataDir, 'files', account.userId, name));
/**
 * Reads the table directly and without a filter on `deleted_at`, so soft-deleted rows are found as
 * well. The result is undefined when there is no row.
 */
const row = async (id: string | null) =>
  (await (await DBProvider.db.database)!.query('SELECT * FROM categories WHERE category_id = ?', [id]))[0];
/**
 * Asks through the second device, so the answer is what the service holds and not what this device
 * believes. Deleted collections are included.
 */
const remote = async (id: string | null) => (await other.list('category')).find((c) => c.category_id === id);
const library = () => platform().photoLibrary as ScriptedPhotoLibrary;

/** A library copy as the picker leaves it, under the given name. */
async function picked(name = 'IMG_0001.JPG'): Promise<string> {
  // Files in this folder count as intake copies, which the editor removes once they are stored or
  // replaced.
  const target = at('Pictures', 'picks', name);
  await mkdir(path.dirname(target), { recursive: true });
  await copyFile(PHOTO, target);
  return target;
}

function openEditor(category: ApiCategory | null) {
  const nav = new RecordingNavigator('Home');
  const props = { category, parentContext: null };
  // Settles when the editor closes: with the saved collection, with a `CategoryDeleted`, or with
  // null after leaving without saving.
  const result = nav.push(() => null, props);
  const state = new CategoryEditState(props);
  ViewState.mount(state, nav);
  return { nav, state, result };
}

/** Types a title, takes a cover from the library when given, saves, and waits for the store's own work. */
async function save(category: ApiCategory | null, { title, cover }: { title?: string; cover?: string }) {
  const editor = openEditor(category);
  // Compared with undefined, so that an empty title can be typed too.
  if (title !== undefined) editor.state._titleController.text = title;
  if (cover) await editor.state._getImage({ image: await picked(cover) });
  // The press does not return the save's promise, so completion is seen through `editor.result`.
  // That settles only when the editor closes, so this helper suits forms that are valid and can be
  // stored.
  editor.state._ctaPressed('cta');
  const saved = (await editor.result) as ApiCategory;
  // The editor may close before the store has finished its own work; without this wait the checks
  // could run too early.
  await DBProvider.db.whenIdle();
  return { ...editor, saved };
}

/**
 * The rule is asked for each request, and null lets it through, so other calls still reach the
 * service.
 */
const uploadFails = (fault: Fault) => device.http.setRule((request) => (routeOf(service, request) === 'post/image/upload' ? fault : null));

describe('save', () => {
  // After a timeout the picture has arrived although the client got no answer, hence false for the
  // collection and true for the picture. In both fault rows the collection is held back, because
  // its upload did not succeed.
  it.each([
    // [name, online, fault of the cover upload, the service has the collection after the save, and its picture]
    ['new, online', true, null, true, true],
    ['new, offline', false, null, false, false],
    ['new, online, upload refused', true, 'status500', false, false],
    ['new, online, upload timing out', true, 'timeout', false, true],
  ] as const)('%s: the row and the files at once, the service now or with the next synchronisation', async (_name, online, fault, collectionNow, pictureNow) => {
    globals.isOffline = !online;
    if (fault) uploadFails(fault);
    const { saved } = await save(null, { title: 'Walks by the sea', cover: 'IMG_0001.JPG' });

    // The picked name is replaced by a UUID, while its extension is kept with its case.
    expect(saved.image).toMatch(/^[0-9a-f-]{36}\.JPG$/);
    expect(await row(saved.categoryId)).toMatchObject({
      title: 'Walks by the sea',
      slug: 'walks-by-the-sea',
      image: saved.image,
      description: '',
      deleted_at: null,
    });
    expect([existsSync(at('orig', saved.image!)), existsSync(at('thumb', saved.image!))]).toEqual([true, true]);
    // The intake copy is gone once the original and the thumbnail are in place.
    expect(existsSync(at('Pictures', 'picks', 'IMG_0001.JPG'))).toBe(false);
    expect([globals.categorySelected, globals.menuSelected]).toEqual([saved.categoryId, 'home']);
    expect(globals.categories!.map((c) => c.categoryId)).toContain(saved.categoryId);
    if (!online) expect(device.http.sent).toEqual([]);
    if (fault) expect(lines.some((l) => l.includes('the cover upload failed'))).toBe(true);
    // `!!` turns the record, or undefined for none, into the boolean the table holds.
    expect([!!(await remote(saved.categoryId)), onService(saved.image!)]).toEqual([collectionNow, pictureNow]);

    globals.isOffline = false;
    device.http.setPlan([]);
    // One synchronisation has to make up for whatever the save left undone. In the timeout row the
    // picture is already on the service and still has to end up matched with its collection.
    expect(await DBProvider.db.syncCategories()).toBe(true);
    expect(await remote(saved.categoryId)).toMatchObject({ title: 'Walks by the sea', image: saved.image, description: '' });
    expect(onService(saved.image!)).toBe(true);
  });

  it('a new collection without a description sends "", never "null"', async () => {
    const { saved } = await save(null, { title: 'Quiet', cover: 'a.jpg' });
    const form = device.http.sent.find((request) => routeOf(service, request) === 'category/create/')!;
    // `URLSearchParams` decodes the form as sent; a null turned into text would show up here as
    // the word 'null'.
    expect(new URLSearchParams(String(form.body)).get('description')).toBe('');
    expect((await remote(saved.categoryId)).description).toBe('');
  });

  it.each([
    // [name, online, fault of the new cover's upload]
    ['online', true, null],
    ['online, the new cover\'s upload refused', true, 'status500'],
    ['online, the new cover\'s upload timing out', true, 'timeout'],
    ['offline', false, null],
  ] as const)('an existing collection, %s: renamed with its slug kept, re-covered, and on the service by the next synchronisation', async (_name, online, fault) => {
    const { saved: first } = await save(null, { title: 'Walks', cover: 'first.jpg' });
    // The store keeps whole seconds: the change must come later than the creation to count as newer.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Two seconds are more than rounding to whole seconds can swallow. `Date` alone is faked, so
    // the timers that saving and requests may wait on keep running.
    vi.setSystemTime(Date.now() + 2000);
    globals.isOffline = !online;
    if (fault) uploadFails(fault);
    // Empties the recorder's own array, so that just the second save's requests are looked at.
    device.http.sent.length = 0;
    const { saved } = await save(first, { title: 'Long walks', cover: 'IMG_0002.jpeg' });

    // The editor works on a copy: the result is a new object and the one passed in keeps its
    // title, so a page still showing it does not change underneath.
    expect(saved).not.toBe(first);
    expect(first.title).toBe('Walks');
    expect(saved.image).toMatch(/\.jpeg$/);
    expect(saved.updatedAt!.isAfter(first.updatedAt!)).toBe(true);
    // The slug stays 'walks' although the new title alone would give 'long-walks'.
    expect(await row(saved.categoryId)).toMatchObject({ title: 'Long walks', slug: 'walks', image: saved.image });
    if (!online) expect(device.http.sent).toEqual([]);
    const sentNow = online && !fault;
    // While the new cover has not been uploaded successfully, the service keeps the old cover's
    // name. That holds for the timeout as well, where the picture itself may have arrived.
    expect((await remote(saved.categoryId)).image).toBe(sentNow ? saved.image : first.image);

    globals.isOffline = false;
    device.http.setPlan([]);
    await DBProvider.db.syncCategories();
    expect(await remote(saved.categoryId)).toMatchObject({ title: 'Long walks', slug: 'walks', image: saved.image });
    expect(onService(saved.image!)).toBe(true);
  });

  it('a picture that cannot be stored ends the save with a message; nothing is written and the form stays', async () => {
    const bad = at('Pictures', 'picks', 'notes.jpg');
    await mkdir(path.dirname(bad), { recursive: true });
    await (await import('node:fs/promises')).writeFile(bad, 'not a picture');
    const { state, nav } = openEditor(null);
    state._titleController.text = 'Walks';
    await state._getImage({ image: bad });
    // Called directly and awaited, because the editor stays open here and its result would not
    // settle.
    await state._updateCategory();
    expect(nav.dialog?.title).toBe('Whoops!');
    // The saving flag is cleared so that another attempt is possible, and the unusable picture is
    // dropped, which makes the form invalid until a new cover is taken.
    expect([state._saving, state._imageFile, state._isValid]).toEqual([false, null, false]);
    expect(await row(state._category.categoryId)).toBeUndefined();
    expect(routes()).toEqual([]);
  });
});

describe('delete', () => {
  it.each([
    ['online', true],
    ['offline', false],
  ])('%s: soft-deleted with its links, the lists reloaded, and the opener told', async (_name, online) => {
    const { saved } = await save(null, { title: 'Walks', cover: 'a.jpg' });
    const db = (await DBProvider.db.database)!;
    // A hand-made link is enough, without a post behind it, to show that deleting the collection
    // also stamps its links.
    await db.insert(
      "INSERT INTO post_categories (post_category_id, post_id, category_id, user_id, created_at, updated_at) VALUES ('l1', 'p1', ?, ?, '2024-01-01 00:00:00', '2024-01-01 00:00:00')",
      [saved.categoryId, account.userId],
    );
    globals.isOffline = !online;
    device.http.sent.length = 0;
    const { state, nav, result } = openEditor(saved);
    // This just opens the question; the deletion starts with 'yes'.
    state._ctaPressed('delete');
    expect(nav.dialog?.title).toBe('Delete Collection');
    nav.pressDialogButton('yes');
    // Right after the press the question has closed but the editor is still there, because it
    // closes only when the deletion is done.
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'page']);
    const closedWith = await result;

    // A type of its own lets the opener tell a deletion from a save, which returns an
    // `ApiCategory`, and from leaving, which returns null.
    expect(closedWith).toBeInstanceOf(CategoryDeleted);
    expect((closedWith as CategoryDeleted).category.categoryId).toBe(saved.categoryId);
    expect((await row(saved.categoryId)).deleted_at).not.toBeNull();
    expect((await db.query("SELECT deleted_at FROM post_categories WHERE post_category_id = 'l1'"))[0].deleted_at).not.toBeNull();
    expect([globals.categorySelected, globals.menuSelected, globals.posts]).toEqual([null, 'home', []]);
    expect(globals.categories!.map((c) => c.categoryId)).not.toContain(saved.categoryId);
    expect(routes()).toEqual(online ? [`category/delete/${saved.categoryId}`] : []);
    // Offline the row is stamped on this device alone, and the service still lists the collection
    // as live.
    expect(!!(await remote(saved.categoryId))?.deleted_at).toBe(online);
  });
});

describe('the form', () => {
  it('a new collection may be saved only with a title and a cover; emptying the title disables it again', async () => {
    const { state } = openEditor(null);
    expect(state._isValid).toBe(false);
    state._titleController.text = 'Walks';
    // A title alone is not enough: the form becomes valid when the cover is there too.
    expect(state._isValid).toBe(false);
    await state._getImage({ image: await picked() });
    expect(state._isValid).toBe(true);
    state._titleController.text = '';
    expect(state._isValid).toBe(false);
  });

  it('an existing collection may be saved from the start and shows its stored cover until a new one is taken', async () => {
    const existing = new ApiCategory({ categoryId: 'c1', title: 'Walks', image: 'old.jpg' });
    const { state } = openEditor(existing);
    // The stored cover is given by its file name, a newly taken one by its full path under `file`.
    expect([state._isValid, state._coverView]).toEqual([true, { fileName: 'old.jpg' }]);
    const file = await picked();
    await state._getImage({ image: file });
    expect(state._coverView).toEqual({ file });
  });

  it('nothing from the camera opens the library once more; nothing there either leaves the cover as it was', async () => {
    const { state } = openEditor(null);
    library().picks = [null];
    await state._getImage({ image: null });
    // A null from the library ends the attempt without asking again. `opened` keeps counting, so
    // the second attempt below brings it to 2.
    expect([library().opened, state._imageFile, state._coverView]).toEqual([1, null, null]);
    const file = await picked();
    library().picks = [file];
    await state._getImage({ image: null });
    expect([library().opened, state._imageFile]).toEqual([2, file]);
  });

  it('a cover taken with the camera overlay comes in through onImagePicked; a second one replaces and removes the first', async () => {
    const { state, nav } = openEditor(null);
    void state._addImage('add');
    // Takes the props the editor itself gave to the route, so the overlay calls the editor's real
    // callback.
    const overlay = new CameraOverlayState(nav.top.props as { onImagePicked: (file: string | null) => void });
    expect(nav.top.name).toBe(CameraOverlay.name);
    ViewState.mount(overlay, nav);
    await overlay.init();
    const first = (await overlay.takePicture())!;
    await DBProvider.db.whenIdle();
    // The callback's work is not awaited by `takePicture`, so the editor is given one more turn of
    // the event loop to take the file in.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state._imageFile).toBe(first);
    // A cover by itself does not count as a change, which is why Back in the next test leaves
    // without a question.
    expect(state._isChanged).toBe(false);
    const second = await picked();
    await state._getImage({ image: second });
    expect([existsSync(first), existsSync(second)]).toEqual([false, true]);
  });

  it('back after only taking a cover leaves without asking and removes the capture', async () => {
    const { state, nav, result } = openEditor(null);
    const file = await picked();
    await state._getImage({ image: file });
    state._backPressed();
    expect(await result).toBeNull();
    ViewState.unmount(state);
    // Unmounting starts the removal but does not wait for it, so the test polls until the file is
    // gone.
    await vi.waitFor(() => expect(existsSync(file)).toBe(false));
    expect(nav.log).not.toContain("dialog 'Unsaved changes' open");
  });

  it('back after typing asks; "Back" leaves the shown collection as it was', async () => {
    const existing = new ApiCategory({ categoryId: 'c1', title: 'Walks', image: 'old.jpg' });
    const { state, nav, result } = openEditor(existing);
    state._titleController.text = 'Runs';
    state._backPressed();
    expect(nav.dialog?.title).toBe('Unsaved changes');
    nav.pressDialogButton('back');
    expect(await result).toBeNull();
    // Typing went into the editor's copy, so there is nothing to restore in the collection the
    // opener holds.
    expect(existing.title).toBe('Walks');
  });

  it('"Save and exit" with an empty title shows "More information needed", whose OK returns to the editor', async () => {
    const { state, nav } = openEditor(null);
    // Typing a description marks the form as changed, so Back asks, while the empty title still
    // prevents saving.
    state._descriptionController.text = 'By the sea';
    state._backPressed();
    nav.pressDialogButton('save');
    expect(nav.dialog?.title).toBe('More information needed');
    nav.pressDialogButton('no');
    // The two pages are Home and the editor; both dialogs have closed.
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'page']);
    expect(lines).toContain('WARNING!');
  });
});

describe('texts', () => {
  // What follows the last dot decides, so 'x.tar.gz' gives '.gz'. An extension that is missing,
  // empty, very long or holds a sign such as '$' gives way to '.jpg'.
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
    const { saved } = await save(null, { title: 'Walks', cover: name });
    // The dot of the extension is escaped, as it would otherwise match any character in the
    // pattern.
    expect(saved.image).toMatch(new RegExp(`^[0-9a-f-]{36}${ext.replace('.', '\\.')}$`));
    expect(existsSync(at('orig', saved.image!))).toBe(true);
  });

  it('dates read "d MMM y HH:mm"', () => {
    // Seconds are cut off and not rounded: 09:03:59 reads 09:03. The day has no leading zero, the
    // hour does.
    expect(formatDate(DateTime.parse('2024-01-05 09:03:59'))).toBe('5 Jan 2024 09:03');
    expect(formatDate(DateTime.parse('2023-12-25 23:10:00'))).toBe('25 Dec 2023 23:10');
  });
});
