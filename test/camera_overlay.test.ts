// The camera overlay against the scripted camera and photo library, on real files.
import { existsSync } from 'node:fs';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugSink } from '../src/helpers/debug';
import { platform } from '../src/platform';
import { ScriptedCamera, type ScriptedCameraController, ScriptedPhotoLibrary } from '../src/platform/node_camera';
import { pickCopyPath } from '../src/platform/photo_library';
import { ExifInfo } from '../src/services/exif_info';
import { discardIntakeFile } from '../src/services/intake';
import { CameraOverlayState, _ZoomableWidgetState, stepOfZoom, zoomLabel, zoomOfStep } from '../src/ui/elements/camera';
import { ViewState } from '../src/ui/state';
import { RecordingNavigator } from './support/navigator_double';
import { type Documents, freshDocuments } from './support/pictures';

/**
 * Runs the camera overlay and its zoom widget against a scripted camera and photo library, without
 * hardware or rendering. `openOverlay` pushes a route, mounts the state and waits for the camera
 * to start; the tests then call the shutter, switch, library and close handlers. They judge the
 * outcome by the paths handed to `onImagePicked`, the routes still open and the controllers the
 * camera has made. Captures are real files in a fresh documents folder, so their names, format and
 * EXIF data can be read back.
 */
let docs: Documents;
let camera: ScriptedCamera;
let library: ScriptedPhotoLibrary;
let lines: string[];

beforeEach(async () => {
  docs = await freshDocuments();
  // Taken from the platform after `freshDocuments` has run. The cast opens up the scripting
  // members, such as `captureError` and `holdInitialization`, that the tests set.
  camera = platform().camera as ScriptedCamera;
  library = platform().photoLibrary as ScriptedPhotoLibrary;
  lines = [];
  setDebugSink((line) => lines.push(line));
});

/**
 * A zero timeout fires after the promise callbacks already queued, which gives the overlay's
 * asynchronous start time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** An overlay opened over a page, its cameras listed; `picked` collects what it hands back. */
async function openOverlay() {
  const nav = new RecordingNavigator('Editor');
  const picked: (string | null)[] = [];
  const props = { onImagePicked: (file: string | null) => picked.push(file) };
  // `closed` settles when the route is popped, so awaiting it proves that the page has gone.
  const closed = nav.push(() => null, props);
  const state = new CameraOverlayState(props);
  ViewState.mount(state, nav);
  await settle();
  return { nav, state, picked, closed };
}

/**
 * Controllers in order of creation, disposed ones included: index 0 is the first camera started,
 * even after a switch.
 */
const controllers = () => camera.controllers as ScriptedCameraController[];

