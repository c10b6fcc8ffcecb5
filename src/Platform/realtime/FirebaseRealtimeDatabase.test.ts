/*
 * Drives one conversation location of the Firebase adapter with the real SDK through a set, an
 * ordered subscription, a push and an unsubscribe. The app is created when the adapter first loads
 * and kept in a shared variable, so the closing hook can delete it. The snapshots collected by the
 * listeners are what the test checks.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createFirebaseRealtimeDatabase } from './FirebaseRealtimeDatabase';
import type { RealtimeSnapshot } from './RealtimeDatabase';

// The database emulator cannot run here: offline, the SDK answers from its local writes, which
// shows that the adapter's calls are well formed (locations, push keys, ordered queries, stop).

let app: FirebaseApp | undefined;
afterAll(async () => {
  if (app) await deleteApp(app);
});

const database = createFirebaseRealtimeDatabase({
  app: async () =>
    (app ??= initializeApp(
      {
        apiKey: 'offline',
        projectId: 'demo-offline',
        appId: '1:1:web:1',
        databaseURL: 'https://demo-offline-default-rtdb.firebaseio.com',
      },
      'realtime-offline',
    )),
  // Runs before the adapter uses its first location, so the reads and writes below all happen
  // offline.
  onDatabase: (db, sdk) => sdk.goOffline(db),
});

describe('Firebase adapter (offline)', () => {
  it('writes under push keys and streams the location ordered by a child until stopped', async () => {
    const conversation = database.ref('DeliveryApp').child('messages').child('delivery').child('7');
    // Not awaited: the promise settles on the server's answer, which never comes offline, so
    // awaiting it would hang the test.
    void conversation.set({
      b: { msg: 'later', id: '7', name: 'Ravi', timestamp: '1766188800200' },
      a: { msg: 'earlier', id: 'deliveryAdmin', name: 'Neha', timestamp: '1766188800100' },
    });
    const events: RealtimeSnapshot[] = [];
    const stop = conversation.orderByChild('timestamp').onValue((snapshot) => events.push(snapshot));
    await vi.waitFor(() => expect(events).toHaveLength(1));
    expect(events[0]!.key).toBe('7');
    expect(events[0]!.children().map(([, value]) => (value as { msg: string }).msg)).toEqual(['earlier', 'later']);

    const pushed = conversation.push();
    expect(pushed.key).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect(pushed.path).toBe(`DeliveryApp/messages/delivery/7/${pushed.key}`);
    void pushed.set({ msg: 'newest', id: '7', name: 'Ravi', timestamp: '1766188800300' });
    await vi.waitFor(() => expect(events).toHaveLength(2));
    expect(events[1]!.children().map(([key]) => key)).toEqual(['a', 'b', pushed.key]);

    stop();
    // The second subscription sees four children, which proves this write was applied; the first
    // listener staying at two events therefore shows that `stop` worked, not that the write got
    // lost.
    void conversation.push().set({ msg: 'unseen', id: '7', name: 'Ravi', timestamp: '1766188800400' });
    const later: RealtimeSnapshot[] = [];
    const stopLater = conversation.onValue((snapshot) => later.push(snapshot));
    await vi.waitFor(() => expect(later.at(-1)?.children()).toHaveLength(4));
    stopLater();
    expect(events).toHaveLength(2);
  });
});
