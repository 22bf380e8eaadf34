// The app's palette, sizes, text-field borders and theme. Screens take every colour
// and text style from here, never from literal values.

/** An opaque-or-not colour as a 32-bit ARGB value. */
export class Color {
  /**
   * The constructor settles the bits into `value`; the channel getters and `css` are derived from
   * it on demand, and changing the opacity gives a new object, so one Color can be shared by many
   * styles.
   */
  readonly value: number;

  constructor(argb: number) {
    // `>>> 0` reads the bits as an unsigned number. The bitwise operators in `withOpacity` give
    // signed results, so a colour with alpha 0x80 or more would otherwise be stored as a negative
    // number, and equal colours could hold different values.
    this.value = argb >>> 0;
  }

  get alpha(): number {
    // The unsigned shift brings the top byte down without copying a sign bit: 0x8a000000 gives
    // 0x8a, which is 138.
    return this.value >>> 24;
  }

  get red(): number {
    return (this.value >>> 16) & 0xff;
  }

  get green(): number {
    return (this.value >>> 8) & 0xff;
  }

  get blue(): number {
    return this.value & 0xff;
  }

  /** The same colour with alpha set to `opacity` × 255, rounded. */
  withOpacity(opacity: number): Color {
    // Opacity is expected in the range 0 to 1. The mask keeps only the low eight bits, so 1.2
    // would give 306 and wrap round to 50 instead of stopping at 255. The old alpha is dropped,
    // not multiplied.
    return new Color(((Math.round(opacity * 255) & 0xff) << 24) | (this.value & 0xffffff));
  }

  /** The colour as a CSS value. */
  get css(): string {
    // `toString(16)` drops leading zeros, so a blue of 0x0000ff would come out as "ff"; the
    // padding restores the six digits that CSS needs.
    const hex = (this.value & 0xffffff).toString(16).padStart(6, '0');
    // Only a fully opaque colour takes the short form. For the rest, alpha is scaled to 0 to 1
    // with three decimals, and the unary plus removes trailing zeros: 221 gives 0.867, and 0 gives
    // 0 rather than 0.000.
    return this.alpha === 0xff ? `#${hex}` : `rgba(${this.red}, ${this.green}, ${this.blue}, ${+(this.alpha / 255).toFixed(3)})`;
  }
}

export interface InputBorder {
  color: Color;
  width: number;
  /** Top-left and top-right radius; the bottom corners are square. */
  topRadius: number;
}

export class Styles {
  /**
   * Reads the first six characters and ignores what follows them; a shorter or non-hexadecimal
   * code throws. The palette calls this while the class is being set up, so a mistyped literal
   * stops the module from loading. It does not use `this`, which lets `tileColors` pass it
   * straight to `map`.
   */
  static _hexToColor(code: string): Color {
    const digits = code.substring(0, 6);
    if (!/^[0-9a-fA-F]{6}$/.test(digits)) throw new Error(`Not six hexadecimal digits: "${code}"`);
    // Adds full alpha above the six digits: 'F95561' becomes 0xfff95561.
    return new Color(parseInt(digits, 16) + 0xff000000);
  }

  /**
   * Static fields are set from top to bottom, so the palette has to stand above the fields that
   * refer to it. A role moved above its colour would read undefined.
   */
  static readonly red = Styles._hexToColor('F95561');
  static readonly gold = Styles._hexToColor('D9B093');
  static readonly darkGrey = Styles._hexToColor('A2928A');
  static readonly grey = Styles._hexToColor('B9ADA5');
  static readonly black = Styles._hexToColor('452516');
  static readonly green = Styles._hexToColor('5EDE98');
  static readonly lightGrey = Styles._hexToColor('EFE3DA');
  static readonly lightPink = Styles._hexToColor('FFF8F5');
  static readonly pink = Styles._hexToColor('FF858E');
  static readonly peach = Styles._hexToColor('FEE9E2');
  static readonly white = Styles._hexToColor('ffffff');
  static readonly tileImageCount = Styles._hexToColor('9c9c9c');

  // The light colours above reach neither 4.5:1 (text below the large size) nor 3:1 (large text,
  // icon-only controls, status icons) on white or peach. Such text and icons take these shades of
  // the same hue and saturation, only darker; fills, pictures and decoration keep the colours above.
  static readonly goldText = Styles._hexToColor('965D35');
  static readonly goldGraphic = Styles._hexToColor('BD7745');
  static readonly redText = Styles._hexToColor('D70817');
  static readonly pinkText = Styles._hexToColor('D80010');
  static readonly greyText = Styles._hexToColor('78685D');
  static readonly greyGraphic = Styles._hexToColor('968479');
  static readonly darkGreyText = Styles._hexToColor('786860');
  static readonly greenGraphic = Styles._hexToColor('209B58');
  static readonly tileImageCountText = Styles._hexToColor('6B6B6B');