describe('zoom', () => {
  function zoomable(start = 1) {
    const zooms: number[] = [];
    const state = new _ZoomableWidgetState({ child: null, onZoom: (z) => zooms.push(z) });
    ViewState.mount(state, new RecordingNavigator());
    // Written directly, without a gesture, so `zooms` holds just what the tested calls report.
    state._zoom = start;
    return { state, zooms };
  }

  it.each([
    // [name, starting factor, pinch scales in one pinch, factor after, factors reported]
    ['from 2 by 1.5 gives 3', 2, [1.5], 3, [3]],
    ['on to a product of 12 leaves 3 and reports nothing more', 2, [1.5, 6], 3, [3]],
    ['below 1 keeps the factor and still reports it', 2, [0.4], 2, [2]],
    ['exactly 10 is taken', 1, [10], 10, [10]],
  ])('a pinch %s', (_name, start, scales, after, reported) => {
    const { state, zooms } = zoomable(start);
    // Fixes the factor at which the pinch begins; the scales that follow count from there and not
    // from one another. Starting at 2, 1.5 gives 3, and 6 then gives 2 × 6 = 12, which is over 10
    // and dropped. A scale of 0.4 gives 0.8, so the factor stays 2 and 2 is reported.
    state._onScaleStart();
    for (const scale of scales) state._onScaleUpdate(scale);
    expect(state._zoom).toBe(after);
    expect(zooms).toEqual(reported);
  });

  it('handleZoom answers false above 10 and true otherwise', () => {
    const { state } = zoomable(4);
    // The calls run in this order on one state. The answer tells just whether the upper bound was
    // passed: 0.5 gets true although it is below the smallest factor.
    expect([state.handleZoom(10.01), state.handleZoom(0.5), state.handleZoom(7)]).toEqual([false, true, true]);
    expect(state._zoom).toBe(7);
  });

  // Steps 0 to 99 spread evenly over the factors 1 to 10, so one step is 9 / 99 = 1 / 11. Step 50
  // gives 1 + 50 / 11 = 5.5454…, shown as 5.55x.
  it.each([
    [0, 1, '1.00x'],
    [1, 1 + 1 / 11, '1.09x'],
    [50, 1 + 50 / 11, '5.55x'],
    [99, 10, '10.00x'],
  ])('slider step %i is factor %f, labelled %s', (step, zoom, label) => {
    expect(zoomOfStep(step)).toBeCloseTo(zoom, 12);
    // The way back from factor to step has to land on the same step in spite of fractions, or the
    // slider would shift after being set.
    expect(stepOfZoom(zoomOfStep(step))).toBe(step);
    expect(zoomLabel(zoomOfStep(step))).toBe(label);
    const { state, zooms } = zoomable();
    state._onSliderChanged(step);
    expect(zooms).toEqual([zoomOfStep(step)]);
  });

  it('the far right of the slider is exactly 10', () => {
    // Compared exactly and not approximately, because a result slightly above 10 would lie outside
    // the range that `handleZoom` accepts.
    expect(zoomOfStep(99)).toBe(10);
  });
});

