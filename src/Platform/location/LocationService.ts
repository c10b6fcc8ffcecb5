/** A position reported by the device location service, in degrees. */
export interface DevicePosition {
  latitude: number;
  longitude: number;
}

/** Closes a position subscription; safe to call more than once. */
export type StopWatching = () => void;

/** The device location service: a stream of position changes. */
export interface LocationService {
  /**
   * Subscribes to position changes with the service's own defaults (no accuracy, interval or
   * permission setting). Resolves once subscribed; positions then arrive through `onPosition`.
   * Errors of the service (no permission, no fix) are written as debug lines, never thrown.
   */
  watchPosition(onPosition: (position: DevicePosition) => void): Promise<StopWatching>;
}
