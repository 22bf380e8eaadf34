/*
 * Guards the SVG pictures against the code that names them. Names come from two places: a search
 * of the source text and a hand-kept list for names put together at run time, which a search
 * cannot find. Both are checked for a file on disk, but only the listed ones for their content.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const images = path.join(root, 'assets/images');

// Every SVG picture the screens name, including those made from a base name
// ("icon_" + provider, "icon_col_" + count, the bottom bar's items).
const NAMED = [
  'button_sign_in_apple', 'first_run_1', 'first_run_2',
  'icon_action', 'icon_add', 'icon_back', 'icon_close', 'icon_display', 'icon_down', 'icon_up',
  'icon_edit', 'icon_email', 'icon_flip_camera', 'icon_image_count', 'icon_image_library',
  'icon_location', 'icon_resize_full', 'icon_resize_small', 'icon_settings', 'icon_share',
  'icon_square', 'icon_tick', 'icon_col_1', 'icon_col_2', 'icon_col_3', 'icon_col_4',
  'icon_new', 'icon_location_menu', 'icon_search', 'icon_google', 'icon_facebook',
];

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

describe('image assets', () => {
  it('has a well-formed SVG for every picture the screens name, and the icon set licence', () => {
    // Drops lines that begin as comments, so a picture mentioned only in a comment need not exist.
    const code = (file: string) =>
      readFileSync(file, 'utf8')
        .split('\n')
        .filter((line) => !/^\s*(\/\/|\*|\/\*)/.test(line))
        .join('\n');
    const inCode = sources(path.join(root, 'src')).flatMap((file) =>
      [...code(file).matchAll(/assets\/images\/([\w-]+)\.svg/g)].map((m) => m[1]),
    );
    // Collects the missing names instead of stopping at the first, so a failure lists them all.
    const missing = [...new Set([...NAMED, ...inCode])].filter((name) => !existsSync(path.join(images, `${name}.svg`)));
    expect(missing).toEqual([]);
    for (const name of NAMED) {
      const svg = readFileSync(path.join(images, `${name}.svg`), 'utf8');
      // The tag must open the file, with no XML declaration before it, and have whole-number
      // sizes.
      expect(svg, name).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="\d+" height="\d+" viewBox="[\d ]+"/);
      expect(svg.trim(), name).toMatch(/<\/svg>$/);
      // An SVG loaded as an image cannot inherit the page's text colour, so each picture must
      // carry its own.
      expect(svg, name).not.toMatch(/currentColor/);
    }
    expect(readFileSync(path.join(images, 'LICENSE-tabler-icons.txt'), 'utf8')).toMatch(/MIT License/);
  });
});
