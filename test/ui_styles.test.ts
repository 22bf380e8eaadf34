/*
 * Pins down the colour parsing, the contrast rules and the text theme of the styles module.
 * Contrast is checked both as a plain ratio and through the shades that forText and forGraphic
 * derive from a base colour. A local HSL conversion shows that such a shade differs from its base
 * in lightness and hardly in hue or saturation. All of it works on constants and pure results, so
 * the tests share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Color, contrastRatio, Styles, theme } from '../src/styles/styles';

describe('Styles', () => {
  it.each([
    ['F95561', 0xfff95561],
    ['ffffff', 0xffffffff],
    ['FFFFFF', 0xffffffff],
    ['452516ab', 0xff452516],
  ])('_hexToColor("%s") is opaque ARGB %s', (hex, argb) => {
    // Alpha is 0xff whatever the input: of "452516ab" the first six digits are used and the
    // trailing "ab" is dropped, not read as alpha.
    expect(Styles._hexToColor(hex).value).toBe(argb);
  });

  it('refuses fewer than six digits', () => {
    expect(() => Styles._hexToColor('fff')).toThrow();
  });

  it('gives the inactive page dot gold at alpha 0x4D and opacity colours as CSS', () => {
    expect(Styles.pageIndicatorInActive.value).toBe(0x4dd9b093);
    // 0x4d is 77, and 77 / 255 rounds to 0.302. An opaque colour takes the short hex form instead,
    // as peach does below.
    expect(Styles.pageIndicatorInActive.css).toBe('rgba(217, 176, 147, 0.302)');
    expect(Styles.peach.css).toBe('#fee9e2');
    expect(new Color(0).css).toBe('rgba(0, 0, 0, 0)');
  });

  it('maps the roles onto the base colours', () => {
    // toBe compares identity, so a role has to be the very same Color object as its base, not an
    // equal copy.
    expect(Styles.button).toBe(Styles.red);
    expect(Styles.headerHighlightedText).toBe(Styles.gold);
    expect(Styles.mainBackground).toBe(Styles.peach);
    expect(Styles.tileColors.map((c) => c.value)).toEqual([0xffeae0dd, 0xfffaf3f1, 0xffffffff]);
  });
});

describe('contrast', () => {
  it.each([
    [Styles.white, new Color(0xff000000), 21],
    [Styles.gold, Styles.peach, 1.7],
    [Styles.red, Styles.white, 3.23],
    [Styles.grey, Styles.white, 2.19],
  ])('contrastRatio(%s, %s) is %s either way round', (a, b, ratio) => {
    // Black on white gives 21, the highest ratio there is. The order of the arguments must not
    // matter, as callers pass text and background either way.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  const hsl = (c: Color) => {
    const [r, g, b] = [c.red, c.green, c.blue].map((v) => v / 255);
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    const d = max - min;
    // Adding 6 before the remainder keeps hues just below red positive: for 249, 85, 97 the
    // quotient is -12 / 164, about -0.07, which becomes 5.93 and then 355.6 degrees. Equal
    // channels have no hue, and the zero check avoids dividing by d.
    const hue = d === 0 ? 0 : max === r ? ((g - b) / d + 6) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
    const l = (max + min) / 2;
    // For black and white the divisor would be 0 as well, so a colour without any spread gets
    // saturation 0 directly.
    return { hue: hue * 60, saturation: d === 0 ? 0 : d / (1 - Math.abs(2 * l - 1)), lightness: l };
  };
  const backgrounds = [Styles.white, Styles.peach, Styles.lightPink, Styles.tileColors[1]];

  it.each([
    ['gold', Styles.gold, Styles.forText(Styles.gold), 4.5],
    ['red', Styles.red, Styles.forText(Styles.red), 4.5],
    ['pink', Styles.pink, Styles.forText(Styles.pink), 4.5],
    ['grey', Styles.grey, Styles.forText(Styles.grey), 4.5],
    ['darkGrey', Styles.darkGrey, Styles.forText(Styles.darkGrey), 4.5],
    ['tileImageCount', Styles.tileImageCount, Styles.forText(Styles.tileImageCount), 4.5],
    ['gold', Styles.gold, Styles.forGraphic(Styles.gold), 3],
    ['grey', Styles.grey, Styles.forGraphic(Styles.grey), 3],
    ['green', Styles.green, Styles.forGraphic(Styles.green), 3],
    ['red', Styles.red, Styles.forGraphic(Styles.red), 3],
  ])('%s has a darker shade of its own hue that reaches %s:1 on every light background', (_name, base, shade, ratio) => {
    // Requires a new colour: each base in the table fails its ratio on at least one background, so
    // getting the base back would mean no shade was made.
    expect(shade).not.toBe(base);
    for (const background of backgrounds) expect(contrastRatio(shade, background)).toBeGreaterThanOrEqual(ratio);
    const [b, s] = [hsl(base), hsl(shade)];
    // The margins leave room for channels being whole numbers from 0 to 255, which shifts hue and
    // saturation slightly when a colour is darkened.
    expect(Math.abs(s.hue - b.hue)).toBeLessThan(2);
    expect(Math.abs(s.saturation - b.saturation)).toBeLessThan(0.03);
    expect(s.lightness).toBeLessThan(b.lightness);
  });

  it('leaves the colours that already read well, and white on a filled button reaches 4.5:1', () => {
    // A colour that already passes comes back as the same object, so identity is checked here too.
    for (const c of [Styles.black, Styles.white, Styles.body]) expect(Styles.forText(c)).toBe(c);
    // Because contrast is symmetric, a shade dark enough for text on white can also serve as the
    // fill behind white text.
    expect(contrastRatio(Styles.white, Styles.forText(Styles.button))).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(Styles.white, Styles.forText(Styles.gold))).toBeGreaterThanOrEqual(4.5);
  });
});

describe('theme', () => {
  it('sets the named text slots and leaves the others at the toolkit defaults', () => {
    // Flattens each slot to colour, size, weight, family and letter spacing, in that order, to
    // match the rows below.
    const rows = Object.fromEntries(
      Object.entries(theme.textTheme).map(([slot, s]) => [slot, [s.color.value, s.fontSize, s.fontWeight, s.fontFamily, s.letterSpacing]]),
    );
    const header = Styles.headerText.value;
    // Every slot in the header highlight is small text: it takes the highlight's text shade.
    const gold = Styles.goldText.value;
    // Slots not listed here are ignored, but a listed row must match in full. The last two,
    // headline4 and overline, stand for the toolkit defaults.
    expect(rows).toMatchObject({
      headline1: [header, 16, 400, 'RobotoCondensed', null],
      headline2: [gold, 16, 300, 'Roboto', null],
      headline3: [gold, 12, 700, 'Roboto', null],
      headline5: [header, 29, 300, 'RobotoCondensed', null],
      headline6: [header, 13, 400, 'Roboto', null],
      bodyText1: [gold, 9, 700, 'RobotoCondensed', 0.1],
      bodyText2: [Styles.body.value, 16, 400, 'Roboto', null],
      caption: [gold, 13, 400, 'Roboto', null],
      button: [Styles.white.value, 12, 500, 'Roboto', 0.1],
      headline4: [0x8a000000, 34, 400, 'Roboto', null],
      overline: [0xff000000, 10, 400, 'Roboto', 1.5],
    });
    // With alpha 0 nothing is painted, so the other channels do not matter.
    expect(theme.splashColor.alpha).toBe(0);
    expect(theme.highlightColor.alpha).toBe(0);
    // The CSS form turns the family name into a quoted one with a space and adds fallbacks, while
    // the theme keeps the plain name.
    expect(theme.textTheme.bodyText1.css).toMatchObject({ fontFamily: "'Roboto Condensed', Roboto, sans-serif", letterSpacing: 0.1 });
  });
});
