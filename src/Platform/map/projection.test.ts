/*
 * Checks the map projection from plain world pixels up to the fitted camera. The first cases
 * compare with values worked out by hand; the fitting cases mostly test a property instead,
 * projecting the markers back through screenPoint and asking whether they lie inside the padded
 * view.
 */
import { describe, expect, it } from 'vitest';
import { STORE_MAP_CAMERA } from './mapTypes';
import { fitCamera, FIT_PADDING, MAX_FIT_ZOOM, positionOfWorldPoint, screenPoint, worldPoint } from './projection';

describe('worldPoint', () => {
  // At zoom 0 the world is 256 pixels wide, so (0, 0) lands on 128, 128; zoom 1 doubles that.
  // Latitude 89.9 is clamped to the Mercator limit and so shares y = 0 with 85.05112878.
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
    // Exact equality works because the target is subtracted from itself, leaving just half the
    // width and height.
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

describe('fitCamera', () => {
  const size = { width: 390, height: 260 };
  // For this 390 x 260 view the room is x 24 to 366 and y 44 to 248. The 1e-6 absorbs rounding
  // from the logarithms and trigonometry.
  const inside = (points: { x: number; y: number }[]) =>
    points.every(
      (p) =>
        p.x >= FIT_PADDING.left - 1e-6 &&
        p.x <= size.width - FIT_PADDING.right + 1e-6 &&
        p.y >= FIT_PADDING.top - 1e-6 &&
        p.y <= size.height - FIT_PADDING.bottom + 1e-6,
    );

  it('reads back the position of a world point', () => {
    const position = { lat: 21.1458, lng: 79.0882 };
    // Zoom 0 is required here, since the inverse takes pixels of the 256-pixel world.
    const back = positionOfWorldPoint(worldPoint(position, 0));
    expect(back.lat).toBeCloseTo(position.lat, 9);
    expect(back.lng).toBeCloseTo(position.lng, 9);
  });

  // The sets differ in which side limits the zoom. The east-west row has no height, so width alone
  // decides: 342 pixels of room over 0.711 world pixels is a scale of about 481, and log2 of that,
  // rounded down, gives zoom 8.
  it.each([
    [
      'spread over a city',
      [
        { lat: 21.1458, lng: 79.0882 },
        { lat: 21.2, lng: 79.0 },
        { lat: 21.1, lng: 79.15 },
      ],
    ],
    [
      'in a row east to west',
      [
        { lat: 21.1458, lng: 78.5 },
        { lat: 21.1458, lng: 79.5 },
      ],
    ],
    [
      'far apart, north to south',
      [
        { lat: 10, lng: 79 },
        { lat: 30, lng: 79 },
      ],
    ],
    [
      'beside the store, off the default view',
      [
        { lat: 21.1458, lng: 79.0882 },
        { lat: 21.1458, lng: 79.1 },
      ],
    ],
  ])('shows every marker %s inside the view, as close as that allows', (_case, positions) => {
    const camera = fitCamera(positions, size, STORE_MAP_CAMERA);
    expect(inside(positions.map((p) => screenPoint(p, camera, size)))).toBe(true);
    // One zoom step closer would leave some of them out.
    const closer = { ...camera, zoom: camera.zoom + 1 };
    // This holds only for sets whose fit stays below MAX_FIT_ZOOM; a tighter set would be capped
    // and still fit one step closer.
    expect(inside(positions.map((p) => screenPoint(p, closer, size)))).toBe(false);
    expect([camera.bearing, camera.tilt]).toEqual([0, 0]);
  });

  it('centres one marker at the default zoom, and zooms to street level at most for markers close together', () => {
    // One position has bounds without extent, so no scale can be derived and the base zoom of 16
    // stays.
    const one = fitCamera([{ lat: 21.15, lng: 79.09 }], size, STORE_MAP_CAMERA);
    expect(one.zoom).toBe(16);
    // In the middle of the room the paddings leave: the pin's tip a little below the centre.
    const at = screenPoint({ lat: 21.15, lng: 79.09 }, one, size);
    expect(at.x).toBeCloseTo(195, 6);
    // With paddings of 44 above and 12 below, this is 130 + 16 = 146.
    expect(at.y).toBeCloseTo(130 + (FIT_PADDING.top - FIT_PADDING.bottom) / 2, 6);
    const close = fitCamera(
      [
        { lat: 21.1458, lng: 79.0882 },
        { lat: 21.1459, lng: 79.0883 },
      ],
      size,
      STORE_MAP_CAMERA,
    );
    // These two would fit up to zoom 21, so the cap of 18 decides.
    expect(close.zoom).toBe(MAX_FIT_ZOOM);
    // Two markers on the same spot count as one: the base zoom is kept, not the cap.
    expect(
      fitCamera(
        [
          { lat: 21.15, lng: 79.09 },
          { lat: 21.15, lng: 79.09 },
        ],
        size,
        STORE_MAP_CAMERA,
      ).zoom,
    ).toBe(16);
  });

  it('leaves the camera as it is without markers or before the view has a size', () => {
    // toBe compares identity: the base camera object itself comes back, not a copy.
    expect(fitCamera([], size, STORE_MAP_CAMERA)).toBe(STORE_MAP_CAMERA);
    expect(fitCamera([{ lat: 1, lng: 2 }], { width: 0, height: 0 }, STORE_MAP_CAMERA)).toBe(STORE_MAP_CAMERA);
  });
});
