// The collection editor against the real local service, a real store and real files:
// the form, the busy flag, the dialogs and the closing, and what a delete leaves behind.
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { DateTime } from '../src/helpers/date_time';
import { globals } from '../src/models/globals';
import { ApiCategory } from '../src/models/responses';
import { platform } from '../src/platform';
import type { ScriptedPhotoLibrary } from '../src/platform/node_camera';
import { DBProvider } from '../src/services/db';
import { CategoryDeleted, CategoryEditState, formatDate } from '../src/ui/category_edit';
import { CameraOverlay, CameraOverlayState } from '../src/ui/elements/camera';
import { ViewState } from '../src/ui/state';
import { at, collectionWorld, picked, remote, row, sentRoutes } from './support/collections';
import { RecordingNavigator } from './support/navigator_double';

const world = collectionWorld();
/**
 * The cast gives the tests the scripted side of the library: `picks` sets what it hands out,
 * `opened` counts how often it was opened.
 */
const library = () => platform().photoLibrary as ScriptedPhotoLibrary;

/**
 * Drives the editor without rendering. The route's builder gives null, and the state is built by
 * hand with the same props and then mounted. `result` settles when the editor's route closes, with
 * the value it closed with.
 */
function openEditor(category: ApiCategory | null) {
  // Home lies under the editor, so an open editor without a dialog shows as two pages in
  // `nav.routes`.
  const nav = new RecordingNavigator('Home');
  const props = { category, parentContext: null };
  const result = nav.push(() => null, props);
  const state = new CategoryEditState(props);
  ViewState.mount(state, nav);
  return { nav, state, result };
}

/** Types a title, takes a cover from the library when given, saves, and waits for the store's own work. */
async function save(category: ApiCategory | null, { title, cover }: { title?: string; cover?: string }) {
  const editor = openEditor(category);
  // Compared with undefined so that an empty title can be typed as well.
  if (title !== undefined) editor.state._titleController.text = title;
  if (cover) await editor.state._getImage({ image: await picked(world, cover) });
  editor.state._ctaPressed('cta');
  // The button press gives nothing to wait for, so the closing of the editor marks the end of the
  // save.
  const saved = (await editor.result) as ApiCategory;
  await DBProvider.db.whenIdle();
  return { ...editor, saved };
}


describe('save', () => {
  it('Save is busy until the save has ended and closes the editor with the saved collection', async () => {
    globals.isOffline = true;
    const { state, result } = openEditor(null);
    state._titleController.text = 'Walks';
    await state._getImage({ image: await picked(world) });
    state._ctaPressed('cta');
    // Read right after the press with no await between; a pause here could let the save finish and
    // the flag drop.
    expect(state._saving).toBe(true);
    const saved = (await result) as ApiCategory;
    expect(state._saving).toBe(false);
    expect([saved.categoryId, saved.title]).toEqual([state._category.categoryId, 'Walks']);
    expect(await row(saved.categoryId)).toMatchObject({ title: 'Walks', image: saved.image });
  });

  it('a picture that cannot be stored ends the save with a message; nothing is written and the form stays', async () => {
    const bad = at(world, 'Pictures', 'picks', 'notes.jpg');
    await mkdir(path.dirname(bad), { recursive: true });
    // The name ends in .jpg but the content is plain text, so the file can be picked and fails
    // later, when the picture is stored.
    await (await import('node:fs/promises')).writeFile(bad, 'not a picture');
    const { state, nav } = openEditor(null);
    state._titleController.text = 'Walks';
    await state._getImage({ image: bad });
    // Called directly instead of through the button, so that the test can await the whole save,
    // including its failure.
    await state._updateCategory();
    expect(nav.dialog?.title).toBe('Whoops!');
    // The unusable picture is dropped from the form, and without a cover a new collection is no
    // longer valid.
    expect([state._saving, state._imageFile, state._isValid]).toEqual([false, null, false]);
    expect(await row(state._category.categoryId)).toBeUndefined();
    expect(sentRoutes(world)).toEqual([]);
  });
});

describe('delete', () => {
  it.each([
    ['online', true],
    ['offline', false],
  ])('%s: soft-deleted with its links, the lists reloaded, and the opener told', async (_name, online) => {
    const { saved } = await save(null, { title: 'Walks', cover: 'a.jpg' });
    const db = (await DBProvider.db.database)!;
    // Links the collection to a post by hand, so the delete has a link row to mark as well.
    await db.insert(
      "INSERT INTO post_categories (post_category_id, post_id, category_id, user_id, created_at, updated_at) VALUES ('l1', 'p1', ?, ?, '2024-01-01 00:00:00', '2024-01-01 00:00:00')",
      [saved.categoryId, world.account.userId],
    );
    globals.isOffline = !online;
    // Forgets the requests of the save above, so that the route check at the end sees just those
    // of the delete.
    world.device.http.sent.length = 0;
    const { state, nav, result } = openEditor(saved);
    state._ctaPressed('delete');
    expect(nav.dialog?.title).toBe('Delete Collection');
    nav.pressDialogButton('yes');
    // The dialog has closed but the editor's page is still there: the delete has begun and the
    // editor leaves when it ends.
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'page']);
    const closedWith = await result;

    // The type of the result tells the opener what happened: a save closes with an `ApiCategory`,
    // a delete with a `CategoryDeleted` around it.
    expect(closedWith).toBeInstanceOf(CategoryDeleted);
    expect((closedWith as CategoryDeleted).category.categoryId).toBe(saved.categoryId);
    // The row stays in the store with a deletion time, so reading it back still finds it.
    expect((await row(saved.categoryId)).deleted_at).not.toBeNull();
    expect((await db.query("SELECT deleted_at FROM post_categories WHERE post_category_id = 'l1'"))[0].deleted_at).not.toBeNull();
    expect([globals.categorySelected, globals.menuSelected, globals.posts]).toEqual([null, 'home', []]);
    expect(globals.categories!.map((c) => c.categoryId)).not.toContain(saved.categoryId);
    expect(sentRoutes(world)).toEqual(online ? [`category/delete/${saved.categoryId}`] : []);
    // The double negation turns a missing remote row and a row without a deletion time both into
    // false, the result expected offline.
    expect(!!(await remote(world, saved.categoryId))?.deleted_at).toBe(online);
  });
});

