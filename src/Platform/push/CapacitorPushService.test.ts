/*
 * Runs the Capacitor push adapter on fake plugins and checks what its handlers receive, then
 * checks the time limit that withTokenDeadline puts on a token request. The fake plugins keep the
 * listeners the adapter registers, so a test can fire a native event by hand and compare the
 * message that comes out. Because configure returns before those listeners exist, tests that fire
 * events first wait for the registration. The deadline tests wrap a FakePushService and need no
 * plugin.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import { CapacitorPushService } from './CapacitorPushService';
import { FakePushService } from './FakePushService';
import { withTokenDeadline } from './pushServiceChoice';
import type { PushMessage } from './PushService';

type Listener = (event: unknown) => void;

/** The native plugins as far as the adapter uses them, with a way to fire their events. */
function fakePlugins(token = 'fcm-token') {
  // Holds one listener per event name, so a later registration for the same event takes the place
  // of the earlier one.
  const listeners = new Map<string, Listener>();
  const calls: string[] = [];
  const messaging = {
    getToken: async () => {
      calls.push('getToken');
      return { token };
    },
    subscribeToTopic: async ({ topic }: { topic: string }) => {
      calls.push(`subscribe ${topic}`);
    },
    requestPermissions: async () => {
      calls.push('requestPermissions');
      return { receive: 'granted' };
    },
    addListener: async (event: string, listener: Listener) => {
      listeners.set(event, listener);
      return { remove: async () => {} };
    },
  };
  const app = {
    addListener: async (event: string, listener: Listener) => {
      // The "app " prefix keeps app events apart from messaging events in the shared map; tests
      // fire them as "app appStateChange".
      listeners.set(`app ${event}`, listener);
      return { remove: async () => {} };
    },
  };
  return {
    calls,
    // Throws when nothing is registered for the event, since the "!" is gone at run time. Check
    // has first.
    fire: (event: string, payload: unknown) => listeners.get(event)!(payload),
    has: (event: string) => listeners.has(event),
    options: {
      loadMessaging: async () => messaging as unknown as FirebaseMessagingPlugin,
      loadApp: async () => app as never,
    },
  };
}

/**
 * Returns while the adapter may still be loading its plugins; callers must wait for the listener
 * they want to fire.
 */
function configured(platform: 'ios' | 'android') {
  const plugins = fakePlugins();
  const service = new CapacitorPushService(platform, plugins.options);
  const seen: Array<[string, PushMessage]> = [];
  service.configure({
    onMessage: (m) => seen.push(['message', m]),
    onResume: (m) => seen.push(['resume', m]),
    onLaunch: (m) => seen.push(['launch', m]),
  });
  return { plugins, service, seen };
}

const notification = { title: 'New order', body: 'Order 1042', data: { orderId: '1042' } };

describe('CapacitorPushService', () => {
  it.each([
    ['ios', { orderId: '1042', aps: { alert: { title: 'New order', body: 'Order 1042' } } }],
    ['android', { notification: { title: 'New order', body: 'Order 1042' }, data: { orderId: '1042' } }],
  ] as const)('hands foreground notifications on %s in the platform form', async (platform, form) => {
    const { plugins, seen } = configured(platform);
    await vi.waitFor(() => expect(plugins.has('notificationReceived')).toBe(true));
    plugins.fire('notificationReceived', { notification });
    expect(seen).toEqual([['message', form]]);
  });

  it('counts a tap as a launch until the app has been in the background, then as a resume', async () => {
    const { plugins, seen } = configured('android');
    // The adapter registers this listener last, so once it is there the appStateChange listener is
    // in place too.
    await vi.waitFor(() => expect(plugins.has('notificationActionPerformed')).toBe(true));
    plugins.fire('notificationActionPerformed', { actionId: 'tap', notification });
    plugins.fire('app appStateChange', { isActive: false });
    // Coming back to the foreground must not undo the effect of having left it: the second tap
    // still counts as a resume.
    plugins.fire('app appStateChange', { isActive: true });
    plugins.fire('notificationActionPerformed', { actionId: 'tap', notification });
    expect(seen.map(([kind]) => kind)).toEqual(['launch', 'resume']);
  });

  it('uses the handlers of the last configure, listening once', async () => {
    const { plugins, service } = configured('android');
    const later: PushMessage[] = [];
    // The listeners look up the handlers when an event fires, so this second set gets the message
    // although listening began with the first.
    service.configure({ onMessage: (m) => later.push(m), onResume: () => {}, onLaunch: () => {} });
    await vi.waitFor(() => expect(plugins.has('notificationReceived')).toBe(true));
    plugins.fire('notificationReceived', { notification });
    expect(later).toHaveLength(1);
  });

  it('reports the permission as registered settings, and gives the token and the topic to the plugin', async () => {
    const { plugins, service } = configured('ios');
    const settings: unknown[] = [];
    service.onSettingsRegistered(() => settings.push('replaced listener'));
    // The adapter has room for one settings listener, so this one displaces the one above and
    // "replaced listener" must not appear.
    service.onSettingsRegistered((s) => settings.push(s));
    await service.requestPermission({ sound: true, alert: true, badge: true, provisional: false });
    // The four flags are the request handed back; only receive comes from the plugin.
    expect(settings).toEqual([{ sound: true, alert: true, badge: true, provisional: false, receive: 'granted' }]);
    expect(await service.getToken()).toBe('fcm-token');
    await service.subscribeToTopic('vantiro_store');
    expect(plugins.calls).toEqual(['requestPermissions', 'getToken', 'subscribe vantiro_store']);
  });
});

describe('withTokenDeadline', () => {
  afterEach(() => vi.useRealTimers());

  it('gives up on a token that never comes, so no caller waits for ever', async () => {
    vi.useFakeTimers();
    const stuck = new FakePushService('android');
    // A promise that never settles, so only the deadline can end the wait.
    stuck.getToken = () => new Promise<string>(() => {});
    const bounded = withTokenDeadline(stuck, 10_000);
    // Both outcomes are handled before the clock moves, so the rejection is never left unhandled
    // while the timers advance.
    const result = bounded.getToken().then(
      () => 'token',
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await result).toBe('No device token in time');
  });

  it('passes a token and a failure through unchanged', async () => {
    expect(await withTokenDeadline(new FakePushService('ios', 't-1'), 10_000).getToken()).toBe('t-1');
    await expect(withTokenDeadline(new FakePushService('ios', new Error('denied')), 10_000).getToken()).rejects.toThrow(
      'denied',
    );
    // No token is requested here, so the 1 ms limit plays no part; only the platform has to come
    // through the wrapper.
    expect(withTokenDeadline(new FakePushService('ios'), 1).platform).toBe('ios');
  });
});
