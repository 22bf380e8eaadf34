// Node's camera and photo library: doubles that tests script. The cameras are a list the
// test sets, initialisation can be held until the test lets it finish, and a capture
// writes a small real JPEG with a camera's EXIF block (or fails when told to).
import sharp from 'sharp';
import type { Camera, CameraController, CameraDescription, CameraSettings } from './camera';
import { platform } from './index';
import type { PhotoLibrary } from './photo_library';
import { insertSegment } from './web/image_exif';
import { cameraExifSegment } from './web/camera_exif';

export class ScriptedCamera implements Camera {
  cameras: CameraDescription[] = [
    { id: 'back', label: 'Back camera' },
    { id: 'front', label: 'Front camera' },
  ];
  /** Every controller made, oldest first. */
  readonly controllers: ScriptedCameraController[] = [];
  /** When set, initialisation waits for `finishInitialization`. */
  holdInitialization = false;
  /** The next captures fail with this, while it is set. */
  captureError: Error | null = null;

  async availableCameras(): Promise<CameraDescription[]> {
    return [...this.cameras];
  }

  createController(camera: CameraDescription, settings: CameraSettings): ScriptedCameraController {
    const controller = new ScriptedCameraController(this, camera, settings);
    this.controllers.push(controller);
    return controller;
  }
}

export class ScriptedCameraController implements CameraController {
  #initialized = false;
  #taking = false;
  #release: (() => void) | null = null;
  disposed = false;
  readonly zoomLevels: number[] = [];
  /** Lets a capture end only when the test says; set before the capture starts. */
  holdCapture: Promise<void> | null = null;

  constructor(
    private readonly camera: ScriptedCamera,
    readonly description: CameraDescription,
    readonly settings: CameraSettings,
  ) {}

  get isInitialized(): boolean {
    return this.#initialized;
  }

  get isTakingPicture(): boolean {
    return this.#taking;
  }

  async initialize(): Promise<void> {
    if (this.camera.holdInitialization) await new Promise<void>((resolve) => (this.#release = resolve));
    if (!this.disposed) this.#initialized = true;
  }

  finishInitialization(): void {
    this.#release?.();
  }

  async takePicture(path: string): Promise<void> {
    this.#taking = true;
    try {
      if (this.holdCapture) await this.holdCapture;
      if (this.camera.captureError) throw this.camera.captureError;
      const [width, height] = [64, 48];
      const jpeg = await sharp({ create: { width, height, channels: 3, background: { r: 40, g: 160, b: 90 } } }).jpeg().toBuffer();
      await platform().files.writeBytes(path, insertSegment(new Uint8Array(jpeg), cameraExifSegment({ width, height, taken: new Date() })));
    } finally {
      this.#taking = false;
    }
  }

  async setZoomLevel(zoom: number): Promise<void> {
    this.zoomLevels.push(zoom);
  }

  attachPreview(): void {}

  async dispose(): Promise<void> {
    this.disposed = true;
    this.#initialized = false;
  }
}

/** Answers each pick with the next of `picks` (a path, or null for a cancel); null once they run out. */
export class ScriptedPhotoLibrary implements PhotoLibrary {
  picks: (string | null)[] = [];
  opened = 0;

  async pickImage(): Promise<string | null> {
    this.opened++;
    return this.picks.shift() ?? null;
  }
}
