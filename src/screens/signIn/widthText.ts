/**
 * The "width" of the login request: the shortest decimal text that reads back as the same
 * number, with a fractional part even when it is zero (390 → "390.0", 392.72727 → "392.72727").
 * JavaScript's number-to-text conversion already gives the shortest round-trip digits; whole
 * numbers only lack the ".0".
 */
export function widthText(width: number): string {
  const text = String(width);
  return /^-?\d+$/.test(text) ? text + '.0' : text;
}
