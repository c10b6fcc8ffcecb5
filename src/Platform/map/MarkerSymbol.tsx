import { createElement } from 'react';
import type { MarkerKind } from './mapTypes';
import { MARKER_BOX, MARKER_SHAPES } from './markerLook';

/** React's names of the SVG attributes the marker drawings use. */
function reactAttributes(attrs: Readonly<Record<string, string | number>>): Record<string, string | number> {
  return Object.fromEntries(
    Object.entries(attrs).map(([name, value]) => [name.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase()), value]),
  );
}

/** The drawing of a marker, tip at (0, 0), as SVG elements for an SVG the caller draws. */
export function MarkerShapes({ kind }: { kind: MarkerKind | undefined }) {
  return (
    <>
      {MARKER_SHAPES[kind ?? 'default'].map((shape, index) =>
        createElement(shape.tag, { key: index, ...reactAttributes(shape.attrs) }),
      )}
    </>
  );
}

/** A marker drawn on its own, `size` pixels tall (the map legend's symbols). */
export function MarkerSymbol({ kind, size = 24 }: { kind: MarkerKind; size?: number }) {
  const { x, y, width, height } = MARKER_BOX;
  return (
    <svg width={(size * width) / height} height={size} viewBox={`${x} ${y} ${width} ${height}`} aria-hidden="true">
      <MarkerShapes kind={kind} />
    </svg>
  );
}
