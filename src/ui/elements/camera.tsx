// The in-app camera: a full page with the live preview, pinch and slider zoom, the
// shutter, the photo library, the switch between the first two cameras and close. It
// hands its one picture (or none) to `onImagePicked` and closes.
import { useCallback, useRef } from 'react';
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { debugPrint } from '../../helpers/debug';
import { platform } from '../../platform';
import { CAMERA_SETTINGS, type CameraController, type CameraDescription } from '../../platform/camera';
import { joinPath } from '../../platform/files';
import { capturesFolder, discardIntakeFile } from '../../services/intake';
import { Styles } from '../../styles/styles';
import { useViewState } from '../hooks';
import { ViewState } from '../state';
import { SafeArea } from './safe_area';
import { SvgIcon } from './svg_icon';

/**
 * Runs one camera session from listing the devices to handing over a result. The overlay state
 * owns at most one current controller, and the page draws the preview only once that controller is
 * initialised. Shutter and library both end in one private report step, which accepts the first
 * result, calls the opener and pops the page; what comes later is discarded. Zoom travels from
 * fingers or slider into the zoom widget's state and from there through `onZoom` to the
 * controller. Because most steps wait on the device, they check afterwards that the page is still
 * mounted and their controller still current.
 */
export interface CameraOverlayProps {
  /** The absolute path of the captured JPEG or of the library pick; null when the pick was cancelled. */
  onImagePicked: (file: string | null) => void;
}

export class CameraOverlayState extends ViewState<CameraOverlayProps> {
  _cameras: CameraDescription[] | null = null;
  /**
   * Null until the cameras are listed and while a switch is under way; it is set before it is
   * ready, so its users check `isInitialized`.
   */
  _controller: CameraController | null = null;
  _cameraIndex = 0;
  /**
   * Turns true with the first reported result and never goes back, so `onImagePicked` runs at most
   * once.
   */
  #picked = false;
  #flips = 0;

  override initState(): void {
    void this.init();
  }

  override dispose(): void {
    void this._controller?.dispose();
  }

  /** Lists the cameras and starts the first one. */
  async init(): Promise<void> {
    try {
      this._cameras = await platform().camera.availableCameras();
    } catch (error) {
      debugPrint('CameraOverlay: no cameras', error);
      this._cameras = [];
    }
    if (!this.mounted) return;
    if (this._cameras.length === 0) {
      this.setState();
      return;
    }
    this.#start(0);
  }

