/**
 * The client's theme: the brand green as primary and accent colour (the same in every
 * shade), the font "Montserrat" and three black text styles. The CSS side lives in theme.css
 * (Ionic colour variables, font, and the classes named in `textClass`).
 */

export interface TextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly color: string;
}

export interface Theme {
  readonly fontFamily: string;
  readonly primaryColor: string;
  readonly accentColor: string;
  /** Text on the brand green that meets contrast (black: 9.8:1; white is 2.1:1). */
  readonly primaryContrastColor: string;
  readonly textStyles: {
    readonly largeHeading: TextStyle;
    readonly smallHeading: TextStyle;
    readonly body: TextStyle;
  };
}

const BRAND_GREEN = '#96BF48';
// eslint-disable-next-line no-restricted-syntax -- a CSS font list, not a text
const FONT = "Montserrat, 'Noto Sans Devanagari', 'Noto Sans Tamil', sans-serif";

const style = (fontSize: number, fontWeight: number): TextStyle =>
  Object.freeze({ fontFamily: FONT, fontSize, fontWeight, color: '#000000' });

export class VantiroTheme {
  /** The brand green 0xFF96BF48. */
  static readonly primaryColor = BRAND_GREEN;
  static readonly accentColor = BRAND_GREEN;
  static readonly fontFamily = FONT;
  /** CSS classes of the three text styles (theme.css). */
  static readonly textClass = Object.freeze({
    largeHeading: 'vantiro-large-heading',
    smallHeading: 'vantiro-small-heading',
    body: 'vantiro-body',
  });
  static readonly vantiroTheme: Theme = Object.freeze({
    fontFamily: FONT,
    primaryColor: BRAND_GREEN,
    accentColor: BRAND_GREEN,
    primaryContrastColor: '#000000',
    textStyles: Object.freeze({
      largeHeading: style(20, 700),
      smallHeading: style(16, 400),
      body: style(14, 400),
    }),
  });
}
