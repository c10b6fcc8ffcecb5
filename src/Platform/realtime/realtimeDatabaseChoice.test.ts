/*
 * Checks how the client picks and reaches its realtime database, without any network. The first
 * group tests the address and the choice as plain functions. The second sets the user source and
 * the store session, lets a local database connect through a fake socket, and reads the first
 * frame it sends.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Constant } from '../../core/Constant';
import { parseSettings, Settings } from '../../core/Settings';
import { linkStoreSession } from '../../network/ApiClient';
import { createLocalRealtimeDatabase, type SocketLike } from './LocalRealtimeDatabase';
import { localSignIn, realtimeSocketUrl, setRealtimeUserSource, usesHostedDatabase } from './realtimeDatabaseChoice';

describe('realtime database choice', () => {
  // The second row keeps the store's own path, and the third loses its query and fragment.
  it.each([
    ['http://127.0.0.1:8787/', 'ws://127.0.0.1:8787/realtime'],
    ['https://shop.example/store/', 'wss://shop.example/store/realtime'],
    ['https://shop.example/?x=1#top', 'wss://shop.example/realtime'],
  ])('reaches the local service of %s at %s', (base, socket) => {
    expect(realtimeSocketUrl(base)).toBe(socket);
  });

  it('uses the hosted database only with the Firebase web config', () => {
    const config = { FIREBASE_API_KEY: 'key', FIREBASE_PROJECT_ID: 'demo', FIREBASE_APP_ID: '1:1:web:1' };
    expect(usesHostedDatabase(parseSettings(config))).toBe(true);
    // An empty app id counts as not configured, so the local service is used.
    expect(usesHostedDatabase(parseSettings({ ...config, FIREBASE_APP_ID: '' }))).toBe(false);
    expect(usesHostedDatabase(parseSettings({}))).toBe(false);
  });
});

describe("the local service's sign-in frame", () => {
  // The session link and the user source are module state, so they are reset to keep one test from
  // leaking into the next.
  afterEach(() => {
    linkStoreSession(undefined);
    setRealtimeUserSource(async () => '');
  });

  /** The first frame a connection sends, with the store session `session` (none: undefined). */
  async function firstFrame(session: string | undefined): Promise<unknown> {
    Constant.UNIQUE_ID = 'APPID0000000000000000000000000001';
    setRealtimeUserSource(async () => '7');
    linkStoreSession({ token: () => session, refused: () => {} });
    const sent: string[] = [];
    let opened: SocketLike | undefined;
    const database = createLocalRealtimeDatabase({
      url: 'ws://realtime.test/realtime',
      credentials: localSignIn,
      openSocket: (url) => {
        expect(url).toBe('ws://realtime.test/realtime');
        opened = {
          readyState: 1,
          send: (data) => sent.push(data),
          close: () => {},
          onopen: null,
          onmessage: null,
          onclose: null,
          onerror: null,
        };
        return opened;
      },
    });
    // Subscribing gives the database a reason to connect.
    const stop = database.ref('DeliveryApp/messages').onValue(() => {});
    await expect.poll(() => opened).toBeDefined();
    // The fake socket never opens by itself. The sign-in frame must be sent during this call,
    // because sent is read right afterwards.
    opened!.onopen?.({});
    stop();
    return JSON.parse(sent[0]!);
  }

  it.each([
    ['with a store session it carries it as "session"', 'sEss-T0ken', { session: 'sEss-T0ken' }],
    ['without one it is the frame of a store that gives none', undefined, {}],
  ])('%s', async (_name, session, extra) => {
    // With no session, localSignIn returns the member as undefined, and the parsed frame must not
    // contain it at all.
    expect(await firstFrame(session)).toStrictEqual({
      type: 'auth',
      token: Settings.STORE_BEARER_TOKEN,
      appId: 'APPID0000000000000000000000000001',
      userId: '7',
      ...extra,
    });
  });
});