describe('capture and library', () => {
  it('a capture is an upright JPEG with EXIF data and no position, under a time-stamped name; the page closes', async () => {
    const before = Date.now();
    const { state, picked, closed, nav } = await openOverlay();
    expect(controllers()[0].isInitialized).toBe(true);
    // Hides the imported `path` module inside this test, so the file name is cut out with string
    // functions below.
    const path = await state.takePicture();
    expect(picked).toEqual([path]);
    expect(await closed).toBeNull();
    expect(nav.routes).toHaveLength(1);
    const name = path!.slice(path!.lastIndexOf('/') + 1);
    expect(path).toBe(docs.at('Pictures', 'captures', name));
    expect(name).toMatch(/^\d+\.jpg$/);
    // Dropping the four characters of '.jpg' leaves the capture time in milliseconds, which cannot
    // be earlier than the start of the test.
    expect(Number(name.slice(0, -4))).toBeGreaterThanOrEqual(before);
    const meta = await sharp(path!).metadata();
    expect([meta.format, meta.orientation]).toEqual(['jpeg', 1]);
    const info = await new ExifInfo(path!).getInfo();
    // `ExifInfo` gives the orientation as text, whereas sharp gives the number 1 for the same
    // file.
    expect(info).toMatchObject({ latitude: null, longitude: null, width: 64, height: 48, orientation: '1' });
  });

  it('each opening captures a new file; earlier ones stay', async () => {
    const first = await (await openOverlay()).state.takePicture();
    // Files are named by the millisecond, so two captures within the same one would share a name.
    await new Promise((resolve) => setTimeout(resolve, 2));
    const second = await (await openOverlay()).state.takePicture();
    expect(first).not.toBe(second);
    // Both sides are sorted because the order in which `readdir` lists files is not fixed.
    expect((await readdir(docs.at('Pictures', 'captures'))).sort()).toEqual(
      [first, second].map((p) => p!.slice(p!.lastIndexOf('/') + 1)).sort(),
    );
  });

  it('a camera error only writes debug lines: no callback, the page stays, the shutter works again', async () => {
    const { state, picked, nav } = await openOverlay();
    camera.captureError = new Error('sensor busy');
    expect(await state.takePicture()).toBeNull();
    expect(picked).toEqual([]);
    expect(nav.routes).toHaveLength(2);
    expect(lines.some((l) => l.includes('sensor busy'))).toBe(true);
    camera.captureError = null;
    // Succeeds only if the failed attempt also cleared the state that blocks a second tap.
    expect(await state.takePicture()).not.toBeNull();
    expect(picked).toHaveLength(1);
  });

  it('a shutter tap while a capture runs does nothing; the callback comes once', async () => {
    const { state, picked } = await openOverlay();
    let release!: () => void;
    // Holds the capture open until `release` is called. The promise's executor runs at once, so
    // `release` is already set when it is needed.
    controllers()[0].holdCapture = new Promise<void>((resolve) => (release = resolve));
    const first = state.takePicture();
    // The second tap has to fall within a running capture, so the test waits until the controller
    // says that one is under way.
    await vi.waitFor(() => expect(controllers()[0].isTakingPicture).toBe(true));
    expect(await state.takePicture()).toBeNull();
    release();
    expect(await first).not.toBeNull();
    expect(picked).toHaveLength(1);
  });

  it.each([
    ['a pick hands its file over', ['/documents/Pictures/picks/1.JPG'], ['/documents/Pictures/picks/1.JPG']],
    ['a cancelled pick hands over null', [null], [null]],
  ])('%s and closes the page', async (_name, picks, handed) => {
    // A copy, so the table row stays as written however the library uses up its list.
    library.picks = [...picks];
    const { state, picked, closed } = await openOverlay();
    await state._showImageLibary();
    // A cancelled pick still makes one call, with null. Closing the overlay makes no call at all,
    // and the opener can tell the two apart.
    expect(picked).toEqual(handed);
    expect(await closed).toBeNull();
  });

  it('a library pick that fails counts as none: null is handed over and the page closes', async () => {
    library.pickImage = async () => {
      throw new Error('copy failed');
    };
    const { state, picked, closed } = await openOverlay();
    await state._showImageLibary();
    expect(picked).toEqual([null]);
    expect(await closed).toBeNull();
  });

  it('close pops without a callback and disposes of the camera', async () => {
    const { state, picked, nav } = await openOverlay();
    state._closeOverlay();
    // Nothing is rendered, so popping the route does not unmount the state; the test does that by
    // hand before it looks for the disposal.
    ViewState.unmount(state);
    expect(picked).toEqual([]);
    expect(nav.routes).toHaveLength(1);
    expect(controllers()[0].disposed).toBe(true);
  });

  it('zoom reaches the camera; factors of 11 or more do not', async () => {
    const { state } = await openOverlay();
    state._onZoom(3);
    state._onZoom(11);
    expect(controllers()[0].zoomLevels).toEqual([3]);
  });
});

