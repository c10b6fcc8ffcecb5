// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { eyeOff, timeOutline } from 'ionicons/icons';
import { glyphImage } from './glyphImage';

/** The SVG text inside `url("data:image/svg+xml,...")`. */
function svgOf(image: string): string {
  // The pattern is anchored at both ends, so a value with anything outside the quoted data URL
  // gives null and fails on the next line.
  const match = /^url\("data:image\/svg\+xml,(.*)"\)$/.exec(image);
  expect(match).not.toBeNull();
  return decodeURIComponent(match![1]!);
}

describe('glyphImage', () => {
  it.each([
    ['an outline icon (strokes styled by classes)', timeOutline],
    ['a filled icon', eyeOff],
    [
      'a base64 data URL',
      `data:image/svg+xml;base64,${btoa("<svg xmlns='http://www.w3.org/2000/svg' class='ionicon'><path d='M0 0h1'/></svg>")}`,
    ],
  ])('%s becomes a standalone image that carries the stroke and fill rules', (_name, icon) => {
    // Decoding undoes glyphImage's encodeURIComponent, so the checks below see plain SVG markup
    // even for the base64 icon, which glyphImage first passes through atob.
    const svg = svgOf(glyphImage(icon));
    expect(svg).toMatch(
      /^<svg\b[^>]*><style>\.ionicon\{fill:black;stroke:black\}\.ionicon-fill-none\{fill:none\}\.ionicon-stroke-width\{stroke-width:32px\}<\/style>/,
    );
    expect(new DOMParser().parseFromString(svg, 'image/svg+xml').querySelector('parsererror')).toBeNull();
  });

  it('keeps quotes and hashes out of the CSS value', () => {
    const image = glyphImage("data:image/svg+xml;utf8,<svg class='ionicon'><path fill='#fff' d='M0 0'/></svg>");
    // The slice drops the five characters of `url("` and the two of `")`, leaving the URL itself;
    // a raw double quote there would end the CSS string early.
    expect(image.slice(5, -2)).not.toMatch(/["#]/);
  });
});
