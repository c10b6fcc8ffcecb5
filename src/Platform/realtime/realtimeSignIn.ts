import { Constant } from '../../core/Constant';
import { Settings } from '../../core/Settings';
import { storeSessionToken } from '../../network/ApiClient';
import type { LocalRealtimeCredentials } from './LocalRealtimeDatabase';

/**
 * Who the local service signs in as: the signed-in user of the session store (set by the app at
 * start); his store session token comes with it, read when each connection signs in. A module of
 * its own, so that setting the source at start does not load the database clients.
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
