import { APIProvider, InfoWindow, Map, Marker, useMap, useMarkerRef } from '@vis.gl/react-google-maps';
import { useEffect, useRef, useState } from 'react';
import { Settings } from '../../core/Settings';
import { STORE_MAP_CAMERA, type MapMarker, type StoreMapProps } from './mapTypes';

/** Calls `onReady` once, when the map instance exists. */
function ReadySignal({ onReady }: { onReady?: () => void }) {
  const map = useMap();
  const done = useRef(false);
  useEffect(() => {
    if (!map || done.current) return;
    done.current = true;
    onReady?.();
  }, [map, onReady]);
  return null;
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
  const [ref, instance] = useMarkerRef();
  return (
    <>
      <Marker
        ref={ref}
        position={marker.position}
        title={marker.info?.title}
        onClick={() => marker.info && onToggle(!open)}
      />
      {open && marker.info && (
        <InfoWindow
          anchor={instance}
          headerContent={<strong>{marker.info.title}</strong>}
          onCloseClick={() => onToggle(false)}
        >
          {marker.info.text}
        </InfoWindow>
      )}
    </>
  );
}

/** Google Maps (JavaScript API) with the store camera; a drag moves the map, never the page. */
export default function GoogleStoreMap({ markers, camera = STORE_MAP_CAMERA, onReady, height }: StoreMapProps) {
  const [openId, setOpenId] = useState<string | undefined>();
  return (
    <div data-testid="store-map" data-map="google" style={{ width: '100%', height, touchAction: 'none' }}>
      <APIProvider apiKey={Settings.GOOGLE_MAPS_API_KEY}>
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
  );
}
