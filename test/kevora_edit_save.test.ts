// The post editor around its save and delete, against the local service: the busy flag,
// the progress, the dialogs and the closing; the save itself has its own table of cases.
import { describe, expect, it } from 'vitest';
import { globals } from '../src/models/globals';
import { ApiCategory, type ApiPost } from '../src/models/responses';
import { DBProvider } from '../src/services/db';
import { openEditor, photo, pick, place, routes, sentRequests, type Editor } from './support/editor';
import { folder, postWorld, readStored, refusePostWrites, storedPost, withCollection } from './support/saved_posts';

const world = postWorld();

/**
 * Picks the photos one after the other, waiting for each intake. The first one chooses Books;
 * after that the post has a collection and the dialog no longer opens.
 */
async function addPhotos(editor: Editor, names: readonly string[]): Promise<void> {
  for (const name of names) {
    await pick(editor, await place(world.device, name, await photo()));
    // The collection dialog opens for a post without collections; it is answered at once.
    if (editor.nav.dialog?.title === 'Add to Collection') {
      editor.nav.pop();
      editor.state._updateCategories([world.books.categoryId!]);
    }
  }
}

describe('saving', () => {
  // The columns are a stored post or a new one, online or not, how many photos to remove and which
  // to add. The row with the 500 expects the same ending as the one above it: a refused create
  // still leaves a locally saved post and a closed editor.
  it.each([
    ['a new post online', false, true, 0, ['IMG_0001.JPG']],
    ['a new post, the service answering 500', false, true, 0, ['IMG_0001.JPG']],
    ['a stored post offline, one photo removed, one added', true, false, 1, ['IMG_3.jpg']],
  ] as const)('%s: busy from the tap, then the editor closes with the saved post and tmp empty', async (name, existing, online, remove, add) => {
    await withCollection(world);
    const opened = existing ? await storedPost(world, { onService: false }) : null;
    globals.isOffline = !online;
    // The fault is switched on by the "500" in the row's name, so renaming that row would silently
    // turn it into the plain online case. Other routes get null and go through to the service.
    if (name.includes('500')) world.device.http.setRule((r) => (sentRequests(world.service, [r])[0].route === 'post/create/' ? 'status500' : null));
    const editor = openEditor({ post: opened }, world.clock);
    await addPhotos(editor, add);
    for (const image of (opened?.images ?? []).slice(0, remove)) {
      // The image is looked up by id in the editor's own post, because the editor changes that
      // copy and not the post that was opened.
      editor.state._removeTapped(editor.state._post.images!.find((i) => i.imageId === image.imageId)!);
    }
    editor.state._ctaPressed('cta');
    // Checked before the first await, so the flags must change within the tap itself: Delete
    // disappears and the progress shows while the save is still under way.
    expect([editor.state._isSaving, editor.state._showDelete, editor.state._showProgress]).toEqual([true, false, true]);
    await editor.state._task;

    const result = (await editor.closed) as ApiPost;
    expect(editor.nav.log.at(-1)).toBe('popped KevoraEdit');
    const stored = (await readStored(result.postId))!;
    expect(result.images!.map((i) => i.image)).toEqual(stored.images!.map((i) => i.image));
    // The count is what was there, minus the removed, plus the added: a new post gives 0 - 0 + 1 =
    // 1, and the offline row keeps its number with one out and one in.
    expect(stored.images).toHaveLength((opened?.images?.length ?? 0) - remove + add.length);
    expect(await folder(world, 'tmp')).toEqual([]);
  });

  it('sends whole-number positions as "51.0" and "-1.0"', async () => {
    await withCollection(world);
    const editor = openEditor({}, world.clock);
    await addPhotos(editor, []);
    await pick(editor, await place(world.device, 'here.jpg', await photo({ latitude: 51, longitude: -1 })));
    editor.nav.pop();
    editor.state._updateCategories([world.books.categoryId!]);
    // Forgets the requests made during the intake, so the searches below see those of the save
    // alone.
    world.device.http.sent.length = 0;
    editor.state._ctaPressed('cta');
    await editor.state._task;
    const sent = sentRequests(world.service, world.device.http.sent);
    // Plain JSON would write the number 51 as 51, so the lists must be formatted on purpose to
    // keep the decimal. Longitude -1 is a real value here, because the latitude beside it is 51.
    expect(sent.find((r) => r.route === 'post/image/upload')!.fields).toMatchObject({ latitudes: '[51.0]', longitudes: '[-1.0]' });
    // The stand-in knows no place there, so the post keeps no position of its own.
    expect(sent.find((r) => r.route === 'post/create/')!.fields).toMatchObject({ latitude: '-1', longitude: '-1' });
  });
});

