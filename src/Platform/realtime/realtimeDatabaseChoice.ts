import { Constant } from '../../core/Constant';
import { firebaseConfigured, Settings, type AppSettings } from '../../core/Settings';
import { getFirebaseApp } from '../firebaseApp';
import { createFirebaseRealtimeDatabase } from './FirebaseRealtimeDatabase';
import { createLocalRealtimeDatabase, type LocalRealtimeCredentials } from './LocalRealtimeDatabase';
import { REALTIME_PATH } from '../../../realtime-protocol/protocol';
import type { RealtimeDatabase } from './RealtimeDatabase';
import { storeSessionToken } from '../../network/ApiClient';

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

/**
 * Who the local service signs in as: the signed-in user of the session store (set by the app at
 * start); his store session token comes with it, read when each connection signs in.
 */
export type RealtimeUserSource = () => Promise<string>;

let signedInUser: RealtimeUserSource = async () => '';

export function setRealtimeUserSource(source: RealtimeUserSource): void {
  signedInUser = source;
}

/** What the local service's sign-in frame presents now: the store's credentials, the user and his session. */
export async function localSignIn(): Promise<LocalRealtimeCredentials> {
  const userId = await signedInUser();
  return {
    token: Settings.STORE_BEARER_TOKEN,
    appId: Constant.UNIQUE_ID,
    userId,
    session: storeSessionToken(),
  };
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
