/*
 * Checks how push messages are taken apart per platform and what the app does with them, using a
 * fake push service in place of a real one. The first groups test the pure functions that find a
 * message's body and data in the iOS and Android shapes. The later ones run setUpFirebase, which
 * registers handlers on the fake; the tests then call those handlers as if messages had arrived.
 * Results are read from captured debug lines, from Presenter's toasts and from the chats opened,
 * all of which are shared state and so are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePushService } from '../Platform/push/FakePushService';
import { platformMessage } from '../Platform/push/messageForms';
import { usePushService } from '../Platform/push/pushServiceChoice';
import type { PushMessage, PushPlatform } from '../Platform/push/PushService';
import { chatPushOf, FirebaseNotifications, foregroundBody, messageData } from './FirebaseNotifications';
import { Log } from '../core/Log';
import { Presenter } from '../ui/Presenter';

/**
 * One order notification in both shapes: iOS carries its extra fields beside "aps", while Android
 * and the web carry them under "data".
 */
const iosForm = { aps: { alert: { title: 'New order', body: 'Order 1042 is yours' } }, orderId: '1042' };
const androidForm = { notification: { title: 'New order', body: 'Order 1042 is yours' }, data: { orderId: '1042' } };

describe('foregroundBody', () => {
  // The platform argument decides which shape is read, not the message itself, so a shape given
  // with the wrong platform yields undefined. An empty body stays '' and is thereby distinct from
  // a missing one.
  it.each<[string, PushMessage, PushPlatform, string | undefined]>([
    ['iOS form on iOS', iosForm, 'ios', 'Order 1042 is yours'],
    ['Android form on Android', androidForm, 'android', 'Order 1042 is yours'],
    ['Android form in the browser', androidForm, 'web', 'Order 1042 is yours'],
    ['Android form on iOS', androidForm, 'ios', undefined],
    ['iOS form on Android', iosForm, 'android', undefined],
    ['alert given as a plain text', { aps: { alert: 'Order 1042' } }, 'ios', undefined],
    ['notification without body', { notification: { title: 'x' } }, 'android', undefined],
    ['a body that is not a text', { notification: { body: 42 } }, 'android', undefined],
    ['empty body', { notification: { body: '' } }, 'android', ''],
    ['no notification at all', { data: { a: '1' } }, 'web', undefined],
  ])('%s', (_name, message, platform, expected) => {
    expect(foregroundBody(message, platform)).toBe(expected);
  });
});

describe('messageData', () => {
  // On iOS the expected result is the whole message, "aps" included; elsewhere it is just "data".
  // A missing "data" or a list gives an empty object, so callers can look up fields without a
  // check.
  it.each<[string, PushMessage, PushPlatform, Record<string, unknown>]>([
    ['iOS: the members beside "aps"', iosForm, 'ios', iosForm],
    ['Android: "data"', androidForm, 'android', { orderId: '1042' }],
    ['web: "data"', androidForm, 'web', { orderId: '1042' }],
    ['no "data"', { notification: { body: 'x' } }, 'android', {}],
    ['"data" that is a list', { data: ['1042'] }, 'web', {}],
  ])('%s', (_name, message, platform, expected) => {
    expect(messageData(message, platform)).toEqual(expected);
  });
});

describe('platformMessage (native notifications in the platform form)', () => {
  it.each<[PushPlatform, object]>([
    ['ios', { orderId: '7', aps: { alert: { title: 'T', body: 'B' } } }],
    ['android', { notification: { title: 'T', body: 'B' }, data: { orderId: '7' } }],
  ])('%s', (platform, expected) => {
    // The same input takes either shape: orderId lands at the top level for iOS and under "data"
    // for Android. Reading the body back ties this builder to foregroundBody, so the two must
    // change together.
    const message = platformMessage(platform, { title: 'T', body: 'B', data: { orderId: '7' } });
    expect(message).toEqual(expected);
    expect(foregroundBody(message, platform)).toBe('B');
  });

  it('keeps an absent body absent and ignores data that is not an object', async () => {
    // The text 'x' is dropped rather than spread into the message. Android still gets empty
    // "notification" and "data" objects when nothing was given.
    expect(platformMessage('ios', { title: 'T', data: 'x' })).toEqual({ aps: { alert: { title: 'T' } } });
    expect(platformMessage('android', {})).toEqual({ notification: {}, data: {} });
  });
});

