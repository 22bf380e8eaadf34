// Small pictures drawn at run time and encoded as PNG: the map's cluster icons. The app
// draws on an off-screen canvas; Node on sharp, so state and helper tests see real pixels.

export interface TextMetrics {
  width: number;
  height: number;
}

export interface Font {
  size: number;
  weight: number;
}

export interface DrawingSurface {
  readonly width: number;
  readonly height: number;
  /** A filled circle; colours are CSS colour texts. */
  fillCircle(cx: number, cy: number, radius: number, color: string): void;
  /** The laid-out size of one line of text. */
  measureText(text: string, font: Font): TextMetrics;
  /** One line of text, left to right, with the top left of its layout box at (x, y). */
  fillText(text: string, x: number, y: number, font: Font, color: string): void;
  encodePng(): Promise<Uint8Array>;
}

export interface Drawing {
  /** Device pixels per logical pixel: pictures drawn at run time are made in device pixels. */
  readonly pixelRatio: number;
  createSurface(width: number, height: number): DrawingSurface;
}
