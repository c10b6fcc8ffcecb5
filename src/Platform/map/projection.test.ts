import { describe, expect, it } from 'vitest';
import { STORE_MAP_CAMERA } from './mapTypes';
import { screenPoint, worldPoint } from './projection';

describe('worldPoint', () => {
  it.each([
    [{ lat: 0, lng: 0 }, 0, 128, 128],
    [{ lat: 0, lng: -180 }, 0, 0, 128],
    [{ lat: 0, lng: 180 }, 1, 512, 256],
    [{ lat: 85.05112878, lng: 0 }, 0, 128, 0],
    [{ lat: 89.9, lng: 0 }, 0, 128, 0],
  ])('puts %j at zoom %i on (%d, %d)', (position, zoom, x, y) => {
    const point = worldPoint(position, zoom);
    expect(point.x).toBeCloseTo(x, 4);
    expect(point.y).toBeCloseTo(y, 4);
  });
});

describe('screenPoint', () => {
  const size = { width: 390, height: 260 };

  it('shows the camera target in the centre of the view', () => {
    expect(screenPoint(STORE_MAP_CAMERA.target, STORE_MAP_CAMERA, size)).toEqual({ x: 195, y: 130 });
  });

  it('puts east to the right and north up', () => {
    const east = screenPoint({ lat: 21.1458, lng: 79.0892 }, STORE_MAP_CAMERA, size);
    const north = screenPoint({ lat: 21.1468, lng: 79.0882 }, STORE_MAP_CAMERA, size);
    // 0.001 degree of longitude is 2^16 * 256 / 360 / 1000 = 46.6 pixels at any latitude
    expect(east.x - 195).toBeCloseTo(46.6, 1);
    expect(east.y).toBeCloseTo(130, 6);
    expect(north.x).toBeCloseTo(195, 6);
    // a degree of latitude is longer on the Mercator map: 46.6 / cos(21.1458°) ≈ 50.0
    expect(130 - north.y).toBeCloseTo(50.0, 1);
  });

  it('moves every point with the drag offset', () => {
    const point = screenPoint({ lat: 21.15, lng: 79.09 }, STORE_MAP_CAMERA, size);
    const dragged = screenPoint({ lat: 21.15, lng: 79.09 }, STORE_MAP_CAMERA, size, { x: -40, y: 25 });
    expect([dragged.x - point.x, dragged.y - point.y]).toEqual([-40, 25]);
  });
});