  /**
   * From here on, colours are named by their role and point at palette entries. Giving a role
   * another colour here leaves the other users of that palette entry as they are.
   */
  static readonly actionButton = Styles.red;
  static readonly button = Styles.red;
  static readonly tileImageCountBackground = Styles.white;
  static readonly tileTitle = Styles.black;
  static readonly body = Styles.black;
  static readonly headerText = Styles.black;
  static readonly headerHighlightedText = Styles.gold;
  static readonly iconActive = Styles.gold;
  static readonly pageIndicatorActive = Styles.gold;
  /**
   * 0.3 × 255 is 76.5, rounded to an alpha of 77, so the CSS value is rgba(217, 176, 147, 0.302).
   */
  static readonly pageIndicatorInActive = Styles.gold.withOpacity(0.3);
  static readonly icon = Styles.grey;
  static readonly mainBackground = Styles.peach;
  static readonly topBackground = Styles.white;
  static readonly topBackgroundAlternate = Styles.lightPink;
  static readonly bottomBackground = Styles.white;

  /** Nested tile frames, outermost first. */
  static readonly tileColors: readonly Color[] = ['EAE0DD', 'FAF3F1', 'ffffff'].map(Styles._hexToColor);

  static readonly tileImageCountWidth = 24.0;
  static readonly tileImageInset = 16.0;
  static readonly tileImageBorderRadius = 2.0;
  static readonly tileBorderRadius = 9.0;
  static readonly disabledOpacity = 0.4;

  /** The shade of a palette colour for small text; a colour without one is returned as it is. */
  static forText(color: Color): Color {
    return TEXT_SHADES.get(color) ?? color;
  }

  /** The shade of a palette colour for large text and for icons that carry meaning alone. */
  static forGraphic(color: Color): Color {
    return GRAPHIC_SHADES.get(color) ?? color;
  }

  /**
   * The two borders differ only in the width of the line, 3 against 1.
   */
  static readonly inputBorder: InputBorder = { color: Styles.headerHighlightedText, width: 3, topRadius: 4 };
  static readonly inputBorderThin: InputBorder = { color: Styles.headerHighlightedText, width: 1, topRadius: 4 };
}

const TEXT_SHADES = new Map<Color, Color>([
  [Styles.gold, Styles.goldText],
  [Styles.red, Styles.redText],
  [Styles.pink, Styles.pinkText],
  [Styles.grey, Styles.greyText],
  [Styles.darkGrey, Styles.darkGreyText],
  [Styles.tileImageCount, Styles.tileImageCountText],
]);

const GRAPHIC_SHADES = new Map<Color, Color>([
  [Styles.gold, Styles.goldGraphic],
  [Styles.grey, Styles.greyGraphic],
  [Styles.green, Styles.greenGraphic],
  [Styles.red, Styles.redText],
]);

