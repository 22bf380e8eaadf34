// Drawing for Node: the calls become an SVG picture that sharp renders to PNG. Text is
// laid out from the font size alone (Node has no font metrics), which is all the tests need.
import sharp from 'sharp';
import type { Drawing, DrawingSurface, Font, TextMetrics } from './drawing';

const escapeXml = (text: string) => text.replace(/[<>&"]/g, (c) => `&#${c.charCodeAt(0)};`);

class SvgSurface implements DrawingSurface {
  readonly #parts: string[] = [];

  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  fillCircle(cx: number, cy: number, radius: number, color: string): void {
    this.#parts.push(`<circle cx="${cx}" cy="${cy}" r="${radius}" fill="${color}"/>`);
  }

  measureText(text: string, font: Font): TextMetrics {
    return { width: text.length * font.size * 0.6, height: font.size * 1.2 };
  }

  fillText(text: string, x: number, y: number, font: Font, color: string): void {
    this.#parts.push(
      `<text x="${x}" y="${y + font.size}" font-family="sans-serif" font-size="${font.size}" ` +
        `font-weight="${font.weight}" fill="${color}">${escapeXml(text)}</text>`,
    );
  }

  async encodePng(): Promise<Uint8Array> {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${this.width}" height="${this.height}">${this.#parts.join('')}</svg>`;
    const png = await sharp(Buffer.from(svg)).png().toBuffer();
    return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
  }
}

export class SvgDrawing implements Drawing {
  readonly pixelRatio = 1;

  createSurface(width: number, height: number): DrawingSurface {
    return new SvgSurface(width, height);
  }
}
