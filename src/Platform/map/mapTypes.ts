/** A position on the map, in degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** What a tap on a marker shows; a marker without it shows nothing when tapped. */
export interface MarkerInfo {
  title: string;
  text: string;
  /** A short state shown with them ("Online"), when the marker has one. */
  status?: string;
}

/**
 * What a marker stands for, which decides its look (markerLook.ts): the store, or a delivery boy
 * who is online and free, on a delivery, or offline.
 */
export type MarkerKind = 'store' | 'online' | 'busy' | 'offline';

/** One marker at `position`, keyed by `id`: the default pin, or the look of its `kind`. */
export interface MapMarker {
  id: string;
  position: LatLng;
  info?: MarkerInfo;
  kind?: MarkerKind;
}

/** The initial camera; the client never moves it afterwards (unless the view fits it to the markers or follows). */
export interface MapCamera {
  target: LatLng;
  zoom: number;
  bearing: number;
  tilt: number;
}

/** The camera of every store map: the store's city, zoom 16, north up, no tilt. */
export const STORE_MAP_CAMERA: MapCamera = Object.freeze({
  target: Object.freeze({ lat: 21.1458, lng: 79.0882 }),
  zoom: 16,
  bearing: 0,
  tilt: 0,
});

/**
 * The markers keyed by id, in first-seen order; a later marker with an id already present
 * replaces the earlier one.
 */
export function markersById(markers: Iterable<MapMarker>): Map<string, MapMarker> {
  const byId = new Map<string, MapMarker>();
  for (const marker of markers) byId.set(marker.id, marker);
  return byId;
}

/** Props of a store map view. */
export interface StoreMapProps {
  /** The marker set, taken at every render. */
  markers: readonly MapMarker[];
  /** Initial camera; defaults to STORE_MAP_CAMERA. */
  camera?: MapCamera;
  /**
   * When set, the camera is fitted once to the markers when the first ones arrive (every marker in
   * view, as close as that allows up to street level; a single marker at the camera's zoom); later
   * marker changes leave it where it is.
   */
  fitMarkers?: boolean;
  /**
   * While set, the camera keeps these positions in view: fitted as `fitMarkers` fits, again each
   * time they change (one position is centred, at the zoom the map has). Undefined leaves the camera
   * where it is.
   */
  follow?: readonly LatLng[];
  /** The user moved the map by hand (a drag). */
  onDrag?: () => void;
  /** Runs once, when the map view is ready. */
  onReady?: () => void;
  /** Kinds of marker to explain under the map, with their texts (drawn once the map view is loaded). */
  legend?: readonly { kind: MarkerKind; text: string }[];
  /** Height of the map box (CSS length or pixels); it is as wide as its container. */
  height: number | string;
}
