import { APIProvider, InfoWindow, Map, Marker, useMap, useMapsLibrary, useMarkerRef } from '@vis.gl/react-google-maps';
import { useEffect, useRef, useState } from 'react';
import { Settings } from '../../core/Settings';
import { currentLanguage } from '../../core/i18n/i18n';
import {
  STORE_MAP_CAMERA,
  type LatLng,
  type MapCamera,
  type MapMarker,
  type MarkerKind,
  type StoreMapProps,
} from './mapTypes';
import { MarkerLegend } from './MarkerLegend';
import { markerSvg } from './markerLook';
import { FIT_PADDING, MAX_FIT_ZOOM } from './projection';

/** Calls `onReady` once, when the map instance exists. */
function ReadySignal({ onReady }: { onReady?: () => void }) {
  const map = useMap();
  const done = useRef(false);
  useEffect(() => {
    // The map is missing on the first runs. The ref also stops a second signal when the parent
    // passes a new `onReady` function.
    if (!map || done.current) return;
    done.current = true;
    onReady?.();
  }, [map, onReady]);
  return null;
}

/**
 * Fits the camera once to the first markers: all of them in view, never closer than MAX_FIT_ZOOM
 * (one marker is centred at the camera's zoom), as the offline view's `fitCamera` does.
 */
function FitToMarkers({ markers, camera }: { markers: readonly MapMarker[]; camera: MapCamera }) {
  const map = useMap();
  const core = useMapsLibrary('core');
  const done = useRef(false);
  useEffect(() => {
    // An empty marker list does not use up the single fit, so markers that load later are still
    // brought into view. After that, marker changes leave the camera alone.
    if (!map || !core || done.current || markers.length === 0) return;
    done.current = true;
    // Bounds around one point have no size, and fitting them would zoom in as far as the map
    // allows.
    if (markers.length === 1) {
      map.setCenter(markers[0]!.position);
      map.setZoom(camera.zoom);
      return;
    }
    const bounds = new core.LatLngBounds();
    for (const marker of markers) bounds.extend(marker.position);
    // Registered before `fitBounds` so the 'idle' that follows the fit is not missed; the
    // resulting zoom is known only then. Listening once leaves the user free to zoom closer
    // afterwards.
    core.event.addListenerOnce(map, 'idle', () => {
      if ((map.getZoom() ?? 0) > MAX_FIT_ZOOM) map.setZoom(MAX_FIT_ZOOM);
    });
    map.fitBounds(bounds, FIT_PADDING);
  }, [map, core, markers, camera]);
  return null;
}

/**
 * While `positions` are set, keeps them in view: one is centred (the zoom stays), more are fitted
 * as FitToMarkers fits them, again each time they change. A drag by hand tells `onDrag`.
 */
function FollowPositions({ positions, onDrag }: { positions?: readonly LatLng[]; onDrag?: () => void }) {
  const map = useMap();
  const core = useMapsLibrary('core');
  const key = positions?.map((p) => `${p.lat},${p.lng}`).join(';');
  const latest = useRef(positions);
  latest.current = positions;
  const dragged = useRef(onDrag);
  dragged.current = onDrag;
  useEffect(() => {
    const current = latest.current;
    if (!map || !core || !current || current.length === 0) return;
    if (current.length === 1) {
      map.panTo(current[0]!);
      return;
    }
    const bounds = new core.LatLngBounds();
    for (const position of current) bounds.extend(position);
    core.event.addListenerOnce(map, 'idle', () => {
      if ((map.getZoom() ?? 0) > MAX_FIT_ZOOM) map.setZoom(MAX_FIT_ZOOM);
    });
    map.fitBounds(bounds, FIT_PADDING);
  }, [map, core, key]);
  useEffect(() => {
    if (!map || !core) return undefined;
    const listener = core.event.addListener(map, 'dragstart', () => dragged.current?.());
    return () => listener.remove();
  }, [map, core]);
  return null;
}

/** The image of each marker kind, made once. */
const icons: Partial<Record<MarkerKind, string>> = {};
function iconOf(marker: MapMarker): string | undefined {
  // Without a kind no icon is set, and Google's default pin is shown.
  if (!marker.kind) return undefined;
  // The SVG is percent-encoded because a raw "#" would cut the data URL short.
  return (icons[marker.kind] ??= `data:image/svg+xml;charset=UTF-8,${encodeURIComponent(markerSvg(marker.kind))}`);
}

function PinWithInfo({
  marker,
  open,
  onToggle,
}: {
  marker: MapMarker;
  open: boolean;
  onToggle: (open: boolean) => void;
}) {
  // `instance` is state, so the pin is drawn again once its marker exists and the info window gets
  // its anchor.
  const [ref, instance] = useMarkerRef();
  return (
    <>
      <Marker
        ref={ref}
        position={marker.position}
        title={marker.info ? [marker.info.title, marker.info.status].filter(Boolean).join(', ') : undefined}
        icon={iconOf(marker)}
        onClick={() => marker.info && onToggle(!open)}
      />
      {open && marker.info && (
        <InfoWindow
          anchor={instance}
          headerContent={<strong>{marker.info.title}</strong>}
          onCloseClick={() => onToggle(false)}
        >
          {marker.info.status && <div style={{ fontSize: 12, color: '#555555' }}>{marker.info.status}</div>}
          {marker.info.text}
        </InfoWindow>
      )}
    </>
  );
}

/** Google Maps (JavaScript API) with the store camera; a drag moves the map, never the page. */
export default function GoogleStoreMap({
  markers,
  camera = STORE_MAP_CAMERA,
  fitMarkers = false,
  follow,
  onDrag,
  onReady,
  legend,
  height,
}: StoreMapProps) {
  const [openId, setOpenId] = useState<string | undefined>();
  // The Maps script is loaded once per page, so its labels stay in the language of that moment.
  const [language] = useState(currentLanguage);
  return (
    <>
      <div
        data-testid="store-map"
        data-map="google"
        style={{ width: '100%', maxWidth: '100%', height, overflow: 'hidden', touchAction: 'none' }}
      >
        <APIProvider apiKey={Settings.GOOGLE_MAPS_API_KEY} language={language}>
          <Map
            style={{ width: '100%', height: '100%' }}
            defaultCenter={camera.target}
            defaultZoom={camera.zoom}
            defaultHeading={camera.bearing}
            defaultTilt={camera.tilt}
            mapTypeId="roadmap"
            gestureHandling="greedy"
            rotateControl
            zoomControl
            streetViewControl={false}
            fullscreenControl={false}
            clickableIcons={false}
          >
            <ReadySignal onReady={onReady} />
            {fitMarkers && <FitToMarkers markers={markers} camera={camera} />}
            <FollowPositions positions={follow} onDrag={onDrag} />
            {markers.map((marker) => (
              <PinWithInfo
                key={marker.id}
                marker={marker}
                open={openId === marker.id}
                onToggle={(open) => setOpenId(open ? marker.id : undefined)}
              />
            ))}
          </Map>
        </APIProvider>
      </div>
      {legend && <MarkerLegend items={legend} />}
    </>
  );
}