/** The contrast ratio of two opaque colours, from 1 to 21 (WCAG's relative luminance). */
export function contrastRatio(a: Color, b: Color): number {
  const luminance = (c: Color) => {
    const linear = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
    return 0.2126 * linear(c.red) + 0.7152 * linear(c.green) + 0.0722 * linear(c.blue);
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** CSS for a text field's underline border. */
export function inputBorderCss(border: InputBorder): { border: string; borderBottom: string; borderRadius: string } {
  // `border` resets all four sides, so `borderBottom` has to follow it or the line would be wiped
  // out. `Styles.inputBorder` gives "3px solid #d9b093" with corners "4px 4px 0 0".
  return {
    border: 'none',
    borderBottom: `${border.width}px solid ${border.color.css}`,
    borderRadius: `${border.topRadius}px ${border.topRadius}px 0 0`,
  };
}

export type FontFamily = 'Roboto' | 'RobotoCondensed';

/**
 * Maps the family names used in code to CSS font stacks; the condensed name is written with a
 * space in CSS and falls back to Roboto. The Record type makes a new FontFamily member a compile
 * error until it has a stack here.
 */
const FAMILY_CSS: Record<FontFamily, string> = {
  Roboto: 'Roboto, sans-serif',
  RobotoCondensed: "'Roboto Condensed', Roboto, sans-serif",
};

export interface TextStyleFields {
  color: Color;
  fontSize: number;
  fontWeight: number;
  fontFamily: FontFamily;
  /** Logical pixels; null keeps the font's own spacing. */
  letterSpacing: number | null;
}

/**
 * Fields are readonly and `copyWith` returns a new object, so a style held by the theme can be
 * handed to several views without one of them altering it for the others.
 */
export class TextStyle implements TextStyleFields {
  readonly color: Color;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly fontFamily: FontFamily;
  readonly letterSpacing: number | null;

  constructor(fields: TextStyleFields) {
    // Assigns the named fields straight to `this`, so extra properties on the argument are not
    // carried over. The outer parentheses are required: a statement that starts with a brace would
    // be parsed as a block.
    ({
      color: this.color,
      fontSize: this.fontSize,
      fontWeight: this.fontWeight,
      fontFamily: this.fontFamily,
      letterSpacing: this.letterSpacing,
    } = fields);
  }

  copyWith(changes: Partial<TextStyleFields>): TextStyle {
    // Later keys win, so `changes` overrides the present fields and the rest stay as they are.
    // `css` is a getter on the prototype and is not copied by the spread. Passing `letterSpacing:
    // null` goes back to the font's own spacing.
    return new TextStyle({ ...this, ...changes });
  }

  /** Inline-style properties for a view. */
  get css(): { color: string; fontSize: number; fontWeight: number; fontFamily: string; letterSpacing?: number } {
    // React reads the bare numbers for size and spacing as pixels and leaves the weight without a
    // unit. `letterSpacing` is left out when null, while a spacing of 0 would still be written.
    return {
      color: this.color.css,
      fontSize: this.fontSize,
      fontWeight: this.fontWeight,
      fontFamily: FAMILY_CSS[this.fontFamily],
      ...(this.letterSpacing === null ? {} : { letterSpacing: this.letterSpacing }),
    };
  }
}

/**
 * These names key both `TOOLKIT_TEXT` and the theme's `textTheme`, so a slot added here must get a
 * base style below before the code compiles.
 */
export type TextSlot =
  | 'headline1'
  | 'headline2'
  | 'headline3'
  | 'headline4'
  | 'headline5'
  | 'headline6'
  | 'subtitle1'
  | 'subtitle2'
  | 'bodyText1'
  | 'bodyText2'
  | 'caption'
  | 'button'
  | 'overline';

export interface Theme {
  primaryColor: Color;
  textSelectionHandleColor: Color;
  hintColor: Color;
  cursorColor: Color;
  splashColor: Color;
  highlightColor: Color;
  buttonTheme: { minWidth: number; height: number; padded: boolean; alignedDropdown: boolean };
  textTheme: Record<TextSlot, TextStyle>;
}

// The toolkit's own text geometry and dark-on-light colours, which every slot starts from.
const black87 = new Color(0xdd000000);
const black54 = new Color(0x8a000000);
const black = new Color(0xff000000);
/**
 * Every base style uses Roboto; a slot gets the condensed family only through an override in
 * `buildTheme`.
 */
const base = (fontSize: number, fontWeight: number, color: Color, letterSpacing: number | null = null) =>
  new TextStyle({ color, fontSize, fontWeight, fontFamily: 'Roboto', letterSpacing });

/**
 * Slots that `buildTheme` does not override reach the screens exactly as written here: headline4,
 * subtitle1, subtitle2 and overline.
 */
const TOOLKIT_TEXT: Record<TextSlot, TextStyle> = {
  headline1: base(112, 100, black54),
  headline2: base(56, 400, black54),
  headline3: base(45, 400, black54),
  headline4: base(34, 400, black54),
  headline5: base(24, 400, black87),
  headline6: base(20, 500, black87),
  subtitle1: base(16, 400, black87),
  subtitle2: base(14, 500, black, 0.1),
  bodyText1: base(14, 500, black87),
  bodyText2: base(14, 400, black87),
  caption: base(12, 400, black54),
  button: base(14, 500, black87),
  overline: base(10, 400, black, 1.5),
};

function buildTheme(): Theme {
  const t = TOOLKIT_TEXT;
  const transparent = new Color(0);
  // Every slot in the header highlight is below the large size.
  const goldText = Styles.forText(Styles.headerHighlightedText);
  return {
    primaryColor: Styles.headerText,
    textSelectionHandleColor: Styles.headerText,
    hintColor: Styles.forText(Styles.headerHighlightedText),
    cursorColor: Styles.headerHighlightedText,
    splashColor: transparent,
    highlightColor: transparent,
    buttonTheme: { minWidth: 100, height: 40, padded: true, alignedDropdown: false },
    textTheme: {
      ...t,
      headline1: t.headline1.copyWith({ color: Styles.headerText, fontSize: 16, fontWeight: 400, fontFamily: 'RobotoCondensed' }),
      headline2: t.headline2.copyWith({ color: goldText, fontSize: 16, fontWeight: 300 }),
      headline3: t.headline3.copyWith({ color: goldText, fontSize: 12, fontWeight: 700 }),
      headline5: t.headline5.copyWith({ color: Styles.headerText, fontSize: 29, fontWeight: 300, fontFamily: 'RobotoCondensed' }),
      headline6: t.headline6.copyWith({ color: Styles.headerText, fontSize: 13, fontWeight: 400 }),
      bodyText1: t.bodyText1.copyWith({
        color: goldText,
        fontSize: 9,
        fontWeight: 700,
        fontFamily: 'RobotoCondensed',
        letterSpacing: 0.1,
      }),
      bodyText2: t.bodyText2.copyWith({ color: Styles.body, fontSize: 16, fontWeight: 400, fontFamily: 'Roboto' }),
      caption: t.caption.copyWith({ color: goldText, fontSize: 13, fontWeight: 400 }),
      button: t.button.copyWith({ color: Styles.white, fontSize: 12, fontWeight: 500, letterSpacing: 0.1 }),
    },
  };
}

/** The app's theme; every screen reads its text styles from here. */
export const theme: Theme = buildTheme();
