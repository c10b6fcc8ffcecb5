import { pushService } from '../Platform/push/pushServiceChoice';
import type { PushMessage, PushPlatform, PushService } from '../Platform/push/PushService';
import { Log } from '../core/Log';
import { Utils } from './Utils';
import { errorText } from '../core/errorText';

/** The topic every device subscribes to. */
export const STORE_TOPIC = 'vantiro_store';

function member(value: unknown, key: string): unknown {
  return value && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

/**
 * The body text of a foreground message: "aps" → "alert" → "body" on iOS, "notification" →
 * "body" elsewhere; undefined when that member is missing or not a text.
 */
export function foregroundBody(message: PushMessage, platform: PushPlatform): string | undefined {
  const body =
    platform === 'ios'
      ? member(member(member(message, 'aps'), 'alert'), 'body')
      : member(member(message, 'notification'), 'body');
  return typeof body === 'string' ? body : undefined;
}

const messageListeners = new Set<(message: PushMessage) => void>();

/** Push-message set-up, run by the login page and the home shell when they open. */
export class FirebaseNotifications {
  /** Calls `listener` with every message that arrives while the app is in front; returns its removal. */
  static addMessageListener(listener: (message: PushMessage) => void): () => void {
    messageListeners.add(listener);
    return () => messageListeners.delete(listener);
  }
  /**
   * Sets up push messaging: the permission on iOS, the device token, the topic "vantiro_store"
   * and the three message handlers (replacing those of an earlier run). Returns at once.
   */
  static setUpFirebase(): void {
    let service: PushService;
    try {
      service = pushService();
    } catch (error) {
      Log.debug('FirebaseNotifications', errorText(error));
      return;
    }
    FirebaseNotifications._firebaseCloudMessagingListeners(service);
  }

  static _firebaseCloudMessagingListeners(service: PushService): void {
    if (service.platform === 'ios') FirebaseNotifications._iosPermission(service);

    service.getToken().then(
      () => Log.debug('FCM Token: '),
      (error: unknown) => Log.debug('FirebaseNotifications', errorText(error)),
    );
    service
      .subscribeToTopic(STORE_TOPIC)
      .catch((error: unknown) => Log.debug('FirebaseNotifications', errorText(error)));

    service.configure({
      onMessage: (message) => {
        Log.debug('on message', message);
        Utils.showToastNotification(foregroundBody(message, service.platform));
        for (const listener of [...messageListeners]) {
          try {
            listener(message);
          } catch (error) {
            Log.debug('FirebaseNotifications', errorText(error));
          }
        }
      },
      onResume: (message) => Log.debug('on resume', message),
      onLaunch: (message) => Log.debug('on launch', message),
    });
  }

  static _iosPermission(service: PushService): void {
    service.onSettingsRegistered((settings) => Log.debug('Settings registered:', settings));
    service
      .requestPermission({ sound: true, alert: true, badge: true, provisional: false })
      .catch((error: unknown) => Log.debug('FirebaseNotifications', errorText(error)));
  }
}
