// The post editor's photo intake, address look-ups, fields, hints, saving rule and
// dialogs, against the local service's geocoding stand-in and the recording navigator.
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../src/helpers/date_time';
import { globals } from '../src/models/globals';
import { ApiCategory, ApiImage, ApiPost } from '../src/models/responses';
import { DBProvider } from '../src/services/db';
import { EXIF_HEAD_BYTES, ExifInfo } from '../src/services/exif_info';
import { ImageServiceError } from '../src/platform/image';
import { TEXTS } from '../src/ui/kevora_edit';
import { testService, type TestService } from '../service/test/support';
import { editorDevice, openEditor, photo, pick, place, png, routes, sentRequests, setGeocodeAnswer, type Editor } from './support/editor';
import { ManualClock } from './support/manual_clock';
import { closeDevice, newAccount, type Account, type Device } from './support/sync';

/**
 * The service and the account are made once and shared by all tests of this file, while device and
 * clock are replaced before each test. Whatever a test leaves on the service is therefore still
 * there for the next one.
 */
let service: TestService;
let account: Account;
let device: Device;
let clock: ManualClock;

const WESTMINSTER = 'Westminster, London SW1A 0AA, UK';
const PARIS = 'Champ de Mars, 5 Av. Anatole France, 75007 Paris, France';

/**
 * Makes a live collection with a fresh id on each call, so two with the same title stay distinct.
 * The given fields are spread last and win over the defaults; passing deletedAt is how the tests
 * make a deleted collection.
 */
const category = (title: string, fields: Partial<ApiCategory> = {}) =>
  new ApiCategory({ categoryId: crypto.randomUUID(), title, slug: title.toLowerCase(), createdAt: DateTime.local(2024, 1, 1), updatedAt: DateTime.local(2024, 1, 1), ...fields });