describe('cameras', () => {
  it('without any camera: no controller, an inert shutter, no switch; the library still works', async () => {
    // Set before the overlay opens, because the cameras are listed while it starts.
    camera.cameras = [];
    library.picks = ['/documents/Pictures/picks/2.jpg'];
    const { state, picked } = await openOverlay();
    expect([state._cameras, state._controller]).toEqual([[], null]);
    expect(await state.takePicture()).toBeNull();
    expect(lines).toContain('Error: select a camera first.');
    await state._flipCamera();
    expect(controllers()).toEqual([]);
    await state._showImageLibary();
    expect(picked).toEqual(['/documents/Pictures/picks/2.jpg']);
  });

  it('a shutter tap before the camera is ready does nothing', async () => {
    // The controller is made but not finished, and the shutter treats that like having no camera:
    // same message, same null.
    camera.holdInitialization = true;
    const { state, picked } = await openOverlay();
    expect(await state.takePicture()).toBeNull();
    expect(lines).toContain('Error: select a camera first.');
    expect(picked).toEqual([]);
  });

  it('the switch before the first camera is ready disposes of it and starts camera 1; twice returns to camera 0', async () => {
    camera.holdInitialization = true;
    const { state } = await openOverlay();
    await state._flipCamera();
    expect(controllers().map((c) => [c.description.id, c.disposed])).toEqual([
      ['back', true],
      ['front', false],
    ]);
    expect(state._cameraIndex).toBe(1);
    await state._flipCamera();
    // A switch makes a new controller even for a camera used before, and the index goes 0, 1, 0.
    expect(controllers().map((c) => c.description.id)).toEqual(['back', 'front', 'back']);
    expect(state._cameraIndex).toBe(0);
    // The first two were dropped unfinished. The third is the one still wanted, so its completion
    // must install it as the current controller.
    controllers()[2].finishInitialization();
    await settle();
    expect(state._controller).toBe(controllers()[2]);
    expect(state._controller!.isInitialized).toBe(true);
  });

  it('two quick taps on the switch start one camera, not two', async () => {
    const { state } = await openOverlay();
    // The second tap comes before the first has been awaited. Two switches lead from back to front
    // and to back again, and exactly one controller may remain undisposed.
    const taps = [state._flipCamera(), state._flipCamera()];
    await Promise.all(taps);
    expect(controllers().filter((c) => !c.disposed).map((c) => c.description.id)).toEqual(['back']);
  });

  it('only the first two of three cameras are used', async () => {
    camera.cameras.push({ id: 'wide', label: 'Wide' });
    const { state } = await openOverlay();
    for (let i = 0; i < 3; i++) await state._flipCamera();
    // The index runs 0, 1, 0, 1, so the third camera does not get its turn.
    expect(controllers().map((c) => c.description.id)).toEqual(['back', 'front', 'back', 'front']);
  });

  it('with one camera the switch does nothing', async () => {
    camera.cameras = camera.cameras.slice(0, 1);
    const { state } = await openOverlay();
    await state._flipCamera();
    expect(controllers()).toHaveLength(1);
  });

  it('a camera ready only after the page closed changes nothing', async () => {
    camera.holdInitialization = true;
    const { state, nav } = await openOverlay();
    state._closeOverlay();
    ViewState.unmount(state);
    // The camera reports back after the state was unmounted. The late result must neither
    // initialise the controller nor pop a further route.
    controllers()[0].finishInitialization();
    await settle();
    expect(controllers()[0].isInitialized).toBe(false);
    expect(nav.routes).toHaveLength(1);
  });
});

describe('intake files', () => {
  // Of the picked name just the extension is used, with its case kept; a missing or odd one such
  // as '.j$g' becomes '.jpg'. The rest is the given time in milliseconds, so folder parts in the
  // name do not affect the target.
  it.each([
    ['IMG_0001.JPG', '1700000000000.JPG'],
    ['holiday.heic', '1700000000000.heic'],
    ['no extension', '1700000000000.jpg'],
    ['odd.j$g', '1700000000000.jpg'],
    ['../../escape.png', '1700000000000.png'],
  ])('a picked %s is copied as picks/%s', (name, copy) => {
    expect(pickCopyPath('/documents', name, 1_700_000_000_000)).toBe(`/documents/Pictures/picks/${copy}`);
  });

  it('only captures and library copies are ever removed', async () => {
    const capture = docs.at('Pictures', 'captures', '1.jpg');
    const kept = docs.at('orig', 'a.jpg');
    for (const file of [capture, kept]) {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, 'x');
    }
    // The third path starts inside Pictures but resolves to the kept file, so comparing the
    // beginning of the text would not be enough. The fourth does not exist, and removing it must
    // not throw.
    for (const file of [capture, kept, `${docs.dir}/Pictures/../orig/a.jpg`, docs.at('Pictures', 'captures', 'gone.jpg')]) {
      await discardIntakeFile(file);
    }
    expect([existsSync(capture), existsSync(kept)]).toEqual([false, true]);
  });
});
