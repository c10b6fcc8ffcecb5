/**
 * Whether the device has a network connection, as the platform reports it. On the web and in the
 * Capacitor web view that is navigator.onLine with the window's "online" and "offline" events.
 * "Online" only means the device has a network: a request may still fail for want of one (a lift,
 * a basement), which its sender learns from the request itself.
 */
export interface Connectivity {
  isOnline(): boolean;
  /** Calls `listener` with the new state whenever it changes; returns the unsubscription. */
  onChange(listener: (online: boolean) => void): () => void;
}

/** The browser's report; a runtime without navigator or window (unit tests) counts as online, unchanging. */
export const browserConnectivity: Connectivity = {
  isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  onChange(listener) {
    if (typeof window === 'undefined') return () => {};
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};
