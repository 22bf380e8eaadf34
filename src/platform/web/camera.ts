// The camera through getUserMedia, in the browser and in the phones' web views: video
// only, never the microphone. Zoom uses the track's `zoom` constraint as far as the
// camera offers it and crops (preview scaled, capture cut) beyond that. A capture is
// ImageCapture's full-resolution still where there is one, else the preview's frame;
// either way it is re-encoded as an upright JPEG with a camera's small EXIF block.
import type { Camera, CameraController, CameraDescription, CameraSettings } from '../camera';
import { platform } from '../index';
import { insertSegment } from './image_exif';
import { cameraExifSegment } from './camera_exif';

const JPEG_QUALITY = 0.92;

interface ZoomRange {
  min: number;
  max: number;
}

// ImageCapture is not in TypeScript's DOM library, and Safari has none.
interface PhotoCapabilities {
  /**
   * The fields are optional because cameras report different subsets; #grab asks only for what is
   * listed here.
   */
  fillLightMode?: string[];
  imageWidth?: { max?: number };
  imageHeight?: { max?: number };
}
interface ImageCaptureLike {
  getPhotoCapabilities(): Promise<PhotoCapabilities>;
  takePhoto(settings?: Record<string, unknown>): Promise<Blob>;
}
type ImageCaptureConstructor = new (track: MediaStreamTrack) => ImageCaptureLike;

/**
 * Looking the class up on globalThis gives null where the browser lacks it, while the bare name
 * would throw a ReferenceError. #grab then takes the preview's frame.
 */
function imageCaptureClass(): ImageCaptureConstructor | null {
  return (globalThis as { ImageCapture?: ImageCaptureConstructor }).ImageCapture ?? null;
}

export class WebCamera implements Camera {
  async availableCameras(): Promise<CameraDescription[]> {
    const media = navigator.mediaDevices;
    // Pages outside a secure context have no mediaDevices, so they get an empty list instead of an
    // error.
    if (!media?.enumerateDevices || !media.getUserMedia) return [];
    let inputs = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    if (inputs.length > 0 && inputs.some((d) => d.deviceId === '')) {
      // Ids stay hidden until the camera is allowed once: ask, then list again.
      try {
        const probe = await media.getUserMedia({ video: true, audio: false });
        // The probe is only there to get permission; tracks left running would keep the camera on.
        for (const track of probe.getTracks()) track.stop();
      } catch {
        return [];
      }
      inputs = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    }
    // A camera without a label is named by its place in the list, so the second one becomes
    // "Camera 2".
    return inputs.map((d, i) => ({ id: d.deviceId, label: d.label || `Camera ${i + 1}` }));
  }

  createController(camera: CameraDescription, settings: CameraSettings): CameraController {
    return new WebCameraController(camera, settings);
  }
}

class WebCameraController implements CameraController {
  #stream: MediaStream | null = null;
  #track: MediaStreamTrack | null = null;
  #video: HTMLVideoElement | null = null;
  /**
   * The track's own zoom limits, with min standing for factor 1. Null means the track offers no
   * usable range, and the whole zoom is then done by scaling and cropping.
   */
  #hardwareZoom: ZoomRange | null = null;
  /**
   * The zoom value last asked of the track, in the camera's units, kept so that setZoomLevel does
   * not repeat a constraint.
   */
  #hardwareValue = 1;
  /**
   * The part of the zoom the track does not cover. #showPreview scales by it and takePicture crops
   * by it, so the preview and the saved picture show the same section.
   */
  #digital = 1;
  #mirrored = false;
  #initialized = false;
  #taking = false;
  #disposed = false;

  constructor(
    readonly description: CameraDescription,
    private readonly settings: CameraSettings,
  ) {}

  get isInitialized(): boolean {
    return this.#initialized;
  }

  get isTakingPicture(): boolean {
    return this.#taking;
  }

