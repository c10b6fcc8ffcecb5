import type { DevicePosition, LocationService } from '../Platform/location/LocationService';
import type { PreferencesStorage } from '../Platform/preferences/PreferencesStorage';

/** Test doubles of the dashboard's unit tests. */

/** A preferences store in memory. */
export class MemoryStorage implements PreferencesStorage {
  entries: Record<string, string>;
  constructor(initial: Record<string, string> = {}) {
    this.entries = { ...initial };
  }
  async readAll() {
    return { ...this.entries };
  }
  async set(key: string, value: string) {
    this.entries[key] = value;
  }
  async remove(key: string) {
    delete this.entries[key];
  }
  async clear() {
    this.entries = {};
  }
}

/** A location service whose positions the test sends; it counts subscriptions and closes. */
export class FakeLocation implements LocationService {
  listener: ((position: DevicePosition) => void) | undefined;
  subscriptions = 0;
  stops = 0;
  async watchPosition(onPosition: (position: DevicePosition) => void) {
    this.subscriptions++;
    this.listener = onPosition;
    return () => {
      this.stops++;
    };
  }
  move(latitude: number, longitude: number) {
    this.listener?.({ latitude, longitude });
  }
}
