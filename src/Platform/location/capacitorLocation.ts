import { Log } from '../../core/Log';
import type { LocationService } from './LocationService';

/**
 * Capacitor's Geolocation plugin: the platform location service on phones, the browser's
 * geolocation on the web. Loaded on first use so that screens which never track pay nothing.
 */
export const capacitorLocation: LocationService = {
  async watchPosition(onPosition) {
    const { Geolocation } = await import('@capacitor/geolocation');
    const id = await Geolocation.watchPosition({}, (position, error) => {
      if (position) onPosition({ latitude: position.coords.latitude, longitude: position.coords.longitude });
      else if (error)
        Log.debug(
          'Location',
          'position unavailable:',
          error instanceof Error ? error.message : ((error as { message?: string })?.message ?? 'unknown'),
        );
    });
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      Geolocation.clearWatch({ id }).catch((error: unknown) => Log.debug('Location', 'clearWatch failed:', error));
    };
  },
};
