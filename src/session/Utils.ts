import { registerDeviceToken } from './deviceTokens';
import { StoreSession } from './StoreSession';

/** Class-level helpers: the device token calls. */
export class Utils {
  /**
   * Registers the device token for the signed-in user with the token cloud function (user type,
   * id, name and picture from the session store). Returns at once; does nothing when nobody is
   * signed in; failures only write debug lines.
   */
  static updatedTokenToFirebase(): void {
    void registerDeviceToken();
  }

  /**
   * Ends the session at logout: removes the device token at the cloud function and the store
   * server, clears the session keeping the App ID (even when the requests fail or no token can be
   * had) and signs out of the accounts service. Returns at once.
   */
  static deleteToken(): void {
    void StoreSession.end();
  }
}
