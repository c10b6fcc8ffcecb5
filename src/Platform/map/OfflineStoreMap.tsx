/*
 * Draws the store map as an SVG that needs no map service. Markers are projected through a camera,
 * either the given one or one fitted to the markers or the followed positions, and a drag offset
 * in pixels is added on top. The measured size of the box comes first: until it is known no fit is
 * made. Pointer events go to the outer box, where one press ends as a drag that changes the offset
 * or as a tap that toggles a pin's info; the keyboard reaches the same toggle.
 */
import { useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { STORE_MAP_CAMERA, type MapCamera, type MapMarker, type StoreMapProps } from './mapTypes';
import { MarkerLegend } from './MarkerLegend';
import { MarkerShapes } from './MarkerSymbol';
import { fitCamera, screenPoint, worldPoint } from './projection';
import { observer } from 'mobx-react-lite';
import { t } from '../../core/i18n/i18n';
import './offlineMap.css';

/**
 * Side of a grid cell in pixels. The pattern's size and the wrap of its shift both use it, and
 * they must agree or the grid would jump during a drag.
 */
const GRID = 64;
/** A press that moves less than this many pixels is a tap, not a drag. */
const TAP_SLOP = 6;
/** The info box keeps this far from the map's sides. */
const INFO_MARGIN = 8;

/**
 * The press in progress, from pointer down to up or cancel. `origin` is the map offset at its
 * start, and `moved` never goes back to false, so a drag that returns to its starting point does
 * not become a tap.
 */
interface Press {
  pointerId: number;
  startX: number;
  startY: number;
  origin: { x: number; y: number };
  moved: boolean;
  markerId: string | undefined;
}

/**
 * Remainder that is never negative for a positive size, unlike `%` alone: -10 with size 64 gives
 * -10, then 54, and stays 54.
 */
function modulo(value: number, size: number): number {
  return ((value % size) + size) % size;
}

/**
 * A map without map tiles: a grid projected like Web Mercator around the camera target, with the
 * markers as pins. Dragging moves the map (not the page); tapping a pin shows its info text.
 */
const OfflineStoreMap = observer(function OfflineStoreMap({
  markers,
  camera: initialCamera = STORE_MAP_CAMERA,
  fitMarkers = false,
  follow,
  onDrag,
  onReady,
  legend,
  height,
}: StoreMapProps) {
  const box = useRef<HTMLDivElement>(null);
  const info = useRef<HTMLDivElement>(null);
  const press = useRef<Press | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  const [selectedId, setSelectedId] = useState<string | undefined>();
  const [fitted, setFitted] = useState<MapCamera | undefined>();
  const [infoWidth, setInfoWidth] = useState(0);
  // The id is used inside `url(#...)`, so characters of `useId` that could break that reference
  // are removed; it stays distinct for each map on the page.
  const patternId = `grid-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;

  // The camera fits the first markers once, as soon as the view has its size; never again after.
  useLayoutEffect(() => {
    if (!fitMarkers || fitted || markers.length === 0 || size.width === 0 || size.height === 0) return;
    setFitted(
      fitCamera(
        markers.map((m) => m.position),
        size,
        initialCamera,
      ),
    );
  }, [fitMarkers, fitted, markers, size, initialCamera]);
  // While it follows, each change of the followed positions fits the camera to them again, and
  // the map's drag offset goes.
  const followed = useRef(follow);
  followed.current = follow;
  // Positions are compared by value through this string, so a new array with the same coordinates
  // does not fit the camera again or discard the user's drag.
  const followKey = follow?.map((p) => `${p.lat},${p.lng}`).join(';');
  useLayoutEffect(() => {
    const positions = followed.current;
    if (!positions || positions.length === 0 || size.width === 0 || size.height === 0) return;
    // A single followed position keeps the zoom of the current fit and only recentres. The updater
    // form matters: when the marker fit above ran in the same pass, `current` is already its
    // result.
    setFitted((current) =>
      fitCamera(
        positions,
        size,
        positions.length === 1 && current ? { ...initialCamera, zoom: current.zoom } : initialCamera,
      ),
    );
    setOffset({ x: 0, y: 0 });
  }, [followKey, size, initialCamera]);
  const camera = fitted ?? initialCamera;
  const dragged = useRef(onDrag);
  dragged.current = onDrag;

  // The size starts at 0 by 0, which makes the fitting effects above skip their first run.
  // Measuring here, before the browser paints, sets the real size and runs them again; the
  // observer does the same for later resizes.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return undefined;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The ref holds the latest callback, so the effect can run on mount alone and still call the
  // current one. There are no tiles to wait for, so mounting counts as ready.
  const ready = useRef(onReady);
  ready.current = onReady;
  useEffect(() => {
    ready.current?.();
  }, []);

  const toggle = (id: string | undefined) => {
    const marker = markers.find((m) => m.id === id);
    // Selects a marker only if it has info and is not already open. A second tap on the same pin,
    // a tap on the bare map (id undefined) or on a pin without info closes the box.
    setSelectedId((current) => (marker?.info && current !== id ? id : undefined));
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Further fingers are ignored, so they cannot replace the press already being tracked.
    if (!event.isPrimary) return;
    // The pin is looked up now because, once the pointer is captured below, later events are aimed
    // at the box and no longer at the pin.
    const pin = (event.target as Element).closest?.('[data-marker-id]');
    press.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      origin: offset,
      moved: false,
      markerId: pin?.getAttribute('data-marker-id') ?? undefined,
    };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = press.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const dx = event.clientX - current.startX;
    const dy = event.clientY - current.startY;
    // A move of (3, 4) is 5 pixels and still a tap; (6, 0) starts a drag. From then on the whole
    // distance since the press is applied, including those first pixels.
    if (!current.moved && Math.hypot(dx, dy) < TAP_SLOP) return;
    if (!current.moved) dragged.current?.();
    current.moved = true;
    setOffset({ x: current.origin.x + dx, y: current.origin.y + dy });
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const current = press.current;
    if (!current || current.pointerId !== event.pointerId) return;
    press.current = null;
    event.currentTarget.releasePointerCapture?.(event.pointerId);
    if (!current.moved) toggle(current.markerId);
  };

  const onPinKey = (event: KeyboardEvent, id: string) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Keeps the space key from scrolling the page.
    event.preventDefault();
    toggle(id);
  };

  const centre = worldPoint(camera.target, camera.zoom);
  // Ties the grid to the world, so it travels with the pins. With a width of 300, a centre of 1000
  // and no offset, 150 - 1000 = -850, which wraps to 46.
  const gridX = modulo(size.width / 2 - centre.x + offset.x, GRID);
  const gridY = modulo(size.height / 2 - centre.y + offset.y, GRID);
  const placed = markers.map((marker) => ({ marker, at: screenPoint(marker.position, camera, size, offset) }));
  // Found anew on each render: if the selected marker disappears or loses its info, the box goes
  // too, though `selectedId` is kept.
  const selected = placed.find(({ marker }) => marker.id === selectedId && marker.info);

  // The info box is centred over its pin but kept inside the map, however near a side the pin is.
  useLayoutEffect(() => {
    // The width is known only once the box is in the document; setting it in a layout effect
    // corrects the position before it is painted.
    setInfoWidth(info.current?.offsetWidth ?? 0);
  }, [selectedId]);
  // With a map 300 wide and a box 120 wide, the centre stays between 68 and 232, so a pin at 20
  // gives 68. If the box is too wide for the map, the inner maximum lets the left margin win.
  const infoLeft = selected
    ? Math.min(
        Math.max(selected.at.x, INFO_MARGIN + infoWidth / 2),
        Math.max(INFO_MARGIN + infoWidth / 2, size.width - INFO_MARGIN - infoWidth / 2),
      )
    : 0;

  return (
    <>
      <div
        ref={box}
        className="offline-map"
        data-testid="store-map"
        data-map="offline"
        data-offset={`${Math.round(offset.x)},${Math.round(offset.y)}`}
        data-camera={`${camera.target.lat.toFixed(5)},${camera.target.lng.toFixed(5)},${camera.zoom}`}
        role="region"
        aria-label={t('platform:map')}
        style={{ height }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        <svg width="100%" height="100%" aria-hidden={markers.length === 0}>
          <defs>
            <pattern id={patternId} width={GRID} height={GRID} patternUnits="userSpaceOnUse" x={gridX} y={gridY}>
              <path d={`M${GRID} 0H0V${GRID}`} className="offline-map-grid" />
            </pattern>
          </defs>
          <rect width="100%" height="100%" fill={`url(#${patternId})`} />
          {placed.map(({ marker, at }) => (
            <g
              key={marker.id}
              transform={`translate(${at.x.toFixed(1)} ${at.y.toFixed(1)})`}
              className="offline-map-pin"
              data-marker-id={marker.id}
              data-kind={marker.kind}
              data-lat={marker.position.lat}
              data-lng={marker.position.lng}
              role="button"
              tabIndex={0}
              aria-label={pinLabel(marker)}
              onKeyDown={(event) => onPinKey(event, marker.id)}
            >
              <circle cy={-18} r={22} className="offline-map-pin-target" />
              <MarkerShapes kind={marker.kind} />
            </g>
          ))}
        </svg>
        {selected?.marker.info && (
          <div
            ref={info}
            className="offline-map-info"
            data-testid="map-info"
            role="status"
            style={{ left: infoLeft, top: selected.at.y - 38 }}
          >
            <strong>{selected.marker.info.title}</strong>
            {selected.marker.info.status && (
              <span className="offline-map-info-status">{selected.marker.info.status}</span>
            )}
            <span>{selected.marker.info.text}</span>
          </div>
        )}
        <span className="offline-map-note">{t('platform:offlineMap')}</span>
      </div>
      {legend && <MarkerLegend items={legend} />}
    </>
  );
});

export default OfflineStoreMap;

/**
 * The name read out for a pin. Empty parts are dropped before joining, so a missing status leaves
 * no doubled comma; without info the marker's id identifies it.
 */
function pinLabel(marker: MapMarker): string {
  if (!marker.info) return t('platform:marker', { id: marker.id });
  const { title, status, text } = marker.info;
  return [title, status, text].filter(Boolean).join(', ');
}