  /** Makes and initialises the controller for one camera; the preview shows once it is ready. */
  #start(index: number): void {
    const controller = platform().camera.createController(this._cameras![index], CAMERA_SETTINGS);
    this._cameraIndex = index;
    this._controller = controller;
    this.setState();
    controller.initialize().then(
      () => {
        // Initialising can end after the page has closed or a switch has put another controller in
        // place; only the current one needs the redraw.
        if (this.mounted && this._controller === controller) this.setState();
      },
      (error: unknown) => debugPrint('CameraOverlay: the camera did not start', error),
    );
  }

  _onZoom = (zoom: number) => {
    // The call is not awaited, so its rejection is caught here; otherwise a failing step of a drag
    // would surface as an unhandled rejection.
    if (zoom < 11) void this._controller?.setZoomLevel(zoom).catch((error: unknown) => debugPrint('CameraOverlay: zoom', error));
  };

  _takePicture = async () => {
    await this.takePicture();
    this.setState();
  };

  /** Captures into the captures folder, hands the file over and closes; null when nothing was taken. */
  async takePicture(): Promise<string | null> {
    const controller = this._controller;
    if (!controller?.isInitialized) {
      debugPrint('Error: select a camera first.');
      return null;
    }
    try {
      const folder = await capturesFolder();
      const path = joinPath(folder, `${Date.now()}.jpg`);
      // Checked after the wait for the folder, with no other wait before the capture starts, so a
      // capture begun or a result reported in the meantime is noticed.
      if (controller.isTakingPicture || this.#picked) return null;
      await controller.takePicture(path);
      this.#report(path);
      return path;
    } catch (error) {
      debugPrint('CameraOverlay: the capture failed', error);
      return null;
    }
  }

  _showImageLibary = async () => {
    if (this.#picked) return;
    let file: string | null = null;
    try {
      file = await platform().photoLibrary.pickImage();
    } catch (error) {
      // What could not be copied counts as no pick.
      debugPrint('CameraOverlay: the library pick failed', error);
    }
    // A failed or cancelled pick arrives here as null and closes the camera too.
    this.#report(file);
  };

  #report(file: string | null): void {
    if (this.#picked || !this.mounted) {
      // Closed meanwhile: nobody takes the picture in, so it does not stay behind.
      void discardIntakeFile(file);
      return;
    }
    // Set before the callback and the pop, so a result that arrives later takes the branch above
    // and its file is discarded.
    this.#picked = true;
    this.props.onImagePicked(file);
    this.navigator.pop();
  }

  _flipCamera = async () => {
    const cameras = this._cameras;
    if (!cameras || cameras.length < 2) return;
    const old = this._controller;
    const next = this._cameraIndex === 0 ? 1 : 0;
    const flip = ++this.#flips;
    // The preview goes blank at once; a tap before the new camera is ready moves on to the next one.
    this._cameraIndex = next;
    this._controller = null;
    this.setState();
    await old?.dispose();
    // Only the latest tap goes on to start a camera. With two quick taps from camera 0, the first
    // sets index 1 and holds number 1, the second sets index 0 and holds number 2; when the first
    // resumes it finds the counter at 2 and stops, and the second starts camera 0.
    if (!this.mounted || flip !== this.#flips) return;
    this.#start(next);
  };

  /**
   * Leaves `onImagePicked` uncalled, unlike a cancelled library pick, which reports null.
   */
  _closeOverlay = () => {
    this.navigator.pop();
  };
}

// ---- zoom

export interface ZoomableWidgetProps {
  child: ReactNode;
  onZoom: (zoom: number) => void;
}

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 10;
/** The slider's 99 equal steps between 1 and 10, 1/11 apart. */
export const ZOOM_DIVISIONS = 99;

/** The slider position (0 to 99) of a zoom factor, and back; the far end is exactly 10. */
export const zoomOfStep = (step: number) => MIN_ZOOM + (step * (MAX_ZOOM - MIN_ZOOM)) / ZOOM_DIVISIONS;
/**
 * Rounds for the slider's position only; the stored factor keeps its precision. A pinch to 2.5
 * gives 1.5 * 99 / 9 = 16.5, so the slider stands at 17, although step 17 itself means about 2.55
 * and the label still says 2.50x.
 */
export const stepOfZoom = (zoom: number) => Math.round(((zoom - MIN_ZOOM) * ZOOM_DIVISIONS) / (MAX_ZOOM - MIN_ZOOM));
export const zoomLabel = (zoom: number) => `${zoom.toFixed(2)}x`;

export class _ZoomableWidgetState extends ViewState<ZoomableWidgetProps> {
  _zoom = 1.0;
  /**
   * The factor at the start of a pinch, which the pinch's scale multiplies: from 2, fingers moving
   * from 100 to 150 pixels apart give 2 * 1.5 = 3.
   */
  _scaleStart = 1.0;

  /** Sets the factor when it lies in 1 to 10 and reports it; false (and nothing done) above 10. */
  handleZoom(zoom: number): boolean {
    // Too large a value is dropped, not clamped: a pinch from 4 with scale 3 asks for 12, and the
    // last accepted factor stays.
    if (zoom > MAX_ZOOM) return false;
    // Below 1 the factor also stays as it was, but that unchanged factor is reported again and the
    // result is true.
    if (zoom >= MIN_ZOOM) this.setState(() => (this._zoom = zoom));
    this.props.onZoom(this._zoom);
    return true;
  }

  _onScaleStart = () => {
    this.setState(() => (this._scaleStart = this._zoom));
  };

  _onScaleUpdate = (scale: number) => {
    this.handleZoom(this._scaleStart * scale);
  };

  _onSliderChanged = (step: number) => {
    this.handleZoom(zoomOfStep(step));
  };
}

type Pointers = Map<number, { x: number; y: number }>;

/**
 * Needs at least two pointers; both callers first check that there are exactly two.
 */
const spread = (pointers: Pointers) => {
  const [a, b] = [...pointers.values()];
  return Math.hypot(a.x - b.x, a.y - b.y);
};

export function ZoomableWidget(props: ZoomableWidgetProps) {
  const state = useViewState(_ZoomableWidgetState, props);
  const pointers = useRef<Pointers>(new Map());
  const startSpread = useRef(0);

  const down = useCallback(
    (event: ReactPointerEvent) => {
      pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
      if (pointers.current.size === 2) {
        startSpread.current = spread(pointers.current);
        state._onScaleStart();
      }
    },
    [state],
  );
  const move = useCallback(
    (event: ReactPointerEvent) => {
      // A mouse also sends moves with no button pressed; a pointer that was never put down here
      // must not count as a finger.
      if (!pointers.current.has(event.pointerId)) return;
      pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
      // The scale is measured against the start of the pinch, not the previous move, matching the
      // base factor saved with it. A starting distance of 0 is left out because it would divide by
      // zero.
      if (pointers.current.size === 2 && startSpread.current > 0) state._onScaleUpdate(spread(pointers.current) / startSpread.current);
    },
    [state],
  );
  const up = useCallback((event: ReactPointerEvent) => {
    pointers.current.delete(event.pointerId);
    // The pinch is over once fewer than two fingers remain; the next second finger records a new
    // distance and base factor, so zooming continues from the current value.
    if (pointers.current.size < 2) startSpread.current = 0;
  }, []);

  const label = zoomLabel(state._zoom);
  return (
    <div
      data-zoomable
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      style={{ position: 'absolute', inset: 0, touchAction: 'none', overflow: 'hidden' }}
    >
      {props.child}
      <div style={{ position: 'absolute', left: 16, right: 16, bottom: 120, display: 'flex', alignItems: 'center', gap: 12 }}>
        <input
          type="range"
          aria-label="Zoom"
          aria-valuetext={label}
          min={0}
          max={ZOOM_DIVISIONS}
          step={1}
          value={stepOfZoom(state._zoom)}
          onChange={(event) => state._onSliderChanged(Number(event.target.value))}
          style={{ flex: 1, accentColor: Styles.white.css }}
        />
        <output style={{ minWidth: 52, color: Styles.white.css, fontFamily: 'Roboto', fontSize: 14, textAlign: 'right' }}>{label}</output>
      </div>
    </div>
  );
}

// ---- the page

function CameraPreview({ controller }: { controller: CameraController }) {
  // Kept stable per controller because React calls a changed ref callback with null and then with
  // the element again; a new function on each redraw would detach and reattach the video.
  const attach = useCallback((element: HTMLVideoElement | null) => controller.attachPreview(element), [controller]);
  return (
    <video
      ref={attach}
      muted
      playsInline
      autoPlay
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', transformOrigin: 'center' }}
    />
  );
}

function IconButton({ label, asset, size, onPress }: { label: string; asset: string; size: number; onPress: () => void }) {
  return (
    <button type="button" aria-label={label} onClick={onPress} style={{ padding: 12, lineHeight: 0 }}>
      <SvgIcon asset={asset} color={Styles.white} size={size} />
    </button>
  );
}

/** The shutter: the home screen's round centre button, the action mark in three rings. */
function _buildFab(state: CameraOverlayState) {
  const ring = (size: number, background: string, child?: ReactNode) => (
    <span style={{ width: size, height: size, borderRadius: '50%', background, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {child}
    </span>
  );
  return (
    <button type="button" aria-label="Take photo" onClick={() => void state._takePicture()} style={{ lineHeight: 0, borderRadius: '50%' }}>
      {ring(
        76,
        Styles.white.withOpacity(0.5).css,
        // Solid, so the white picture on it reads at 3:1, as on the home screen's centre button.
        ring(64, Styles.white.css, ring(56, Styles.actionButton.css, <SvgIcon asset="assets/images/icon_action.svg" size={28} />)),
      )}
    </button>
  );
}

export function CameraOverlay(props: CameraOverlayProps) {
  const state = useViewState(CameraOverlayState, props);
  const controller = state._controller;
  const cameras = state._cameras ?? [];
  return (
    <main data-camera-overlay aria-label="Camera" style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.4)' }}>
      <SafeArea style={{ position: 'absolute', inset: 0, boxSizing: 'border-box' }}>
        <div style={{ position: 'relative', width: '100%', height: '100%' }}>
          {controller?.isInitialized && (
            <ZoomableWidget key={controller.description.id} onZoom={state._onZoom} child={<CameraPreview controller={controller} />} />
          )}
          <div style={{ position: 'absolute', top: 4, left: 4 }}>
            <IconButton label="Close" asset="assets/images/icon_close.svg" size={24} onPress={state._closeOverlay} />
          </div>
          <div
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 16,
              display: 'grid',
              gridTemplateColumns: '1fr auto 1fr',
              alignItems: 'center',
              padding: '0 16px',
            }}
          >
            <div style={{ justifySelf: 'start' }}>
              <IconButton label="Photo library" asset="assets/images/icon_image_library.svg" size={32} onPress={() => void state._showImageLibary()} />
            </div>
            {_buildFab(state)}
            <div style={{ justifySelf: 'end' }}>
              {cameras.length >= 2 && (
                <IconButton label="Switch camera" asset="assets/images/icon_flip_camera.svg" size={32} onPress={() => void state._flipCamera()} />
              )}
            </div>
          </div>
        </div>
      </SafeArea>
    </main>
  );
}
