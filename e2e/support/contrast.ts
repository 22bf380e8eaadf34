// The colours axe-core leaves for review (text over stacked or partly covered layers, such as the
// header counts and badges), placeholders and the icons of icon-only controls, measured against
// what is painted beneath them at their centre: 4.5:1 for text below the large size (3:1 for large
// text) and 3:1 for icons. Disabled controls and what sits over a picture are not measured.
import type { Page } from 'playwright-core';
import { Color, contrastRatio } from '../../src/styles/styles';

type Rgb = [number, number, number];

interface Sample {
  kind: 'text' | 'placeholder' | 'icon';
  what: string;
  fg: Rgb;
  bg: Rgb;
  need: number;
}

/** "kind what: fg on bg: ratio of need" for every sample below its ratio; `targets` are axe's selectors left for review. */
export async function checkColours(page: Page, targets: string[]): Promise<string[]> {
  // Sent as source with a stand-in for the helper the test runner's compiler names functions with.
  const samples = (await page.evaluate(`(() => { globalThis.__name ??= (f) => f; return (${measure})(${JSON.stringify(targets)}); })()`)) as Sample[];
  const css = ([r, g, b]: Rgb) => '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
  const colour = ([r, g, b]: Rgb) => new Color(0xff000000 | (r << 16) | (g << 8) | b);
  return samples
    .map((s) => ({ ...s, ratio: contrastRatio(colour(s.fg), colour(s.bg)) }))
    .filter((s) => s.ratio < s.need)
    .map((s) => `${s.kind} ${s.what}: ${css(s.fg)} on ${css(s.bg)}: ${s.ratio.toFixed(2)} of ${s.need}`);
}

// Runs in the page: everything it uses is defined inside.
async function measure(targets: string[]): Promise<Sample[]> {
  type Rgba = [number, number, number, number];
  const parse = (value: string): Rgba => {
    const m = value.match(/rgba?\(([^)]+)\)/);
    if (!m) return [0, 0, 0, 0];
    const [r, g, b, a = '1'] = m[1].split(/[ ,/]+/).filter(Boolean);
    return [+r, +g, +b, +a];
  };
  const over = (top: Rgba, below: [number, number, number]): [number, number, number] =>
    [0, 1, 2].map((i) => Math.round(top[i] * top[3] + below[i] * (1 - top[3]))) as [number, number, number];
  const opacity = (el: Element | null): number => {
    let o = 1;
    for (let e = el; e; e = e.parentElement) o *= +getComputedStyle(e).opacity;
    return o;
  };
  const skipped = (el: Element) =>
    el.closest('[disabled], [aria-disabled="true"], [aria-hidden="true"], [inert]') != null ||
    el.getClientRects().length === 0 ||
    getComputedStyle(el).visibility !== 'visible';
  /** What is painted beneath `el` at its centre, or null when a picture is part of it. */
  const beneath = (el: Element): [number, number, number] | null => {
    const box = el.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return null;
    const stack = document.elementsFromPoint(x, y);
    const at = stack.indexOf(el);
    const layers: Rgba[] = [];
    // Ancestors that elementsFromPoint skips (pointer-events: none) still paint their background.
    for (const e of at >= 0 ? stack.slice(at + 1) : [el.parentElement!, ...stack]) {
      if (!e) continue;
      const style = getComputedStyle(e);
      if (['IMG', 'VIDEO', 'CANVAS', 'PICTURE'].includes(e.tagName) || style.backgroundImage !== 'none') return null;
      const bg = parse(style.backgroundColor);
      bg[3] *= opacity(e);
      if (bg[3] > 0) layers.push(bg);
      if (bg[3] >= 1) break;
    }
    return layers.reduceRight<[number, number, number]>((below, top) => over(top, below), [255, 255, 255]);
  };
  const name = (el: Element) => {
    const label = el.getAttribute('aria-label') ?? el.closest('[aria-label]')?.getAttribute('aria-label');
    const text = (el.textContent ?? '').trim().slice(0, 30);
    return `${el.tagName.toLowerCase()}${label ? ` "${label}"` : ''}${text && text !== label ? ` (${text})` : ''}`;
  };
  const large = (style: CSSStyleDeclaration) => {
    const size = parseFloat(style.fontSize);
    return size >= 24 || (size >= 18.66 && +style.fontWeight >= 700);
  };
  const samples: Sample[] = [];
  const sample = (kind: Sample['kind'], el: Element, colour: Rgba, need: number, what = name(el)) => {
    if (skipped(el)) return;
    const bg = beneath(el);
    if (!bg) return;
    colour[3] *= opacity(el);
    samples.push({ kind, what, fg: over(colour, bg), bg, need });
  };

  for (const selector of targets) {
    const el = document.querySelector(selector);
    if (!el) continue;
    const style = getComputedStyle(el);
    sample('text', el, parse(style.color), large(style) ? 3 : 4.5);
  }
  for (const el of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]')) {
    if (el.value !== '' || el.placeholder === '') continue;
    const style = getComputedStyle(el, '::placeholder');
    sample('placeholder', el, parse(style.color), large(style) ? 3 : 4.5, `"${el.placeholder}"`);
  }
  // Icons in controls that show no text: a tinted mask's colour, or an SVG picture's one stroke or fill.
  const controls = 'button, a, [role="button"]';
  for (const icon of document.querySelectorAll(`:is(${controls}) :is([data-asset], img[src$=".svg"])`)) {
    const control = icon.closest(controls)!;
    if ((control as HTMLElement).innerText.trim() !== '') continue;
    const what = `${icon.getAttribute('data-asset') ?? new URL((icon as HTMLImageElement).src).pathname} in ${name(control)}`;
    if (icon instanceof HTMLImageElement) {
      const drawn = new Set([...(await (await fetch(icon.src)).text()).matchAll(/(?:stroke|fill)="#([0-9a-f]{6})"/gi)].map((m) => m[1].toLowerCase()));
      // A picture of several colours (a provider's logo) is not one icon colour.
      if (drawn.size !== 1) continue;
      const [hex] = drawn;
      const rgb = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
      sample('icon', icon, [rgb[0], rgb[1], rgb[2], 1], 3, what);
    } else {
      sample('icon', icon, parse(getComputedStyle(icon).backgroundColor), 3, what);
    }
  }
  return samples;
}