  async initialize(): Promise<void> {
    // A known id is required with exact, so getUserMedia rejects rather than open another camera;
    // an empty id leaves the choice to the browser. The size is only ideal, so a smaller camera
    // still opens.
    const video: MediaTrackConstraints & { zoom?: boolean } = {
      deviceId: this.description.id ? { exact: this.description.id } : undefined,
      // "High": a 1080p preview; the stills come from the sensor where ImageCapture exists.
      width: { ideal: 1920 },
      height: { ideal: 1080 },
      // Asks for the zoom control too where the browser keeps it behind its own permission.
      zoom: true,
    };
    const stream = await navigator.mediaDevices.getUserMedia({ video, audio: false });
    // dispose() can run while the permission prompt is open. It finds no stream to stop at that
    // point, so the one that arrives late is stopped here.
    if (this.#disposed) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.#stream = stream;
    this.#track = stream.getVideoTracks()[0] ?? null;
    const capabilities = (this.#track?.getCapabilities?.() ?? {}) as MediaTrackCapabilities & { zoom?: { min?: number; max?: number } };
    const zoom = capabilities.zoom;
    // With min equal to max there is nothing to adjust, and the range stays null.
    if (zoom && typeof zoom.min === 'number' && typeof zoom.max === 'number' && zoom.max > zoom.min) {
      this.#hardwareZoom = { min: zoom.min, max: zoom.max };
      this.#hardwareValue = zoom.min;
    }
    await this.#applyFocusAndExposure();
    // Only the preview of a user-facing camera is mirrored; takePicture draws the pixels
    // unflipped.
    this.#mirrored = this.#track?.getSettings().facingMode === 'user';
    this.#initialized = true;
    this.#showPreview();
  }

  async #applyFocusAndExposure(): Promise<void> {
    const track = this.#track;
    if (!track?.getCapabilities) return;
    const caps = track.getCapabilities() as Record<string, unknown>;
    const wanted: Record<string, string> = {};
    // A mode is requested only if the track lists it among its capabilities.
    const offers = (key: string, mode: string) => Array.isArray(caps[key]) && (caps[key] as string[]).includes(mode);
    if (this.settings.autoFocus && offers('focusMode', 'continuous')) wanted.focusMode = 'continuous';
    if (this.settings.autoExposure && offers('exposureMode', 'continuous')) wanted.exposureMode = 'continuous';
    if (this.settings.flash === 'off' && caps.torch === true) (wanted as Record<string, unknown>).torch = false;
    if (Object.keys(wanted).length === 0) return;
    // A camera that refuses these still shows its picture.
    await track.applyConstraints({ advanced: [wanted as MediaTrackConstraintSet] }).catch(() => undefined);
  }

  /**
   * May be called before or after initialize(): both end in #showPreview, which does nothing until
   * the element and the stream are both there.
   */
  attachPreview(element: HTMLVideoElement | null): void {
    this.#video = element;
    this.#showPreview();
  }

  #showPreview(): void {
    const video = this.#video;
    if (!video || !this.#stream) return;
    // A zoom change also comes through here and needs only the new transform; setting srcObject
    // again would restart the playback.
    if (video.srcObject !== this.#stream) {
      // Phone browsers start a video without a tap only when it is muted, and iOS opens it full
      // screen unless it plays inline.
      video.muted = true;
      video.playsInline = true;
      video.srcObject = this.#stream;
      void video.play().catch(() => undefined);
    }
    const mirror = this.#mirrored ? ' scaleX(-1)' : '';
    video.style.transform = `scale(${this.#digital})${mirror}`;
  }

  /**
   * Splits the factor between the track and the crop. With a range of 1 to 4, zoom 3 gives value 3
   * and digital 1, while zoom 6 stops at value 4 and leaves 6 / 4 = 1.5 to the crop. Factors below
   * 1 count as 1.
   */
  async setZoomLevel(zoom: number): Promise<void> {
    const factor = Math.max(1, zoom);
    const range = this.#hardwareZoom;
    if (range && this.#track) {
      const value = Math.min(range.max, range.min * factor);
      this.#digital = (range.min * factor) / value;
      if (value !== this.#hardwareValue) {
        // Stored before the await, so a call arriving meanwhile compares with the newest request.
        this.#hardwareValue = value;
        await this.#track.applyConstraints({ advanced: [{ zoom: value } as MediaTrackConstraintSet] }).catch(() => undefined);
      }
    } else {
      this.#digital = factor;
    }
    this.#showPreview();
  }

  async takePicture(path: string): Promise<void> {
    if (!this.#initialized || !this.#track) throw new Error('The camera is not initialised');
    // A second capture is rejected, not queued.
    if (this.#taking) throw new Error('A capture is already running');
    this.#taking = true;
    try {
      // Read before the grab, since a full-resolution still can take a while and the EXIF time
      // should be that of the request.
      const taken = new Date();
      const picture = await this.#grab();
      try {
        const crop = this.#digital;
        // Cuts the centre out of the picture: 4000 x 3000 at a crop of 1.5 gives 2667 x 2000,
        // taken from offset 666.5, 500. The lower bound of 1 keeps the canvas from having no area.
        const width = Math.max(1, Math.round(picture.width / crop));
        const height = Math.max(1, Math.round(picture.height / crop));
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext('2d');
        if (!context) throw new Error('No 2D canvas for the capture');
        context.drawImage(picture, (picture.width - width) / 2, (picture.height - height) / 2, width, height, 0, 0, width, height);
        // The canvas encoder writes no EXIF data, so the segment is inserted afterwards, with the
        // cropped size and not the sensor's.
        const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY })).arrayBuffer());
        await platform().files.writeBytes(path, insertSegment(jpeg, cameraExifSegment({ width, height, taken })));
      } finally {
        // Frees the bitmap's pixels at once, also after a failure, instead of leaving a large
        // picture to the garbage collector.
        picture.close();
      }
    } finally {
      this.#taking = false;
    }
  }

  /** The full-resolution still where the browser can take one, else the preview's frame; upright. */
  async #grab(): Promise<ImageBitmap> {
    const ImageCapture = imageCaptureClass();
    if (ImageCapture && this.#track) {
      try {
        const capture = new ImageCapture(this.#track);
        const caps = await capture.getPhotoCapabilities();
        const settings: Record<string, unknown> = {};
        // takePhoto rejects settings the camera does not support, so each one is set only when the
        // capabilities name it.
        if (caps.fillLightMode?.includes('off')) settings.fillLightMode = 'off';
        if (caps.imageWidth?.max) settings.imageWidth = caps.imageWidth.max;
        if (caps.imageHeight?.max) settings.imageHeight = caps.imageHeight.max;
        const blob = await capture.takePhoto(settings);
        // Applies the still's own EXIF rotation to the pixels, which must be upright because
        // cameraExifSegment writes orientation 1.
        return await createImageBitmap(blob, { imageOrientation: 'from-image' });
      } catch {
        // Some cameras refuse stills while they stream; their frame serves.
      }
    }
    const video = this.#video;
    // The width is 0 until the first video data has loaded. This way of capturing also needs an
    // attached preview element, unlike takePhoto.
    if (!video || video.videoWidth === 0) throw new Error('The preview has no picture yet');
    return createImageBitmap(video);
  }

  async dispose(): Promise<void> {
    // Set first, so an initialize() still waiting for its stream sees it and stops that stream
    // itself.
    this.#disposed = true;
    this.#initialized = false;
    for (const track of this.#stream?.getTracks() ?? []) track.stop();
    this.#stream = null;
    this.#track = null;
    if (this.#video) this.#video.srcObject = null;
  }
}
