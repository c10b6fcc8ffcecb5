/**
 * Turns an ionicons icon (a data URL whose SVG relies on ion-icon's stylesheet for its fill and
 * strokes) into a standalone SVG image usable as a CSS mask: the same shapes, opaque where the
 * icon is drawn.
 */
const STANDALONE_STYLE =
  '<style>.ionicon{fill:black;stroke:black}.ionicon-fill-none{fill:none}' +
  '.ionicon-stroke-width{stroke-width:32px}</style>';

const cache = new Map<string, string>();

export function glyphImage(icon: string): string {
  let image = cache.get(icon);
  if (image === undefined) {
    const comma = icon.indexOf(',');
    const svg = comma >= 0 && icon.startsWith('data:image/svg+xml') ? icon.slice(comma + 1) : '';
    const decoded = /;base64$/.test(icon.slice(0, comma)) ? atob(svg) : svg;
    const styled = decoded.replace(/^(<svg\b[^>]*>)/, `$1${STANDALONE_STYLE}`);
    image = `url("data:image/svg+xml,${encodeURIComponent(styled)}")`;
    cache.set(icon, image);
  }
  return image;
}
