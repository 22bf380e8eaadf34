// The post view's state: panel drag and full-screen arithmetic, the position rule, the
// actions it opens and what it puts back in `globals.menuSelected` when it closes.
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { setDebugSink } from '../src/helpers/debug';
import { globals, type MenuSelected } from '../src/models/globals';
import { ApiCategory, ApiGeneralResponse, ApiImage, ApiPost } from '../src/models/responses';
import { installNodePlatform } from '../src/platform/node';
import { appEvents } from '../src/services/app_events';
import type { RecordingShareSheet } from '../src/platform/share';
import { ViewState } from '../src/ui/state';
import { dateTexts, Post, postPosition, PostState } from '../src/ui/post';
import { at } from './support/store';
import { RecordingNavigator } from './support/navigator_double';

/**
 * All expected heights below are written as offsets from this screen height. With 800 the panel
 * starts at 300 and the pictures at 540, which adds up to 840: the screen plus the 40 pixels of
 * overlap.
 */
const H = 800;
let documents: string;
let share: RecordingShareSheet;

/**
 * The overrides are spread last, so a test can replace any default, including with null. The
 * defaults describe a post with a usable position, one collection and two pictures.
 */
function aPost(fields: Partial<ApiPost> = {}): ApiPost {
  return new ApiPost({
    postId: 'p1',
    title: 'Corner café',
    latitude: '51.5',
    longitude: '-0.12',
    createdAt: at('2024-03-05 09:07:00'),
    categories: [new ApiCategory({ categoryId: 'c1', title: 'Food' })],
    images: [new ApiImage({ imageId: 'i1', image: 'one.jpg' }), new ApiImage({ imageId: 'i2', image: 'two.png' })],
    ...fields,
  });
}

/**
 * The route is pushed so that the navigator has a view to pop, while the state under test is a
 * separate instance mounted by hand. That push leaves one entry in `nav.log`, which is why later
 * tests slice the log before comparing it.
 */
function open(post = aPost()) {
  const nav = new RecordingNavigator('Home');
  void nav.push(Post, { post });
  const state = new PostState({ post });
  ViewState.mount(state, nav);
  return { nav, state };
}

const heights = (s: PostState) => ({ info: s._infoHeight, carousel: s._carouselHeight });
/**
 * The order of the four flags matters: the drag table lists them as title, address, date, notes.
 */
const hidden = (s: PostState) => [s._hideTitle, s._hideAddress, s._hideDate, s._hideNotes];

beforeEach(async () => {
  documents = await mkdtemp(path.join(os.tmpdir(), 'kevora-post-'));
  share = installNodePlatform({ documentsDir: documents }).share as RecordingShareSheet;
  // `globals` is shared by the whole module, so each test starts from the same values again. The
  // height has to be in place before `open()` builds a state, because the heights are derived from
  // it.
  Object.assign(globals, { isOffline: false, menuSelected: 'details', categorySelected: null, googleMapsApiKey: 'KEY' });
  globals.size.height = H;
});

describe('heights at start, drags and the full-screen cycle', () => {
  it('starts with the panel at 300 over the lower 40 pixels of the pictures', () => {
    const { state } = open();
    expect([state._carouselHeight, state._carouselMin, state._carouselMax]).toEqual([H - 260, H - 560, H - 5]);
    expect(heights(state)).toEqual({ info: 300, carousel: H - 260 });
  });

  // A positive move is downwards: it shrinks the panel and grows the pictures. Each height is
  // clamped on its own. Down 300 would give 0 and 840, but the panel stops at 85 and the pictures
  // at 795, so their sum is then no longer 840. The flags come on one after another as the panel
  // shrinks: at 249 the date and notes are hidden, at 150 the address too, and at 85 the title as
  // well.
  it.each([
    ['up 400', [-400], { info: 600, carousel: H - 560 }, [false, false, false, false]],
    ['down 300', [300], { info: 85, carousel: H - 5 }, [true, true, true, true]],
    ['down 150: exactly 150 keeps the title', [150], { info: 150, carousel: H - 110 }, [false, true, true, true]],
    ['down 50 then 1', [50, 1], { info: 249, carousel: H - 209 }, [false, false, true, true]],
    ['down to the floor, then up 100', [400, -100], { info: 185, carousel: H - 105 }, [false, true, true, true]],
  ])('drag %s', (_name, moves, expected, flags) => {
    const { state } = open();
    // Moves are applied one by one because the clamp acts after each. Down 400 and then up 100
    // ends at 85 + 100 = 185, whereas a single move of 300 would end at 85.
    for (const dy of moves) state._onPanelDrag(dy);
    expect(heights(state)).toEqual(expected);
    expect(hidden(state)).toEqual(flags);
  });

  it('three full-screen taps return to the heights of the first; drags do nothing in full screen', () => {
    const { state } = open();
    // Moves away from the starting heights first (panel 400, pictures 440), so that the third tap
    // is seen to restore the dragged heights and not the initial ones.
    state._onPanelDrag(-100);
    const before = heights(state);
    state._fullScreenButtonTapped();
    expect([heights(state), state._imageFit, state._resizeIcon]).toEqual([
      { info: 0, carousel: H },
      'cover',
      'assets/images/icon_resize_small.svg',
    ]);
    state._onPanelDrag(-50);
    expect(heights(state)).toEqual({ info: 0, carousel: H });
    // The second tap changes only how the picture fits; the heights stay at full screen until the
    // third.
    state._fullScreenButtonTapped();
    expect([heights(state), state._imageFit]).toEqual([{ info: 0, carousel: H }, 'contain']);
    state._fullScreenButtonTapped();
    expect([heights(state), state._imageFit, state._resizeIcon]).toEqual([before, 'cover', 'assets/images/icon_resize_full.svg']);
  });
});

