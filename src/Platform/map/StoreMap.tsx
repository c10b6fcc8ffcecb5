import { lazy, Suspense } from 'react';
import { Settings } from '../../core/Settings';
import type { StoreMapProps } from './mapTypes';

// Both map views load on first use, so screens without a map do not pay for them.
const GoogleStoreMap = lazy(() => import('./GoogleStoreMap'));
const OfflineStoreMap = lazy(() => import('./OfflineStoreMap'));

/** The map's place while its view is not there yet. */
export function StoreMapPlaceholder({ height }: Pick<StoreMapProps, 'height'>) {
  return <div data-testid="store-map-loading" style={{ height, background: '#eef1ea' }} />;
}

/**
 * The store's map: Google Maps when GOOGLE_MAPS_API_KEY is set, else the offline map view,
 * which draws the same markers with the same camera.
 */
export function StoreMap(props: StoreMapProps) {
  const View = Settings.GOOGLE_MAPS_API_KEY ? GoogleStoreMap : OfflineStoreMap;
  return (
    <Suspense fallback={<StoreMapPlaceholder height={props.height} />}>
      <View {...props} />
    </Suspense>
  );
}

export type { LatLng, MapCamera, MapMarker, MarkerInfo, StoreMapProps } from './mapTypes';
export { STORE_MAP_CAMERA } from './mapTypes';
