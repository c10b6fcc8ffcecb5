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