describe('the position rule and the map address', () => {
  // Both texts must parse as a whole to finite numbers. Spaces around a number are accepted, '1x'
  // is refused, and '1e999' is refused because it overflows to Infinity. The pairs 0/0 and -1/-1
  // count as no position however they are written, yet a 0 beside a longitude of 12 is kept.
  it.each([
    ['51.5', '-0.12', { latitude: 51.5, longitude: -0.12 }],
    ['10.5', '-10.5', { latitude: 10.5, longitude: -10.5 }],
    ['0', '12', { latitude: 0, longitude: 12 }],
    ['0', '0', null],
    ['0.0', '-0.0', null],
    ['-1', '-1', null],
    ['-1.0', '-1.0', null],
    [null, null, null],
    ['', '', null],
    ['1x', '2', null],
    ['51.5', 'Infinity', null],
    ['1e999', '0', null],
    [' 51.5 ', '0.1', { latitude: 51.5, longitude: 0.1 }],
    ['NaN', '0.1', null],
  ])('latitude %j, longitude %j', (latitude, longitude, expected) => {
    expect(postPosition(aPost({ latitude, longitude }))).toEqual(expected);
  });

  it('builds the static map address from the parsed numbers, never the raw texts', () => {
    // The plus sign and the trailing zeros disappear in parsing: '+51.50' becomes 51.5 and
    // '-0.120' becomes -0.12. The comma between them is percent-encoded as %2C.
    const { state } = open(aPost({ latitude: '+51.50', longitude: '-0.120' }));
    expect(state._hasLocation).toBe(true);
    expect(state._staticMapUrl).toBe(
      'https://maps.googleapis.com/maps/api/staticmap?center=51.5%2C-0.12&zoom=14&size=400x400&key=KEY',
    );
    // A latitude of -1 is refused even beside the valid default longitude of -0.12, so the two
    // need not both be -1.
    expect(open(aPost({ latitude: '-1.0' })).state._hasLocation).toBe(false);
  });
});

it('rebuilds when the connection comes or goes, and stops listening once closed', () => {
  const { state } = open();
  const version = () => ViewState.version(state);
  const start = version();
  appEvents.connectivity.send(true);
  expect(version()).toBe(start + 1);
  // `appEvents` outlives the state, so a subscription left behind by closing would still raise the
  // version on the next event.
  ViewState.unmount(state);
  appEvents.connectivity.send(false);
  expect(version()).toBe(start + 1);
});

describe('the date line', () => {
  it('writes the creation time as day, month name and year, then the time', () => {
    // The day drops its leading zero (05 becomes 5) while the time keeps both digits of the hour.
    expect(dateTexts(aPost())).toEqual({ day: '5 March 2024', time: '09:07' });
  });
});

