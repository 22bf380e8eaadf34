// The device's cameras as the camera overlay needs them: the list, one controller per
// camera with its live preview, capture into a JPEG file, and zoom. The app's adapter
// uses getUserMedia in the web view (browser and phones); Node's is a scripted double.

export interface CameraDescription {
  /** The platform's id of the camera. */
  id: string;
  label: string;
}

/** Every controller is made with these. There is no sound setting: the microphone is never opened. */
export interface CameraSettings {
  resolution: 'high';
  flash: 'off';
  autoFocus: boolean;
  autoExposure: boolean;
}

export const CAMERA_SETTINGS: CameraSettings = { resolution: 'high', flash: 'off', autoFocus: true, autoExposure: true };

export interface CameraController {
  readonly description: CameraDescription;
  readonly isInitialized: boolean;
  readonly isTakingPicture: boolean;
  initialize(): Promise<void>;
  /** Captures an upright JPEG (with a small EXIF block) into `path`, replacing any file there. */
  takePicture(path: string): Promise<void>;
  /** 1 is no zoom. Past what the camera offers, the preview and the capture are cropped. */
  setZoomLevel(zoom: number): Promise<void>;
  /** Shows the live preview in `element`; null detaches it. */
  attachPreview(element: HTMLVideoElement | null): void;
  dispose(): Promise<void>;
}

export interface Camera {
  /** The cameras, in the platform's order; empty when there is none or the user refused. */
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, settings: CameraSettings): CameraController;
}