describe('the form', () => {
  it('a new collection may be saved only with a title and a cover; emptying the title disables it again', async () => {
    const { state } = openEditor(null);
    expect(state._isValid).toBe(false);
    state._titleController.text = 'Walks';
    expect(state._isValid).toBe(false);
    await state._getImage({ image: await picked(world) });
    expect(state._isValid).toBe(true);
    // The check follows at once, so the title's listener has to update the validity synchronously.
    state._titleController.text = '';
    expect(state._isValid).toBe(false);
  });

  it('an existing collection may be saved from the start and shows its stored cover until a new one is taken', async () => {
    const existing = new ApiCategory({ categoryId: 'c1', title: 'Walks', image: 'old.jpg' });
    const { state } = openEditor(existing);
    // `_coverView` has two shapes: `fileName` for a stored cover and `file` for one just taken.
    // The second takes over as soon as a picture is picked.
    expect([state._isValid, state._coverView]).toEqual([true, { fileName: 'old.jpg' }]);
    const file = await picked(world);
    await state._getImage({ image: file });
    expect(state._coverView).toEqual({ file });
  });

  it('nothing from the camera opens the library once more; nothing there either leaves the cover as it was', async () => {
    const { state } = openEditor(null);
    // A single null stands for a library closed without a choice.
    library().picks = [null];
    await state._getImage({ image: null });
    expect([library().opened, state._imageFile, state._coverView]).toEqual([1, null, null]);
    const file = await picked(world);
    library().picks = [file];
    await state._getImage({ image: null });
    // The count runs on from the first call, so 2 means one opening for each call without a
    // picture.
    expect([library().opened, state._imageFile]).toEqual([2, file]);
  });

  it('a cover taken with the camera overlay comes in through onImagePicked; a second one replaces and removes the first', async () => {
    const { state, nav } = openEditor(null);
    void state._addImage('add');
    // Takes the props the editor itself pushed, so the picture travels through the editor's own
    // callback.
    const overlay = new CameraOverlayState(nav.top.props as { onImagePicked: (file: string | null) => void });
    expect(nav.top.name).toBe(CameraOverlay.name);
    ViewState.mount(overlay, nav);
    await overlay.init();
    const first = (await overlay.takePicture())!;
    await DBProvider.db.whenIdle();
    // The callback's work is not awaited by `takePicture`; one turn of the event loop lets its
    // pending steps finish before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state._imageFile).toBe(first);
    // A cover alone does not count as a change, which is why going back after taking one does not
    // ask.
    expect(state._isChanged).toBe(false);
    const second = await picked(world);
    await state._getImage({ image: second });
    expect([existsSync(first), existsSync(second)]).toEqual([false, true]);
  });

  it('back after only taking a cover leaves without asking and removes the capture', async () => {
    const { state, nav, result } = openEditor(null);
    const file = await picked(world);
    await state._getImage({ image: file });
    state._backPressed();
    expect(await result).toBeNull();
    // Done by hand because no view is there to do it; unmounting runs `dispose`.
    ViewState.unmount(state);
    // Polled, since `unmount` returns nothing to await and the file goes a little later.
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
    // Typed text stays in the form, so the object the opener still shows keeps its old title.
    expect(existing.title).toBe('Walks');
  });

  it('"Save and exit" with an empty title shows "More information needed", whose OK returns to the editor', async () => {
    const { state, nav } = openEditor(null);
    // The description makes the form count as changed, so back asks, while the title is still
    // empty and stops the save.
    state._descriptionController.text = 'By the sea';
    state._backPressed();
    nav.pressDialogButton('save');
    expect(nav.dialog?.title).toBe('More information needed');
    nav.pressDialogButton('no');
    // Both dialogs are gone and the editor is still open above Home.
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'page']);
    expect(world.lines).toContain('WARNING!');
  });
});

describe('texts', () => {
  it('dates read "d MMM y HH:mm"', () => {
    // The seconds are cut, not rounded: 09:03:59 reads 09:03. The day loses its leading zero and
    // the hour keeps it.
    expect(formatDate(DateTime.parse('2024-01-05 09:03:59'))).toBe('5 Jan 2024 09:03');
    expect(formatDate(DateTime.parse('2023-12-25 23:10:00'))).toBe('25 Dec 2023 23:10');
  });
});
