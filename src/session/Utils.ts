import { registerDeviceToken } from './deviceTokens';
import { StoreSession } from './StoreSession';
import { Presenter } from '../ui/Presenter';

/** Class-level helpers: the short message and the device token calls. */
export class Utils {
  /**
   * A short message near the bottom of the screen for the long duration (3.5 s), white 16px text
   * on the brand green. Nothing for a missing or empty text.
   */
  static showToastNotification(text: string | null | undefined): void {
    if (text === undefined || text === null || text === '') return;
    Presenter.showToast(text);
  }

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
