import type { MarkerKind } from './mapTypes';

/** One SVG element of a marker's drawing. */
export interface MarkerShape {
  tag: 'path' | 'circle' | 'rect';
  attrs: Readonly<Record<string, string | number>>;
}

/**
 * How each kind of marker looks, drawn with its tip at (0, 0), the marker's position. Every kind
 * differs in shape and glyph as well as in colour, so that no one needs the colours to tell them
 * apart: the store a pin with a house, an online delivery boy a green disc with a tick, one on a
 * delivery an orange square with a clock, an offline one a grey ring with a bar. Markers without a
 * kind keep the default red pin.
 */
const PIN = 'M0 0C-2-6-10-12-10-20A10 10 0 1 1 10-20C10-12 2-6 0 0Z';
const TAIL = 'M-5-9L0 0L5-9Z';
const WHITE = '#ffffff';

export const MARKER_COLOURS: Readonly<Record<MarkerKind, string>> = {
  store: '#1e5aa8',
  online: '#2e7d32',
  busy: '#e65100',
  offline: '#616161',
};

export const MARKER_SHAPES: Readonly<Record<MarkerKind | 'default', readonly MarkerShape[]>> = {
  default: [
    { tag: 'path', attrs: { d: PIN, fill: '#ea4335', stroke: '#a52714', 'stroke-width': 1 } },
    { tag: 'circle', attrs: { cy: -20, r: 3.5, fill: '#7a1a0d' } },
  ],
  store: [
    { tag: 'path', attrs: { d: PIN, fill: MARKER_COLOURS.store, stroke: WHITE, 'stroke-width': 1.5 } },
    { tag: 'path', attrs: { d: 'M-5.5-19.5L0-24.5L5.5-19.5V-14.5H-5.5Z', fill: WHITE } },
  ],
  online: [
    { tag: 'path', attrs: { d: TAIL, fill: MARKER_COLOURS.online } },
    { tag: 'circle', attrs: { cy: -21, r: 12, fill: MARKER_COLOURS.online, stroke: WHITE, 'stroke-width': 2 } },
    {
      tag: 'path',
      attrs: {
        d: 'M-5.5-21L-1.5-17L5.5-25',
        fill: 'none',
        stroke: WHITE,
        'stroke-width': 2.5,
        'stroke-linecap': 'round',
        'stroke-linejoin': 'round',
      },
    },
  ],
  busy: [
    { tag: 'path', attrs: { d: TAIL, fill: MARKER_COLOURS.busy } },
    {
      tag: 'rect',
      attrs: {
        x: -12,
        y: -33,
        width: 24,
        height: 24,
        rx: 5,
        fill: MARKER_COLOURS.busy,
        stroke: WHITE,
        'stroke-width': 2,
      },
    },
    { tag: 'circle', attrs: { cy: -21, r: 6.5, fill: 'none', stroke: WHITE, 'stroke-width': 2 } },
    {
      tag: 'path',
      attrs: { d: 'M0-24.5V-21H3', fill: 'none', stroke: WHITE, 'stroke-width': 2, 'stroke-linecap': 'round' },
    },
  ],
  offline: [
    { tag: 'path', attrs: { d: TAIL, fill: MARKER_COLOURS.offline } },
    { tag: 'circle', attrs: { cy: -21, r: 11, fill: WHITE, stroke: MARKER_COLOURS.offline, 'stroke-width': 3 } },
    {
      tag: 'path',
      attrs: { d: 'M-5-21H5', stroke: MARKER_COLOURS.offline, 'stroke-width': 3, 'stroke-linecap': 'round' },
    },
  ],
};

/** The box every marker drawing fits in, in the drawing's units: its tip (0, 0) is the middle of its bottom side. */
export const MARKER_BOX = { x: -16, y: -36, width: 32, height: 36 } as const;

function shapeMarkup({ tag, attrs }: MarkerShape): string {
  const text = Object.entries(attrs)
    .map(([name, value]) => `${name}="${String(value)}"`)
    .join(' ');
  return `<${tag} ${text}/>`;
}

/** A whole SVG document of the marker of `kind` (for map views that take an image), MARKER_BOX in size. */
export function markerSvg(kind: MarkerKind | undefined): string {
  const { x, y, width, height } = MARKER_BOX;
  const shapes = MARKER_SHAPES[kind ?? 'default'].map(shapeMarkup).join('');
  // eslint-disable-next-line i18next/no-literal-string -- SVG markup, not a text
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${x} ${y} ${width} ${height}">${shapes}</svg>`;
}