describe('FirebaseNotifications.setUpFirebase', () => {
  let capture: ReturnType<typeof Log.capture>;
  beforeEach(() => {
    capture = Log.capture();
    Presenter.reset();
  });
  afterEach(() => {
    capture.stop();
    // Drops the fake, so that a later test does not inherit its calls and handlers.
    usePushService(undefined);
    Presenter.reset();
  });

  // A zero timer fires only after the promise callbacks already queued have run, so steps still
  // pending when setUpFirebase resolves can finish before the assertions.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each<[PushPlatform, boolean]>([
    ['ios', true],
    ['android', false],
    ['web', false],
  ])('on %s: permission asked = %s, token, topic and handlers', async (platform, asksPermission) => {
    const push = new FakePushService(platform, 'secret-device-token');
    usePushService(push);
    await FirebaseNotifications.setUpFirebase();
    await settle();
    // The whole list is compared, so order counts too: permission comes first and only on iOS, and
    // the handlers are configured last.
    expect(push.calls).toEqual([
      ...(asksPermission ? ['requestPermission'] : []),
      'getToken',
      'subscribe vantiro_store',
      'configure',
    ]);
    if (asksPermission) {
      expect(push.permissionRequests).toEqual([{ sound: true, alert: true, badge: true, provisional: false }]);
      expect(capture.lines.some((line) => line.startsWith('Settings registered: {'))).toBe(true);
    }
    expect(capture.lines).toContain('FCM Token: ');
    // The lines are joined and searched for the token as a substring, so it may not appear inside
    // any longer line either. The debug line marks that a token came without showing it.
    expect(capture.lines.join('\n')).not.toContain('secret-device-token');
  });

  it('shows a foreground message body as a toast, and nothing for an empty body', async () => {
    const push = new FakePushService('android');
    usePushService(push);
    await FirebaseNotifications.setUpFirebase();
    // Handlers exist on the fake only once setUpFirebase has configured them, hence the await
    // before this call.
    push.handlers!.onMessage(androidForm);
    push.handlers!.onMessage({ notification: { body: '' } });
    push.handlers!.onMessage({ data: {} });
    // Three messages are logged but one toast appears: an empty body and a missing one are both
    // left out.
    expect(Presenter.toasts.map((toast) => toast.text)).toEqual(['Order 1042 is yours']);
    expect(capture.lines.filter((line) => line.startsWith('on message {'))).toHaveLength(3);
  });

  it('tells the foreground listeners of each message with its platform, until they are removed', async () => {
    const push = new FakePushService('ios');
    usePushService(push);
    await FirebaseNotifications.setUpFirebase();
    const heard: Array<Record<string, unknown>> = [];
    // This listener throws on each message it hears. It is added before the recording one, so an
    // error that ended the round early could show up as a missing entry in `heard`.
    const failing = FirebaseNotifications.addForegroundListener(() => {
      throw new Error('listener broke');
    });
    const remove = FirebaseNotifications.addForegroundListener((message, platform) =>
      heard.push(messageData(message, platform)),
    );
    push.handlers!.onMessage(iosForm);
    remove();
    failing();
    // By now both listeners are gone, so `heard` stays at one entry while the toast, which does
    // not depend on listeners, appears a second time.
    push.handlers!.onMessage(iosForm);
    // A failing listener neither stops the others nor the toast.
    expect(heard).toEqual([iosForm]);
    expect(Presenter.toasts.map((toast) => toast.text)).toEqual(['Order 1042 is yours', 'Order 1042 is yours']);
  });

  it('reads the iOS form on iOS', async () => {
    const push = new FakePushService('ios');
    usePushService(push);
    await FirebaseNotifications.setUpFirebase();
    push.handlers!.onMessage(iosForm);
    // The Android shape has no "aps", so on iOS no body is found and the toast count stays at one.
    push.handlers!.onMessage(androidForm);
    expect(Presenter.toasts.map((toast) => toast.text)).toEqual(['Order 1042 is yours']);
  });

  it('writes resume and launch messages without a toast', async () => {
    const push = new FakePushService('android');
    usePushService(push);
    await FirebaseNotifications.setUpFirebase();
    push.handlers!.onResume(androidForm);
    push.handlers!.onLaunch(androidForm);
    expect(capture.lines.filter((line) => /^on (resume|launch) \{/.test(line))).toHaveLength(2);
    expect(Presenter.toasts).toHaveLength(0);
  });

  describe('chat messages', () => {
    // All values are texts, the conversation number and the timestamp included; a numeric
    // conversation is refused in the last cases of this group.
    const chatData = { type: 'chat', conversation: '7', partnerName: 'Ravi Kumar', timestamp: '1766188800000' };
    const forms: Record<PushPlatform, PushMessage> = {
      android: { notification: { title: 'Ravi Kumar', body: 'On my way' }, data: chatData },
      web: { notification: { title: 'Ravi Kumar', body: 'On my way' }, data: chatData },
      ios: { aps: { alert: { title: 'Ravi Kumar', body: 'On my way' } }, ...chatData },
    };
    afterEach(() => {
      // openChat is a static field, so a callback left here would still be called by later tests.
      FirebaseNotifications.openChat = undefined;
    });

    it.each(['android', 'ios', 'web'] as const)(
      'on %s: no toast in the foreground (the chat shows its own); opened from a notification, the conversation opens',
      async (platform) => {
        const opened: unknown[] = [];
        FirebaseNotifications.openChat = (chat) => opened.push(chat);
        const push = new FakePushService(platform);
        usePushService(push);
        await FirebaseNotifications.setUpFirebase();
        push.handlers!.onMessage(forms[platform]);
        expect(Presenter.toasts).toHaveLength(0);
        push.handlers!.onResume(forms[platform]);
        push.handlers!.onLaunch(forms[platform]);
        // An order message has no chat type and must not open anything, so `opened` holds two
        // entries after three notification taps: one from the resume and one from the launch.
        push.handlers!.onResume(platform === 'ios' ? iosForm : androidForm);
        expect(opened).toEqual([
          { conversation: '7', partnerName: 'Ravi Kumar' },
          { conversation: '7', partnerName: 'Ravi Kumar' },
        ]);
      },
    );

    // Each case breaks a single condition: the conversation must be there, the type must be
    // "chat", and the conversation must be a text, so 7 fails where '7' passes.
    it.each<[string, PushMessage]>([
      ['no conversation', { data: { type: 'chat' } }],
      ['another type', { data: { ...chatData, type: 'order' } }],
      ['a conversation that is no text', { data: { ...chatData, conversation: 7 } }],
    ])('takes a message with %s for no chat message', (_case, message) => {
      expect(chatPushOf(message, 'android')).toBeUndefined();
    });
  });

  it('keeps going without a device token', async () => {
    // An Error in place of the token makes the fake's token request fail. Topic subscription and
    // handler registration must not depend on it, and the failure leaves just a debug line with
    // its text.
    const push = new FakePushService('android', new Error('no token here'));
    usePushService(push);
    await FirebaseNotifications.setUpFirebase();
    await settle();
    expect(push.calls).toContain('subscribe vantiro_store');
    expect(push.handlers).toBeDefined();
    expect(capture.lines).not.toContain('FCM Token: ');
    expect(capture.lines).toContain('FirebaseNotifications no token here');
  });
});
