import { showToastNotification } from '../ui/toastNotification';
import { loadPushService } from '../Platform/push/pushServiceLoader';
import type { PushMessage, PushPlatform, PushService } from '../Platform/push/PushService';
import { Log } from '../core/Log';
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

/** The conversation a chat push message names ({"type": "chat", "conversation", "partnerName"} in its data). */
export interface ChatPush {
  conversation: string;
  partnerName: string;
}

/** The data members of a message: beside "aps" on iOS, under "data" elsewhere. */
export function messageData(message: PushMessage, platform: PushPlatform): Record<string, unknown> {
  if (platform === 'ios') return message;
  const data = member(message, 'data');
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}

/** The chat message a push message announces; undefined for any other message. */
export function chatPushOf(message: PushMessage, platform: PushPlatform): ChatPush | undefined {
  const data = messageData(message, platform);
  const conversation = data.conversation;
  if (data.type !== 'chat' || typeof conversation !== 'string' || conversation === '') return undefined;
  const partnerName = data.partnerName;
  return { conversation, partnerName: typeof partnerName === 'string' ? partnerName : '' };
}

/** Told of each message that arrives in the foreground, after its toast. */
export type ForegroundListener = (message: PushMessage, platform: PushPlatform) => void;

const foregroundListeners = new Set<ForegroundListener>();

/** Push-message set-up, run by the login page and the home shell when they open. */
export class FirebaseNotifications {
  /** Adds a listener of foreground messages (a screen that stays current); returns its removal. */
  static addForegroundListener(listener: ForegroundListener): () => void {
    foregroundListeners.add(listener);
    return () => {
      foregroundListeners.delete(listener);
    };
  }

  /**
   * Opens the conversation of a chat push message the user tapped (set by the app). A chat
   * message that arrives in the foreground is not toasted here: the chat shows its own notice.
   */
  static openChat: ((push: ChatPush) => void) | undefined = undefined;

  /**
   * Sets up push messaging: the permission on iOS, the device token, the topic "vantiro_store"
   * and the three message handlers (replacing those of an earlier run), once the push service's
   * module is here. Never rejects.
   */
  static setUpFirebase(): Promise<void> {
    return loadPushService().then(
      (service) => FirebaseNotifications._firebaseCloudMessagingListeners(service),
      (error: unknown) => Log.debug('FirebaseNotifications', errorText(error)),
    );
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
        if (chatPushOf(message, service.platform)) return;
        showToastNotification(foregroundBody(message, service.platform), 'neutral');
        for (const listener of [...foregroundListeners]) {
          try {
            listener(message, service.platform);
          } catch (error) {
            Log.debug('FirebaseNotifications', errorText(error));
          }
        }
      },
      onResume: (message) => {
        Log.debug('on resume', message);
        FirebaseNotifications.openChatOf(message, service.platform);
      },
      onLaunch: (message) => {
        Log.debug('on launch', message);
        FirebaseNotifications.openChatOf(message, service.platform);
      },
    });
  }

  private static openChatOf(message: PushMessage, platform: PushPlatform): void {
    const chat = chatPushOf(message, platform);
    if (chat) FirebaseNotifications.openChat?.(chat);
  }

  static _iosPermission(service: PushService): void {
    service.onSettingsRegistered((settings) => Log.debug('Settings registered:', settings));
    service
      .requestPermission({ sound: true, alert: true, badge: true, provisional: false })
      .catch((error: unknown) => Log.debug('FirebaseNotifications', errorText(error)));
  }
}
