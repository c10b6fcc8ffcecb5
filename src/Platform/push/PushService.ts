/**
 * The push-messaging service behind one interface. Three adapters implement it: Firebase Cloud
 * Messaging through @capacitor-firebase/messaging on phones, the Firebase JS SDK's messaging in
 * browsers when a VAPID key is configured, and the reference server's push service over a
 * WebSocket otherwise. `pushService()` (pushServiceChoice.ts) picks one at start.
 */

export type PushPlatform = 'ios' | 'android' | 'web';

/**
 * A push message in the form the platform delivers it: on iOS the APNs form
 * ({"aps": {"alert": {"title", "body"}}, ...data}); elsewhere the FCM form
 * ({"notification": {"title", "body"}, "data": {...}}).
 */
export type PushMessage = Record<string, unknown>;

export type PushMessageHandler = (message: PushMessage) => void;

export interface PushHandlers {
  /** A message arrived while the client is in the foreground. */
  onMessage: PushMessageHandler;
  /** The user opened the running client from a notification while it was in the background. */
  onResume: PushMessageHandler;
  /** The client was started from a notification. */
  onLaunch: PushMessageHandler;
}

/** What is asked for when requesting the notification permission (iOS). */
export interface PushPermissionRequest {
  sound: boolean;
  alert: boolean;
  badge: boolean;
  provisional: boolean;
}

/** The notification settings the system registered after a permission request. */
export type PushSettings = Record<string, unknown>;

export interface PushService {
  readonly platform: PushPlatform;
  /** The device's push token; rejects when the service cannot give one. */
  getToken(): Promise<string>;
  subscribeToTopic(topic: string): Promise<void>;
  /** Asks for the notification permission (only iOS asks for it this way). */
  requestPermission(request: PushPermissionRequest): Promise<void>;
  /**
   * Calls `listener` with the settings each time the system registers notification settings
   * (replacing the listener installed before).
   */
  onSettingsRegistered(listener: (settings: PushSettings) => void): void;
  /** Installs the three handlers, replacing the ones installed before. */
  configure(handlers: PushHandlers): void;
}
