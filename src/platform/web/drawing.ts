// Drawing on an off-screen canvas (OffscreenCanvas, or a detached canvas element where a
// web view lacks it), encoded as PNG by the browser's own encoder.
import type { Drawing, DrawingSurface, Font, TextMetrics } from '../drawing';

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/**
 * The CSS font shorthand needs this order: weight, size, family. A string it cannot parse is
 * ignored and leaves the previous font in place.
 */
const css = (font: Font) => `${font.weight} ${font.size}px Roboto, sans-serif`;

class CanvasSurface implements DrawingSurface {
  readonly #canvas: OffscreenCanvas | HTMLCanvasElement;
  readonly #context: Canvas2D;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    if (typeof OffscreenCanvas === 'function') {
      this.#canvas = new OffscreenCanvas(width, height);
    } else {
      this.#canvas = Object.assign(document.createElement('canvas'), { width, height });
    }
    const context = this.#canvas.getContext('2d') as Canvas2D | null;
    if (!context) throw new Error('No 2D drawing context');
    this.#context = context;
    // Makes y in fillText the top of the text instead of its baseline. Resizing a canvas would
    // reset this, but the size is fixed at construction.
    this.#context.textBaseline = 'top';
  }

  fillCircle(cx: number, cy: number, radius: number, color: string): void {
    const c = this.#context;
    // Without a new path, the circles drawn earlier would be filled again in this colour.
    c.beginPath();
    c.arc(cx, cy, radius, 0, 2 * Math.PI);
    c.fillStyle = color;
    c.fill();
  }

  measureText(text: string, font: Font): TextMetrics {
    this.#context.font = css(font);
    const m = this.#context.measureText(text);
    // The height comes from the font's box and not from the letters, so "a" and "g" measure the
    // same and centred labels do not jump.
    return { width: m.width, height: m.fontBoundingBoxAscent + m.fontBoundingBoxDescent };
  }

  fillText(text: string, x: number, y: number, font: Font, color: string): void {
    const c = this.#context;
    c.font = css(font);
    c.fillStyle = color;
    // With the default alignment, x is the left edge only for left-to-right text; a right-to-left
    // direction would make it the right edge.
    c.direction = 'ltr';
    c.fillText(text, x, y);
  }

  async encodePng(): Promise<Uint8Array> {
    const canvas = this.#canvas;
    // OffscreenCanvas returns a promise, while the canvas element calls back, with null when
    // encoding fails; that null becomes a rejection.
    const blob =
      'convertToBlob' in canvas
        ? await canvas.convertToBlob({ type: 'image/png' })
        : await new Promise<Blob>((resolve, reject) =>
            canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('The canvas gave no PNG'))), 'image/png'),
          );
    return new Uint8Array(await blob.arrayBuffer());
  }
}

export class CanvasDrawing implements Drawing {
  get pixelRatio(): number {
    // Falls back to 1 when the ratio is missing or 0, so sizes multiplied by it do not vanish.
    return window.devicePixelRatio || 1;
  }

  createSurface(width: number, height: number): DrawingSurface {
    return new CanvasSurface(width, height);
  }
}
