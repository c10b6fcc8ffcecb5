import { isConnected, onConnectionChange } from '../../core/connection';

/**
 * Whether the device has a network connection, as the platform reports it. On the web and in the
 * Capacitor web view that is navigator.onLine with the window's "online" and "offline" events,
 * checked by the app's own requests (core/connection).
 * "Online" only means the device has a network: a request may still fail for want of one (a lift,
 * a basement), which its sender learns from the request itself.
 */
export interface Connectivity {
  isOnline(): boolean;
  /** Calls `listener` with the new state whenever it changes; returns the unsubscription. */
  onChange(listener: (online: boolean) => void): () => void;
}

/** The browser's report, checked by the app (core/connection); a runtime without a window (unit tests) counts as online. */
export const browserConnectivity: Connectivity = {
  isOnline: isConnected,
  onChange: onConnectionChange,
};
