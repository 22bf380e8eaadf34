/*
 * Pins the colours and text styles to exact values. Colours are compared as 32-bit ARGB numbers
 * and as the CSS text made from them, and the theme's text slots as short rows. Roles are compared
 * by identity with their base colours.
 */
import { describe, expect, it } from 'vitest';
import { Color, Styles, theme } from '../src/styles/styles';

describe('Styles', () => {
  it.each([
    ['F95561', 0xfff95561],
    ['ffffff', 0xffffffff],
    ['FFFFFF', 0xffffffff],
    ['452516ab', 0xff452516],
  ])('_hexToColor("%s") is opaque ARGB %s', (hex, argb) => {
    // The first six digits are used behind an alpha of FF: '452516ab' loses its 'ab' and gives
    // 0xff452516.
    expect(Styles._hexToColor(hex).value).toBe(argb);
  });

  it('refuses fewer than six digits', () => {
    expect(() => Styles._hexToColor('fff')).toThrow();
  });

  it('gives the inactive page dot gold at alpha 0x4D and opacity colours as CSS', () => {
    expect(Styles.pageIndicatorInActive.value).toBe(0x4dd9b093);
    // 0x4D is 77, and 77 / 255 rounds to 0.302; an opaque colour is written as #rrggbb instead.
    expect(Styles.pageIndicatorInActive.css).toBe('rgba(217, 176, 147, 0.302)');
    expect(Styles.peach.css).toBe('#fee9e2');
    expect(new Color(0).css).toBe('rgba(0, 0, 0, 0)');
  });

  it('maps the roles onto the base colours', () => {
    expect(Styles.button).toBe(Styles.red);
    expect(Styles.headerHighlightedText).toBe(Styles.gold);
    expect(Styles.mainBackground).toBe(Styles.peach);
    expect(Styles.tileColors.map((c) => c.value)).toEqual([0xffeae0dd, 0xfffaf3f1, 0xffffffff]);
  });
});

describe('theme', () => {
  it('sets the named text slots and leaves the others at the toolkit defaults', () => {
    // Each row holds colour, size, weight, family and letter spacing, in that order; null means no
    // spacing is set.
    const rows = Object.fromEntries(
      Object.entries(theme.textTheme).map(([slot, s]) => [slot, [s.color.value, s.fontSize, s.fontWeight, s.fontFamily, s.letterSpacing]]),
    );
    const header = Styles.headerText.value;
    const gold = Styles.headerHighlightedText.value;
    // Slots not listed here are not checked. headline4 and overline stand for the defaults left
    // alone.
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
    expect(theme.splashColor.alpha).toBe(0);
    expect(theme.highlightColor.alpha).toBe(0);
    // The family name becomes a CSS list with fallbacks, quoted because it contains a space.
    expect(theme.textTheme.bodyText1.css).toMatchObject({ fontFamily: "'Roboto Condensed', Roboto, sans-serif", letterSpacing: 0.1 });
  });
});