beforeAll(async () => {
  service = await testService({ standIns: true });
  account = await newAccount(service);
});
afterAll(() => service.close());
beforeEach(async () => {
  device = await editorDevice(service, account);
  clock = ManualClock.install();
  await fetch(`${service.url}stand-in/geocode/reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  // One live collection with none selected is the starting point: a new post then has no
  // collection, cannot be saved with a photo alone, and gets the "Add to Collection" dialog after
  // a pick.
  globals.categories = [category('Books')];
  globals.categorySelected = null;
});
afterEach(closeDevice);

/**
 * Turns what the device sent into short lines such as "GET geocode 51.5007,-0.1246" and keeps the
 * look-ups, so tests can count them without minding other requests.
 */
const geocodeRequests = () => routes(sentRequests(service, device.http.sent)).filter((r) => r.startsWith('GET geocode'));
const dialogMessage = (editor: Editor) => (editor.nav.dialog!.props as { message: string }).message;

/**
 * A folder that does not exist yet counts as empty: the rejected readdir becomes an empty list, so
 * a test may ask before anything was written.
 */
async function tmpFiles(): Promise<string[]> {
  return readdir(path.join(device.documents, 'tmp')).catch(() => []);
}

describe('photo intake', () => {
  // Each row gives the picked name, its bytes, the name expected in tmp and the position texts.
  // The texts tell two cases apart: "0" where no EXIF data could be read, "null" where the photo
  // has EXIF data without a position and the device has none to lend.
  it.each([
    ['a PNG is re-encoded as JPEG into tmp; no EXIF, no look-up', 'shot.png', () => png(), /^tmp-.*\.jpg$/, ['0', '0']],
    ['a ".PNG" in capitals is taken in as it is', 'SHOT.PNG', () => png(), /^tmp-.*\.PNG$/, ['0', '0']],
    ['a library JPEG is copied into tmp', 'IMG_0001.JPG', () => photo(), /^tmp-.*\.JPG$/, ['null', 'null']],
    ['EXIF data that cannot be read counts as none', 'odd.jpg', async () => damagedExif(await photo()), /^tmp-.*\.jpg$/, ['0', '0']],
  ] as const)('%s', async (_name, file, bytes, tmpName, texts) => {
    const editor = openEditor({}, clock);
    const source = await place(device, file, await bytes());
    await pick(editor, source);
    const [added] = editor.state._newImages;
    expect(path.basename(added.file)).toMatch(tmpName);
    // Exactly one file may be in tmp, the one the new image points to; a leftover from copying or
    // re-encoding would make this list longer.
    expect(await tmpFiles()).toEqual([path.basename(added.file)]);
    expect([added.latitude, added.longitude]).toEqual(texts);
    // The name is built from the image's id and the extension of the tmp file, not from the picked
    // name: shot.png, re-encoded, ends in .jpg, while SHOT.PNG keeps .PNG.
    expect(added.fileName).toBe(`${added.id}${path.extname(added.file)}`);
    expect(geocodeRequests()).toEqual([]);
    // A file outside the overlay's own captures and library copies stays where it was.
    expect((await stat(source)).size).toBe((await bytes()).length);
  });

  it('fills an empty address from the first photo and asks before a second photo changes it; "No" keeps the place', async () => {
    const editor = openEditor({}, clock);
    const { state, nav } = editor;
    await pick(editor, await place(device, 'a.jpg', await photo({ latitude: 51.5007, longitude: -0.1246 })));
    expect(nav.dialog?.title).toBe('Add to Collection');
    // The collection dialog lies on top after the pick and is dismissed without choosing, so that
    // the next dialogs can be told from it.
    nav.tapOutsideDialog();
    expect(state._addressController.text).toBe(WESTMINSTER);
    expect(state._post).toMatchObject({ address: WESTMINSTER, city: 'London', country: 'United Kingdom', latitude: '51.5007', longitude: '-0.1246' });
    state._setShowCoordinates();
    // The line shows six decimals, so the stored text "51.5007" appears as 51.500700; the post
    // itself keeps the short text.
    expect([state._showCoordinates, state._coordinatesText]).toEqual([true, 'Latitude: 51.500700, Longitude: -0.124600']);

    await pick(editor, await place(device, 'b.jpg', await photo({ latitude: 48.8584, longitude: 2.2945 })));
    // Two dialogs open for the second photo, the address question first and the collection dialog
    // above it. The upper one has to go before dialogMessage, which reads the top dialog, can see
    // the question.
    expect(nav.log.filter((l) => l.startsWith('dialog')).slice(-2)).toEqual(["dialog 'Update address?' open", "dialog 'Add to Collection' open"]);
    nav.tapOutsideDialog();
    expect(dialogMessage(editor)).toBe(
      `The selected photo contains different location information:\n${PARIS}\nWould like to update your Kevora’s current location?\n(${WESTMINSTER})`,
    );
    nav.pressDialogButton('no');
    expect(state._post).toMatchObject({ address: WESTMINSTER, city: 'London', country: 'United Kingdom', latitude: '51.5007' });
    // "No" concerns the post alone: the second image still carries its own 48.8584 while the post
    // stays at 51.5007.
    expect(state._newImages.map((i) => i.latitude)).toEqual(['51.5007', '48.8584']);
    // The second look-up happens although the answer is "No", because the question quotes the
    // address found. The longitude is read back from the image, since EXIF rationals need not give
    // exactly 2.2945.
    expect(geocodeRequests()).toEqual(['GET geocode 51.5007,-0.1246', `GET geocode 48.8584,${state._newImages[1].longitude}`]);
  });

  it('"Yes" takes the second photo\'s address, place and position', async () => {
    const editor = openEditor({}, clock);
    // A typed address is enough to make the very first photo ask; the address need not have come
    // from a photo.
    editor.state._addressChanged('Home');
    await pick(editor, await place(device, 'b.jpg', await photo({ latitude: 48.8584, longitude: 2.2945 })));
    editor.nav.tapOutsideDialog();
    editor.nav.pressDialogButton('updateLocation');
    expect(editor.state._addressController.text).toBe(PARIS);
    expect(editor.state._post).toMatchObject({ address: PARIS, city: 'Paris', country: 'France', latitude: '48.8584' });
    // The photo's own position as its EXIF rationals give it.
    expect(Number(editor.state._post.longitude)).toBeCloseTo(2.2945, 9);
  });

  // The columns after the name are the device position, offline or not, the refusal status, the
  // texts expected on the image, the number of look-ups and the final address. The image takes the
  // device position in the first three rows, whether the look-up succeeds, is refused or is never
  // made.
  it.each([
    ['a photo without a position takes the device position and looks it up', { latitude: 52.5163, longitude: 13.3777 }, false, null, ['52.5163', '13.3777'], 1, 'Brandenburger Tor, Pariser Platz, 10117 Berlin, Germany'],
    ['a refused look-up still adds the photo, the address untouched', { latitude: 52.5163, longitude: 13.3777 }, false, 'REQUEST_DENIED', ['52.5163', '13.3777'], 1, ''],
    ['offline no look-up is tried', { latitude: 52.5163, longitude: 13.3777 }, true, null, ['52.5163', '13.3777'], 0, ''],
    ['without a device position the texts are "null"', null, false, null, ['null', 'null'], 0, ''],
  ] as const)('%s', async (_name, position, offline, refusal, texts, lookUps, address) => {
    globals.userPosition = position;
    globals.isOffline = offline;
    if (refusal) await setGeocodeAnswer(service, { latlng: '52.5163,13.3777' }, { status: refusal });
    const editor = openEditor({}, clock);
    await pick(editor, await place(device, 'no_gps.jpg', await photo()));
    expect([editor.state._newImages[0].latitude, editor.state._newImages[0].longitude]).toEqual(texts);
    expect(geocodeRequests()).toHaveLength(lookUps);
    expect(editor.state._addressController.text).toBe(address);
  });

  // A null in the second column opens a new post, otherwise the fields go into a stored one. Both
  // values at "-1.0" mean that the post has no position, so the photo may fill it; "51.5" and
  // "-0.12" are a real place and stay.
  it.each<[string, Partial<ApiPost> | null, [string, string]]>([
    ['a new post takes the first located photo\'s own position', null, ['48.8584', '2.2945']],
    ['a post without a position takes it', { latitude: '-1.0', longitude: '-1.0' }, ['48.8584', '2.2945']],
    ['a post with a position keeps its own', { latitude: '51.5', longitude: '-0.12' }, ['51.5', '-0.12']],
  ])('offline, %s; the address stays empty and nothing is looked up', async (_name, stored, position) => {
    globals.isOffline = true;
    globals.userPosition = null;
    const post = stored && new ApiPost({ postId: crypto.randomUUID(), title: 'Kept', address: '', categories: globals.categories, images: [], ...stored });
    const editor = openEditor(post ? { post } : {}, clock);
    await pick(editor, await place(device, 'eiffel.jpg', await photo({ latitude: 48.8584, longitude: 2.2945 })));
    // A second photo from another place follows on purpose: the post must still hold the first
    // one's position, so a later photo that overwrote it would fail the row.
    await pick(editor, await place(device, 'big_ben.jpg', await photo({ latitude: 51.5007, longitude: -0.1246 })));
    const { latitude, longitude } = editor.state._post;
    // Both sides are cut to four decimals, which absorbs the rounding of EXIF rationals and makes
    // "51.5" and "51.5000" equal.
    expect([Number(latitude).toFixed(4), Number(longitude).toFixed(4)]).toEqual(position.map((text) => Number(text).toFixed(4)));
    expect([editor.state._addressController.text, editor.state._post.address ?? '', geocodeRequests()]).toEqual(['', '', []]);
  });

  it('refuses a picture that cannot be decoded, with a message, and keeps nothing of it', async () => {
    const editor = openEditor({}, clock);
    await pick(editor, await place(device, 'broken.jpg', Buffer.from('not a picture at all')));
    expect(editor.nav.dialog?.title).toBe('Whoops!');
    expect(dialogMessage(editor)).toBe(TEXTS.pictureRefused);
    // Neither the list of new images nor tmp may keep a trace, or a refused picture could still be
    // saved with the post.
    expect([editor.state._newImages, await tmpFiles()]).toEqual([[], []]);
  });

  it('a photo the image service could not prepare asks to try again, keeps nothing, and the next try takes it', async () => {
    const compressor = device.adapters.image.compressor;
    const { compressJpeg } = compressor;
    // The stub fails one call: it puts the original method back before it throws, so the second
    // pick is compressed for real. As the method returns to the same object, it is called with the
    // right receiver again.
    compressor.compressJpeg = async () => {
      compressor.compressJpeg = compressJpeg;
      throw new ImageServiceError('The image worker failed: it could not be loaded');
    };
    const editor = openEditor({}, clock);
    const bytes = await photo();
    await pick(editor, await place(device, 'first.jpg', bytes));
    expect(dialogMessage(editor)).toBe(TEXTS.pictureNotPrepared);
    expect([editor.state._newImages, await tmpFiles()]).toEqual([[], []]);
    editor.nav.pressDialogButton('no');
    // Picking the same bytes again shows that the first failure came from the service and not from
    // the picture, and that it left nothing in the way.
    await pick(editor, await place(device, 'again.jpg', bytes));
    expect(editor.state._newImages).toHaveLength(1);
  });

  it('a cancelled library pick adds nothing and opens no dialog, but counts as a change', async () => {
    const editor = openEditor({}, clock);
    await pick(editor, null);
    // Backing out of the library leaves the post's images as they were, yet the change flag is
    // set; this expectation pins that behaviour.
    expect([editor.state._newImages.length, editor.nav.dialog, editor.state._hasChanges]).toEqual([0, null, true]);
  });

  it('reads EXIF data from the start of a 12 MB photo only', async () => {
    // The zeros go after a complete JPEG, so the EXIF block still sits at the start of the file
    // and reading the head is enough to find the position.
    const file = await place(device, 'big.jpg', Buffer.concat([await photo({ latitude: 51.5007, longitude: -0.1246 }), Buffer.alloc(12 * 1024 * 1024)]));
    const files = device.adapters.files;
    const read = { whole: 0, head: 0 };
    const { readBytes, readHead } = files;
    // The wrappers add up bytes, not calls: a whole read counts the file's full size, a head read
    // the number of bytes asked for. The originals were taken off their object, hence the call
    // with files as receiver.
    files.readBytes = async (p) => ((read.whole += (await stat(p)).size), readBytes.call(files, p));
    files.readHead = async (p, n) => ((read.head += n), readHead.call(files, p, n));
    const info = await new ExifInfo(file).getInfo();
    expect(info?.latitude).toBeCloseTo(51.5007, 4);
    // One head read of EXIF_HEAD_BYTES and no whole read; a second head read would double the sum
    // and fail as well.
    expect(read).toEqual({ whole: 0, head: EXIF_HEAD_BYTES });
  });
});

/** The photo with its EXIF block's first directory pointing past the end of the block. */
function damagedExif(jpeg: Buffer): Buffer {
  // Works on a copy, so the photo passed in stays readable.
  const out = Buffer.from(jpeg);
  // Offsets in an EXIF block count from the TIFF header, which starts right after the six bytes of
  // the "Exif" marker. The photo must therefore carry such a block.
  const tiff = out.indexOf('Exif\0\0', 0, 'latin1') + 6;
  const littleEndian = out.toString('latin1', tiff, tiff + 2) === 'II';
  // Bytes 4 to 7 of the TIFF header hold the offset of the first directory, written in the
  // header's own byte order. 0xfffff0 is 16,777,200, far beyond a JPEG segment, which cannot
  // exceed 64 KB.
  if (littleEndian) out.writeUInt32LE(0xfffff0, tiff + 4);
  else out.writeUInt32BE(0xfffff0, tiff + 4);
  return out;
}

describe('the address', () => {
  // The pair -1 and -1 means no position, with or without the decimal. In the row with -0.5 and
  // -1.5 the sum is -2 as well, yet it is a real place, and so is latitude -1 with longitude 13.5.
  // Text that is not a number counts as no position.
  it.each([
    ['', null, null, 'enter'],
    ['Somewhere', null, null, 'none'],
    ['Somewhere', '-1.0', '-1.0', 'none'],
    ['Somewhere', '-1', '-1', 'none'],
    // Each value is checked for the no-position mark, not their sum.
    ['Somewhere', '-0.5', '-1.5', 'Latitude: -0.500000, Longitude: -1.500000'],
    ['Somewhere', '-1.0', '13.5', 'Latitude: -1.000000, Longitude: 13.500000'],
    ['Somewhere', 'north', '1', 'none'],
  ] as const)('%j at %s, %s shows %s', (address, latitude, longitude, line) => {
    const opened = new ApiPost({ postId: 'p', title: 't', address, latitude, longitude, categories: [], images: [] });
    const { state } = openEditor({ post: opened }, clock);
    const shown = state._showEnterHint ? 'enter' : state._showNoCoordinates ? 'none' : state._coordinatesText;
    expect(shown).toBe(line);
    // The three flags exclude each other; without this check the chain above would hide a second
    // line shown at the same time.
    expect([state._showEnterHint, state._showNoCoordinates, state._showCoordinates].filter(Boolean)).toHaveLength(1);
  });

  it('typing an address into a post without a position changes the hint line at once, before any look-up', () => {
    const opened = new ApiPost({ postId: 'p', title: 't', address: '', latitude: null, longitude: null, categories: [], images: [] });
    const { state } = openEditor({ post: opened }, clock);
    expect([state._showEnterHint, state._showNoCoordinates]).toEqual([true, false]);
    // Nothing is awaited between typing and the check, so the hint has to follow from the typed
    // text itself and not from an answer of the service.
    state._addressChanged('Somewhere');
    expect([state._showEnterHint, state._showNoCoordinates]).toEqual([false, true]);
  });

  it('the clear icon drops the address and the position', () => {
    const opened = new ApiPost({ postId: 'p', title: 't', address: 'Here', latitude: '51.0', longitude: '1.0', categories: [], images: [] });
    const { state } = openEditor({ post: opened }, clock);
    state._clearAddress();
    expect([state._post.address, state._post.latitude, state._post.longitude, state._showEnterHint, state._hasChanges]).toEqual([null, null, null, true, true]);
  });

  // An address that is not found changes the text but leaves the old 51.0 and 1.0 in place,
  // whereas an empty field removes the position without sending a request.
  it.each([
    ['a known address gets its position', 'Big Ben', ['51.5007', '-0.1246'], 1],
    ['an unknown address leaves the position', 'Nowhere at all', ['51.0', '1.0'], 1],
    ['an empty field asks nothing', '', [null, null], 0],
  ] as const)('%s', async (_name, typed, position, lookUps) => {
    const opened = new ApiPost({ postId: 'p', title: 't', address: 'Here', latitude: '51.0', longitude: '1.0', categories: [], images: [] });
    const { state } = openEditor({ post: opened }, clock);
    state._addressChanged(typed);
    await state._addressSubmitted();
    expect([state._post.latitude, state._post.longitude]).toEqual(position);
    expect(geocodeRequests()).toHaveLength(lookUps);
  });
});

describe('the saving rule and the collections', () => {
  it('a new post needs a photo and, while the user has collections, one of them', async () => {
    const editor = openEditor({}, clock);
    const { state } = editor;
    expect(state._isValid).toBe(false);
    state._titleChanged('A title');
    expect(state._isValid).toBe(false);
    await pick(editor, await place(device, 'a.jpg', await photo()));
    // Title and photo are there, but the user has the live collection Books and none is chosen, so
    // the rule still says no.
    expect(state._isValid).toBe(false);
    // Closes the collection dialog and then reports the choice by calling the editor directly, as
    // the dialog would with the chosen ids.
    editor.nav.pop();
    state._updateCategories([globals.categories![0].categoryId!]);
    expect([state._isValid, state._hasChanges]).toEqual([true, true]);
  });

  it('a user without live collections sees the notice and can save with a photo alone', async () => {
    globals.categories = [category('Gone', { deletedAt: DateTime.local(2024, 3, 1) })];
    const editor = openEditor({}, clock);
    await pick(editor, await place(device, 'a.jpg', await photo()));
    // With deleted collections alone there is nothing to choose, so the pick opens no collection
    // dialog and the rule asks for the photo only.
    expect([editor.state._hasCollections, editor.state._isValid, editor.nav.dialog]).toEqual([false, true, null]);
  });

  it('starts a new post in the open collection, unless that one is deleted', () => {
    const [books] = globals.categories!;
    const gone = category('Gone', { deletedAt: DateTime.local(2024, 3, 1) });
    globals.categories = [books, gone];
    globals.categorySelected = books.categoryId;
    expect(openEditor({}, clock).state._post.categories).toEqual([books]);
    globals.categorySelected = gone.categoryId;
    // The selected id still points at an entry in the list, so the deletion mark has to be looked
    // at, not just whether the id is found.
    expect(openEditor({}, clock).state._post.categories).toEqual([]);
  });

  it('shows the chips by lower-cased title whatever the order reported, and takes only live collections', () => {
    const b = category('Books');
    const a = category('art');
    const gone = category('Gone', { deletedAt: DateTime.local(2024, 3, 1) });
    globals.categories = [b, a, gone];
    const { state, nav } = openEditor({ post: new ApiPost({ postId: 'p', title: 't', categories: [b], images: [new ApiImage({ imageId: 'i', image: 'i.jpg' })] }) }, clock);
    state._openCategoryOverlay();
    expect(nav.dialog!.props).toMatchObject({ title: 'Add to Collection', currentCategories: [b] });
    // The ids come in the order Books, Gone, unknown, art. The deleted and the unknown one drop
    // out, and "art" precedes "Books" because titles are compared in lower case; by character code
    // the capital B would come first.
    state._updateCategories([b.categoryId!, gone.categoryId!, 'unknown', a.categoryId!]);
    expect(state._collections().map((c) => c.title)).toEqual(['art', 'Books']);
  });

  it('opens a stored post savable whatever the rule says, and removing a photo asks nothing on leaving', async () => {
    const images = [new ApiImage({ imageId: 'i1', image: 'i1.jpg' }), new ApiImage({ imageId: 'i2', image: 'i2.jpg' })];
    const opened = new ApiPost({ postId: 'p', title: 't', categories: [], images });
    const editor = openEditor({ post: opened }, clock);
    // The post has no collection although Books exists, which would block a new post; an opened
    // one starts as savable all the same.
    expect(editor.state._isValid).toBe(true);
    editor.state._imageToRemove = editor.state._post.images![0];
    editor.state._removeImage();
    // The editor removed the image from its own list. The post handed in keeps both, so leaving
    // without saving loses nothing.
    expect(opened.images).toHaveLength(2);
    editor.state._backPressed();
    // One turn of the event loop gives a dialog or a pending close the chance to show before the
    // log is compared.
    await new Promise((r) => setImmediate(r));
    expect(await editor.closed).toBeNull();
    expect(editor.nav.log).toEqual(['pushed Post', 'pushed KevoraEdit', 'popped KevoraEdit']);
  });
});

describe('leaving with changes', () => {
  it('"Save and exit" with a photo and a collection saves and closes with the post', async () => {
    globals.isOffline = true;
    await DBProvider.db.insertCategory({ category: globals.categories![0] });
    const editor = openEditor({}, clock);
    await pick(editor, await place(device, 'a.jpg', await photo()));
    editor.nav.pop();
    editor.state._updateCategories([globals.categories![0].categoryId!]);
    editor.state._backPressed();
    editor.nav.pressDialogButton('save');
    // Read straight after the tap, before anything is awaited: the busy flag must be set at once.
    // The running save is held in _task, which the test then waits for.
    expect(editor.state._isSaving).toBe(true);
    await editor.state._task;
    expect(await editor.closed).toBeInstanceOf(ApiPost);
  });

  it('asks first; "Save and exit" without a photo tells what is missing, "Back" leaves with nothing', async () => {
    const editor = openEditor({}, clock);
    editor.nav.pop();
    const { state, nav } = editor;
    state._titleChanged('A title');
    // The navigator's own back and the editor's _backPressed, used further down, have to ask the
    // same question, so both ways out are tried.
    nav.maybePop();
    expect(nav.dialog!.props).toMatchObject({ title: 'Unsaved changes', message: 'Are you sure you want to go back without saving the changes?' });
    expect((nav.dialog!.props as { buttons: { id: string; text: string }[] }).buttons.map((b) => [b.id, b.text])).toEqual([['save', 'Save and exit'], ['back', 'Back']]);
    // With a title but no photo the saving rule fails, so "save" leads to the notice instead of a
    // save, and the editor stays open with its changes.
    nav.pressDialogButton('save');
    expect(nav.dialog!.props).toMatchObject({ title: 'More information needed', message: 'Make sure you’ve selected an image and a collection!' });
    nav.pressDialogButton('no');
    expect(nav.top.name).toBe('KevoraEdit');
    state._backPressed();
    nav.pressDialogButton('back');
    expect(await editor.closed).toBeNull();
    expect(nav.top.name).toBe('Home');
  });
});