describe('actions', () => {
  it('offline, the e-mail action shows the connection popup and opens nothing', () => {
    const { nav, state } = open();
    // Set after the view has opened and without a connectivity event, so the action has to look at
    // the flag when it is tapped.
    globals.isOffline = true;
    state._emailTapped();
    nav.pressDialogButton('no');
    expect(nav.log.slice(1)).toEqual(["dialog 'Error' open", "dialog 'Error' closed"]);
  });

  it.each([
    ['status 200', new ApiGeneralResponse({ status: 200, message: 'Sent' }), ["dialog 'Success!' open"], 'Sent'],
    ['status 400', new ApiGeneralResponse({ status: 400, message: 'Invalid email address' }), ["dialog 'Error!' open"], 'Invalid email address'],
    ['the close icon', null, [], null],
  ])('the e-mail overlay closing with %s', async (_name, result, dialogs, message) => {
    const { nav, state } = open();
    state._emailTapped();
    expect(nav.top.name).toBe('EmailOverlay');
    expect(nav.top.options).toEqual({ opaque: false, dimmed: true, transition: 'none' });
    nav.pop(result);
    // The tap hands back nothing to await, so a zero timer lets the code waiting for the overlay's
    // result run before the log is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(nav.log.slice(2)).toEqual(['popped EmailOverlay', ...dialogs]);
    if (message) expect((nav.top.props as { message: string }).message).toBe(message);
  });

  it('shares the kept copy of the photo on show, with its exact MIME rule', async () => {
    await mkdir(path.join(documents, 'orig'), { recursive: true });
    // The two files differ in size so that the record shows which copy was shared. The third
    // picture, 'three.PNG', gets no file on purpose.
    await writeFile(path.join(documents, 'orig', 'one.jpg'), new Uint8Array(7));
    await writeFile(path.join(documents, 'orig', 'two.png'), new Uint8Array(3));
    const { state } = open(
      aPost({ images: ['one.jpg', 'two.png', 'three.PNG'].map((image) => new ApiImage({ image })) }),
    );
    await state._shareImageAndText();
    state._onCarouselPageChange(1);
    await state._shareImageAndText();
    const lines: string[] = [];
    setDebugSink((line) => lines.push(line));
    state._onCarouselPageChange(2);
    await state._shareImageAndText();
    setDebugSink(() => {});
    expect(share.shared).toEqual([
      { fileName: 'one.jpg', mimeType: 'image/jpg', size: 7, dialogTitle: 'Share image', subject: 'Corner café' },
      { fileName: 'two.png', mimeType: 'image/png', size: 3, dialogTitle: 'Share image', subject: 'Corner café' },
    ]);
    // A missing kept copy is only written to the debug log.
    expect(lines.some((l) => l.startsWith('error: '))).toBe(true);
  });

  it('an edit that returns the saved post shows it; any other result leaves the view', async () => {
    const { nav, state } = open();
    void state._kevoraEditTapped();
    expect(nav.top.name).toBe('KevoraEdit');
    expect(nav.top.props).toMatchObject({ post: state.post });
    // A null result must keep the current post; the second round then returns a post and expects
    // the picture names to follow it.
    nav.pop(null);
    await new Promise((r) => setTimeout(r, 0));
    expect(state.post.title).toBe('Corner café');
    const edited = aPost({ title: 'Café', images: [new ApiImage({ image: 'new.jpg' })], categories: [] });
    void state._kevoraEditTapped();
    nav.pop(edited);
    await new Promise((r) => setTimeout(r, 0));
    expect([state.post, state._imageNames]).toEqual([edited, ['new.jpg']]);
  });

  it('opens the post’s collections dialog, which a tap outside closes', async () => {
    const { nav, state } = open();
    const done = state._showCategories();
    // `done` settles only after the dialog has closed, so the dialog is inspected first and the
    // await at the end would time out if the outside tap did not close it.
    expect([nav.top.name, nav.top.props]).toEqual(['CategoryOverlay', { post: state.post }]);
    nav.tapOutsideDialog();
    await done;
  });
});

describe('globals.menuSelected when the view closes', () => {
  // The value restored depends on what was found at opening: 'details' becomes 'posts' when a
  // collection is selected and 'home' when none is, while 'search' goes back unchanged.
  it.each<[string, MenuSelected, string | null, MenuSelected]>([
    ['a post tile of the two pages', 'details', null, 'home'],
    ['a post tile of an open collection', 'details', 'c1', 'posts'],
    ['a search result', 'search', null, 'search'],
  ])('opened from %s, the back tab puts back what named the list on screen', (_name, before, category, restored) => {
    globals.menuSelected = before;
    globals.categorySelected = category;
    const { nav, state } = open();
    state._backTapped();
    expect([nav.log.at(-1), globals.menuSelected]).toEqual(['popped Post', restored]);
  });

  it('the system back restores it once the page has gone', () => {
    globals.categorySelected = 'c1';
    const { nav, state } = open();
    nav.maybePop();
    // The system back does not pass through `_backTapped`, so the value stays 'details' until the
    // unmount restores it.
    expect(globals.menuSelected).toBe('details');
    ViewState.unmount(state);
    expect(globals.menuSelected).toBe('posts');
  });

  it('an edit that deletes the post, closing the editor and the view, restores it too', async () => {
    globals.categorySelected = 'c1';
    const { nav, state } = open();
    void state._kevoraEditTapped();
    // Stands in for the editor changing the value while it is open. Ending at 'posts' shows that
    // the view works from what it found at opening, not from the value at closing.
    globals.menuSelected = 'add_kevora';
    nav.pop(null);
    nav.pop();
    await new Promise((r) => setTimeout(r, 0));
    ViewState.unmount(state);
    expect(globals.menuSelected).toBe('posts');
  });

  it('a screen below that moved on during the closing fade keeps its value', () => {
    globals.categorySelected = 'c1';
    const { state } = open();
    state._backTapped();
    expect(globals.menuSelected).toBe('posts');
    // The collection's back arrow, tapped while the view still fades out.
    globals.categorySelected = null;
    globals.menuSelected = 'home';
    // The back tap has already restored the value once. A second restore at unmount would
    // overwrite the 'home' set in between with 'posts'.
    ViewState.unmount(state);
    expect(globals.menuSelected).toBe('home');
  });

  it('the map of the post puts back the value it found', async () => {
    const { nav, state } = open();
    const done = state._mapTapped();
    expect([nav.top.name, nav.top.props]).toEqual(['Map', { post: state.post }]);
    // Unlike closing the view, returning from the map brings back exactly 'details', because the
    // post is still on screen.
    globals.menuSelected = 'map';
    nav.pop();
    await done;
    expect(globals.menuSelected).toBe('details');
  });
});
