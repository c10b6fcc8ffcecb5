import type { LatLng, MapCamera } from './mapTypes';

/** Size in pixels of the whole world at zoom 0 (one Web Mercator tile). */
export const TILE_SIZE = 256;
const MAX_LATITUDE = 85.05112878;

/** World pixel coordinates of a position at `zoom` (Web Mercator, as Google Maps draws it). */
export function worldPoint(position: LatLng, zoom: number): { x: number; y: number } {
  const scale = TILE_SIZE * 2 ** zoom;
  const lat = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, position.lat));
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    x: ((position.lng + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  };
}

/**
 * Where a position appears in a view of `width` x `height` pixels whose centre shows the camera
 * target, moved by the user's drag `offset` (the map moves with the finger).
 */
export function screenPoint(
  position: LatLng,
  camera: MapCamera,
  size: { width: number; height: number },
  offset: { x: number; y: number } = { x: 0, y: 0 },
): { x: number; y: number } {
  const point = worldPoint(position, camera.zoom);
  const centre = worldPoint(camera.target, camera.zoom);
  return {
    x: point.x - centre.x + size.width / 2 + offset.x,
    y: point.y - centre.y + size.height / 2 + offset.y,
  };
}

/** The position at world pixel coordinates of zoom 0 (the inverse of `worldPoint`). */
export function positionOfWorldPoint(point: { x: number; y: number }): LatLng {
  const n = Math.PI * (1 - (2 * point.y) / TILE_SIZE);
  return {
    lat: (Math.atan(Math.sinh(n)) * 180) / Math.PI,
    lng: (point.x / TILE_SIZE) * 360 - 180,
  };
}

/**
 * Room in pixels kept free at each side of the view when the camera fits the markers: a marker's
 * tip is its position and it stands about 36 px tall and 32 px wide above it.
 */
export const FIT_PADDING = { top: 44, right: 24, bottom: 12, left: 24 } as const;
export type Padding = { top: number; right: number; bottom: number; left: number };

/** The closest a fitted camera zooms in (streets and houses). */
export const MAX_FIT_ZOOM = 18;

/**
 * The camera that shows every position in a view of `size`, at least `padding` pixels inside each
 * edge: centred on their Mercator bounds within that room, at the largest whole zoom that holds them,
 * but never closer than MAX_FIT_ZOOM; a single position keeps `base.zoom`. Bearing and tilt are
 * kept; no positions or no size yet give `base` unchanged.
 */
export function fitCamera(
  positions: readonly LatLng[],
  size: { width: number; height: number },
  base: MapCamera,
  padding: Padding = FIT_PADDING,
): MapCamera {
  if (positions.length === 0 || size.width <= 0 || size.height <= 0) return base;
  const points = positions.map((position) => worldPoint(position, 0));
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  const roomX = Math.max(1, size.width - padding.left - padding.right);
  const roomY = Math.max(1, size.height - padding.top - padding.bottom);
  const scale = Math.min(
    maxX > minX ? roomX / (maxX - minX) : Infinity,
    maxY > minY ? roomY / (maxY - minY) : Infinity,
  );
  const zoom = scale === Infinity ? base.zoom : Math.max(0, Math.min(MAX_FIT_ZOOM, Math.floor(Math.log2(scale))));
  // The middle of the bounds goes to the middle of the room, which is off the view's centre by
  // half the difference of the paddings.
  const pixels = 2 ** zoom;
  const shiftX = (padding.right - padding.left) / 2 / pixels;
  const shiftY = (padding.bottom - padding.top) / 2 / pixels;
  const target = positionOfWorldPoint({ x: (minX + maxX) / 2 + shiftX, y: (minY + maxY) / 2 + shiftY });
  return { ...base, target, zoom };
}
