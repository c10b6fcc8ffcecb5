/*
 * Connects the app's push handlers to the native messaging plugin, loading the plugins only when a
 * call needs them. Token, topic and permission calls go straight to the messaging plugin, while
 * configure stores the handlers and starts the native listeners in the background. Each event is
 * converted to the platform's message form and passed to whichever handlers are stored at that
 * moment. The background flag, set by the app plugin's state events, decides between launch and
 * resume.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import { platformMessage } from './messageForms';
import type { PushHandlers, PushPermissionRequest, PushService, PushSettings } from './PushService';

interface AppStatePlugin {
  addListener(event: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<PluginListenerHandle>;
}

export interface CapacitorPushOptions {
  loadMessaging?: () => Promise<FirebaseMessagingPlugin>;
  loadApp?: () => Promise<AppStatePlugin>;
}

/**
 * Firebase Cloud Messaging on Android and iOS through @capacitor-firebase/messaging.
 *
 * The plugin reports notifications as {title, body, data}; they are handed on in the platform's
 * own message form (messageForms.ts). A notification tap counts as a launch until the client
 * has once gone to the background in this process, and as a resume afterwards.
 */
export class CapacitorPushService implements PushService {
  private handlers: PushHandlers | undefined;
  /**
   * Undefined until the first configure and again after a failed start; otherwise it marks
   * listening as started or under way.
   */
  private listening: Promise<void> | undefined;
  private settingsListener: ((settings: PushSettings) => void) | undefined;
  /**
   * Goes from false to true once and is never reset.
   */
  private wasInBackground = false;
  private readonly loadMessaging: () => Promise<FirebaseMessagingPlugin>;
  private readonly loadApp: () => Promise<AppStatePlugin>;

  constructor(
    readonly platform: 'ios' | 'android',
    options: CapacitorPushOptions = {},
  ) {
    this.loadMessaging =
      options.loadMessaging ?? (async () => (await import('@capacitor-firebase/messaging')).FirebaseMessaging);
    this.loadApp = options.loadApp ?? (async () => (await import('@capacitor/app')).App);
  }

  async getToken(): Promise<string> {
    const { token } = await (await this.loadMessaging()).getToken();
    // An empty token becomes a rejection, so callers never get one that cannot be addressed.
    if (!token) throw new Error('No device token');
    return token;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    await (await this.loadMessaging()).subscribeToTopic({ topic });
  }

  async requestPermission(request: PushPermissionRequest): Promise<void> {
    const status = await (await this.loadMessaging()).requestPermissions();
    // The result repeats the requested flags as they were asked for; the user's answer is in
    // receive alone.
    const settings: PushSettings = { ...request, receive: status.receive };
    this.settingsListener?.(settings);
  }

  onSettingsRegistered(listener: (settings: PushSettings) => void): void {
    this.settingsListener = listener;
  }

  configure(handlers: PushHandlers): void {
    this.handlers = handlers;
    // A repeated configure only swaps the handlers; without the ??= each call would register the
    // listeners again and messages would arrive more than once.
    this.listening ??= this.listen().catch(() => {
      this.listening = undefined; // try again with the next configure
    });
  }

  private async listen(): Promise<void> {
    const messaging = await this.loadMessaging();
    const app = await this.loadApp();
    // Registered before the tap listener, so no tap is classified before background changes are
    // being tracked.
    await app.addListener('appStateChange', ({ isActive }) => {
      if (!isActive) this.wasInBackground = true;
    });
    await messaging.addListener('notificationReceived', ({ notification }) => {
      this.handlers?.onMessage(platformMessage(this.platform, notification));
    });
    await messaging.addListener('notificationActionPerformed', ({ notification }) => {
      const message = platformMessage(this.platform, notification);
      if (this.wasInBackground) this.handlers?.onResume(message);
      else this.handlers?.onLaunch(message);
    });
  }
}
