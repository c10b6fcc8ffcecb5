import { Capacitor } from '@capacitor/core';
import { Constant } from '../../core/Constant';
import { firebaseConfigured, Settings } from '../../core/Settings';
import { getFirebaseApp } from '../firebaseApp';
import { CapacitorPushService } from './CapacitorPushService';
import { LocalPushService, pushSocketUrl } from './LocalPushService';
import type { PushService } from './PushService';
import { storeSessionToken } from '../../network/ApiClient';
import { WebFirebasePushService } from './WebFirebasePushService';

/** How long anybody waits for a device token before going on without one. */
export const TOKEN_WAIT_MS = 10_000;

/** Rejects with `late()` when `promise` has not settled within `ms`. */
export function within<T>(promise: Promise<T>, ms: number, late: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(late()), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The same service, but its token request gives up after `ms`, so no caller waits for ever. */
export function withTokenDeadline(service: PushService, ms: number): PushService {
  return {
    get platform() {
      return service.platform;
    },
    getToken: () => within(service.getToken(), ms, () => new Error('No device token in time')),
    subscribeToTopic: (topic) => service.subscribeToTopic(topic),
    requestPermission: (request) => service.requestPermission(request),
    onSettingsRegistered: (listener) => service.onSettingsRegistered(listener),
    configure: (handlers) => service.configure(handlers),
  };
}

function choose(): PushService {
  if (Capacitor.isNativePlatform()) {
    return new CapacitorPushService(Capacitor.getPlatform() === 'ios' ? 'ios' : 'android');
  }
  if (Settings.FIREBASE_VAPID_KEY !== '' && firebaseConfigured()) {
    return new WebFirebasePushService(Settings.FIREBASE_VAPID_KEY, getFirebaseApp);
  }
  return new LocalPushService({
    socketUrl: pushSocketUrl(Settings.STORE_BASE_URL),
    bearerToken: Settings.STORE_BEARER_TOKEN,
    appId: () => Constant.UNIQUE_ID,
    session: storeSessionToken,
    storage: window.localStorage,
  });
}

let chosen: PushService | undefined;

/** The push service of this run, picked from the platform and the settings on first use. */
export function pushService(): PushService {
  chosen ??= withTokenDeadline(choose(), TOKEN_WAIT_MS);
  return chosen;
}

/** Test hook: uses `service` from now on (undefined: pick again on next use). */
export function usePushService(service: PushService | undefined): void {
  chosen = service;
}
