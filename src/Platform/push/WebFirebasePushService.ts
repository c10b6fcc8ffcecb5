import type { FirebaseApp } from 'firebase/app';
import type { Messaging } from 'firebase/messaging';
import type { PushHandlers, PushMessage, PushPermissionRequest, PushService, PushSettings } from './PushService';

interface WorkerNotice {
  isFirebaseMessaging?: boolean;
  messageType?: string;
  notification?: unknown;
  data?: unknown;
}

/**
 * Firebase Cloud Messaging in the browser through the Firebase JS SDK (loaded on first use).
 * Needs the Firebase web config and a VAPID key. Messages arrive in the FCM form
 * ({"notification": {"title", "body"}, "data"}). A notification tap reported by the service
 * worker counts as a launch until the page has once been hidden, and as a resume afterwards.
 * Topics cannot be subscribed from a browser (FCM offers that only to servers and phones).
 */
export class WebFirebasePushService implements PushService {
  readonly platform = 'web' as const;
  private messaging: Promise<{ messaging: Messaging; registration: ServiceWorkerRegistration }> | undefined;
  private handlers: PushHandlers | undefined;
  private listening = false;
  private wasHidden = false;

  constructor(
    private readonly vapidKey: string,
    private readonly getApp: () => Promise<FirebaseApp>,
  ) {}

  async getToken(): Promise<string> {
    const { getToken } = await import('firebase/messaging');
    const { messaging, registration } = await this.load();
    const token = await getToken(messaging, { vapidKey: this.vapidKey, serviceWorkerRegistration: registration });
    if (!token) throw new Error('No device token');
    return token;
  }

  async subscribeToTopic(_topic: string): Promise<void> {
    throw new Error('Topics cannot be subscribed from a browser');
  }

  async requestPermission(_request: PushPermissionRequest): Promise<void> {
    // Browsers ask for the notification permission within getToken.
  }

  onSettingsRegistered(_listener: (settings: PushSettings) => void): void {
    // Browsers report no notification settings.
  }

  configure(handlers: PushHandlers): void {
    this.handlers = handlers;
    if (this.listening) return;
    this.listening = true;
    void this.listen().catch(() => {
      this.listening = false;
    });
  }

  private load() {
    this.messaging ??= (async () => {
      const [{ getMessaging }, { default: workerUrl }, app] = await Promise.all([
        import('firebase/messaging'),
        import('./firebaseMessagingWorker.ts?worker&url'),
        this.getApp(),
      ]);
      const registration = await navigator.serviceWorker.register(workerUrl, { type: 'classic' });
      return { messaging: getMessaging(app), registration };
    })();
    this.messaging.catch(() => {
      this.messaging = undefined;
    });
    return this.messaging;
  }

  private async listen(): Promise<void> {
    const { onMessage } = await import('firebase/messaging');
    const { messaging } = await this.load();
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') this.wasHidden = true;
    });
    onMessage(messaging, (payload) => this.handlers?.onMessage(payload as unknown as PushMessage));
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent<WorkerNotice>) => {
      const notice = event.data;
      if (!notice?.isFirebaseMessaging || notice.messageType !== 'notification-clicked') return;
      const message: PushMessage = { notification: notice.notification, data: notice.data };
      if (this.wasHidden) this.handlers?.onResume(message);
      else this.handlers?.onLaunch(message);
    });
  }
}
