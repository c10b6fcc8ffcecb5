import { firebaseConfigured, Settings, type AppSettings } from '../../core/Settings';
import { getFirebaseApp } from '../firebaseApp';
import { createFirebaseRealtimeDatabase } from './FirebaseRealtimeDatabase';
import { createLocalRealtimeDatabase } from './LocalRealtimeDatabase';
import { localSignIn } from './realtimeSignIn';
import { REALTIME_PATH } from '../../../realtime-protocol/protocol';
import type { RealtimeDatabase } from './RealtimeDatabase';

export { localSignIn, setRealtimeUserSource, type RealtimeUserSource } from './realtimeSignIn';

/** The WebSocket address of the local realtime service below the store's base URL. */
export function realtimeSocketUrl(storeBaseUrl: string): string {
  const url = new URL(REALTIME_PATH, storeBaseUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.search = '';
  url.hash = '';
  return url.toString();
}

/**
 * The hosted database serves when the Firebase web config is set, as for sign-in (without
 * FIREBASE_DATABASE_URL the SDK takes the project's default database); else the local service.
 */
export function usesHostedDatabase(settings: AppSettings = Settings): boolean {
  return firebaseConfigured(settings);
}

function createFromSettings(): RealtimeDatabase {
  if (usesHostedDatabase()) return createFirebaseRealtimeDatabase({ app: getFirebaseApp });
  return createLocalRealtimeDatabase({ url: realtimeSocketUrl(Settings.STORE_BASE_URL), credentials: localSignIn });
}

let instance: RealtimeDatabase | undefined;

/** The client's realtime database, picked from the settings on first use. */
export function realtimeDatabase(): RealtimeDatabase {
  if (!instance) instance = createFromSettings();
  return instance;
}

/** Test hook: the database that `realtimeDatabase()` returns from now on (undefined: from settings). */
export function useRealtimeDatabase(database: RealtimeDatabase | undefined): void {
  instance = database;
}