describe('faults', () => {
  it('a local write that fails keeps the editor open with its working copy, and a retry saves the post', async () => {
    await withCollection(world);
    const editor = openEditor({}, world.clock);
    await addPhotos(editor, ['IMG_0001.jpg']);
    // Blocks inserts of posts until the returned function is called. It is set after the intake,
    // so the save is the first step to meet it.
    const allow = await refusePostWrites('INSERT');
    world.device.http.sent.length = 0;
    editor.state._ctaPressed('cta');
    await editor.state._task;
    expect(editor.nav.log.slice(-1)).toEqual(["dialog 'Whoops!' open"]);
    expect((editor.nav.dialog!.props as { message: string }).message).toBe('Something went wrong, please try again later...');
    // The flags go back and the new photo is still in the list; the retry below depends on that,
    // as it picks nothing again.
    expect([editor.state._isSaving, editor.state._showProgress, editor.state._newImages.length]).toEqual([false, false, 1]);
    // No request went out although the device is online: the local write comes first, and when it
    // fails the service must not hear of a post the device does not have.
    expect(world.device.http.sent).toEqual([]);
    expect(await DBProvider.db.getPosts()).toEqual([]);
    // No photo may stay behind in orig either, since no stored post would refer to it.
    expect(await folder(world, 'orig')).toEqual([]);
    editor.nav.pressDialogButton('no');

    await allow();
    // The same editor saves again once writes are allowed. The title is empty because none was
    // typed, and that does not stop a post from being saved.
    editor.state._ctaPressed('cta');
    await editor.state._task;
    const result = (await editor.closed) as ApiPost;
    expect((await readStored(result.postId))?.title).toBe('');
  });

  it('a stored post whose update fails shows the message and offers Delete again', async () => {
    await withCollection(world);
    const opened = await storedPost(world, { onService: false });
    // Offline there is no request that could fail, so the message below can come from the refused
    // local update alone.
    globals.isOffline = true;
    const editor = openEditor({ post: opened }, world.clock);
    editor.state._imageToRemove = editor.state._post.images![0];
    editor.state._removeImage();
    editor.state._titleChanged('New title');
    // The post has a row already, so its save runs an UPDATE; refusing INSERT, as in the test
    // above, would leave the row's update untouched.
    await refusePostWrites('UPDATE');
    editor.state._ctaPressed('cta');
    await editor.state._task;
    expect(editor.nav.dialog?.title).toBe('Whoops!');
    // The row is there still, so Delete shows again.
    expect([editor.state._isSaving, editor.state._showProgress, editor.state._showDelete]).toEqual([false, false, true]);
  });
});

describe('busy', () => {
  it('takes Save once, ignores back while the overlay shows, and shows the upload percentage once per frame', async () => {
    await withCollection(world);
    const editor = openEditor({}, world.clock);
    await addPhotos(editor, ['IMG_0001.jpg']);
    const { state, nav } = editor;
    state._ctaPressed('cta');
    // The second tap arrives while the first save runs and must be dropped; the single pop and the
    // single stored post at the end prove it.
    state._ctaPressed('cta');
    nav.maybePop();
    state._backPressed();
    expect(nav.top.name).toBe('KevoraEdit');
    expect(state._progressPercent).toBeNull();
    // Two reports fall into the same frame: 10 of 200 is 5 percent, 50 of 200 is 25. Nothing shows
    // until the manual clock moves on by 16 ms, and then only the latest value does.
    state._uploadProgress(10, 200);
    state._uploadProgress(50, 200);
    expect(state._progressPercent).toBeNull();
    world.clock.advanceTo(world.clock.now() + 16);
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
    await withCollection(world);
    const opened = await storedPost(world, { onService: false });
    // The second collection copies Books under a new id and title. It is put on the opened post
    // only, which is enough to bring up the longer warning.
    if (collections === 2) opened.categories = [world.books, new ApiCategory({ ...world.books, categoryId: crypto.randomUUID(), title: 'Films' })];
    globals.isOffline = offline;
    // Starts from another menu entry, so the "home" expected at the end can only come from the
    // delete.
    globals.menuSelected = 'details';
    const editor = openEditor({ post: opened }, world.clock);
    world.device.http.sent.length = 0;
    editor.state._ctaPressed('delete');
    expect((editor.nav.dialog!.props as { message: string }).message).toBe(message);
    editor.nav.pressDialogButton('yes');
    // A second tap on "yes" must not start another delete: online, exactly one request is expected
    // below.
    editor.nav.pressDialogButton('yes');
    await editor.state._task;
    // The closing order runs from the top down: the dialog, the editor, then the view of the post
    // that no longer exists.
    expect(editor.nav.log.slice(-3)).toEqual(["dialog 'Delete Kevora' closed", 'popped KevoraEdit', 'popped Post']);
    expect(editor.nav.top.name).toBe('Home');
    expect((await readStored(opened.postId))?.deletedAt).not.toBeNull();
    expect([globals.menuSelected, globals.posts]).toEqual(['home', []]);
    expect(routes(sentRequests(world.service, world.device.http.sent))).toEqual(offline ? [] : [`POST post/delete/${opened.postId}`]);
    // The photos and their files stay.
    expect(await folder(world, 'orig')).toEqual(opened.images!.map((i) => i.image).sort());
  });
});
