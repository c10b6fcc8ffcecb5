import fs from 'node:fs';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  conversationPath,
  describeConversationContract,
  message,
  stamped,
  watch,
  type Speaker,
} from '../../testing/conversationContract';
import { recordMessage } from '../../screens/chat/summaryWrites';
import { summaryOf } from '../../screens/chat/summaryOf';
import { startLocalFirebaseDatabase, type LocalFirebaseDatabase } from '../../testing/firebaseServer';
import { createFirebaseRealtimeDatabase } from './FirebaseRealtimeDatabase';
import type { RealtimeDatabase } from './RealtimeDatabase';

/**
 * The Firebase adapter through the real JS SDK against a local server of the database's wire
 * protocol, with the shipped database rules in force. Each speaker signs in with the claims a
 * deployment gives its Firebase users: the store user id and the role.
 */

const IDS = { admin: '1', boy: '3', otherBoy: '4' };
const CLAIMS: Record<Speaker, { sub: string; storeUserId: string; role: string }> = {
  admin: { sub: 'firebase-admin-uid', storeUserId: IDS.admin, role: 'admin' },
  boy: { sub: 'firebase-boy-uid', storeUserId: IDS.boy, role: 'delivery_boy' },
  otherBoy: { sub: 'firebase-other-boy-uid', storeUserId: IDS.otherBoy, role: 'delivery_boy' },
};

let local: LocalFirebaseDatabase;
const apps: FirebaseApp[] = [];
let appCount = 0;

beforeAll(async () => {
  local = await startLocalFirebaseDatabase('delivery-test');
  local.server.setRules(JSON.parse(fs.readFileSync('database.rules.json', 'utf8')));
});

afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
});

afterAll(async () => {
  await local.close();
});

function connect(who: Speaker, to: LocalFirebaseDatabase = local): RealtimeDatabase {
  return connectAs(CLAIMS[who], to);
}

function connectAs(claims: { sub: string; storeUserId: string; role: string }, to: LocalFirebaseDatabase = local) {
  return createFirebaseRealtimeDatabase({
    app: async () => {
      const app = initializeApp(
        { databaseURL: to.databaseUrl, projectId: 'demo-delivery', apiKey: 'demo-key', appId: '1:1:web:1' },
        `speaker-${++appCount}`,
      );
      apps.push(app);
      return app;
    },
    onDatabase: (database, sdk) => {
      sdk.connectDatabaseEmulator(database, to.host, to.port, { mockUserToken: { ...claims } });
    },
  });
}

describeConversationContract('Firebase adapter, local database server, shipped rules', {
  connect,
  ids: () => ({ admin: IDS.admin, boy: IDS.boy, otherBoy: IDS.otherBoy }),
});

describe('the contacts list of a store with 300 couriers (Firebase adapter, shipped rules)', () => {
  it("follows every conversation's summary through one subscription", async () => {
    const couriers = Array.from({ length: 300 }, (_, n) => String(1000 + n));
    const messages: Record<string, unknown> = {};
    const summaries: Record<string, unknown> = {};
    const at = Date.now() - 60_000;
    for (const id of couriers) {
      const key = `-Key${id}`;
      const value = { ...message(id, `hello from ${id}`, String(at)), serverTimestamp: at };
      messages[id] = { [key]: value };
      summaries[id] = { last: { ...value, key }, count: { boy: 1 }, lastKey: { boy: key } };
    }
    const store = await startLocalFirebaseDatabase('couriers-300', {
      DeliveryApp: { messages: { delivery: messages }, summaries },
    });
    store.server.setRules(JSON.parse(fs.readFileSync('database.rules.json', 'utf8')));
    try {
      const admin = watch(connect('admin', store).ref('DeliveryApp/summaries'));
      await vi.waitFor(() => expect(admin.last()?.children()).toHaveLength(300), { timeout: 10_000 });

      const last = couriers[couriers.length - 1]!;
      const courier = connectAs({ sub: `uid-${last}`, storeUserId: last, role: 'delivery_boy' }, store);
      const target = courier.ref(conversationPath(last)).push();
      const value = stamped(message(last, 'the 300th writes', String(Date.now())));
      await target.set(value);
      await recordMessage(courier, last, target.key!, value, 'boy', last);
      await vi.waitFor(
        () => {
          const summary = summaryOf(new Map(admin.last()!.children()).get(last));
          expect([summary.last?.msg, summary.count.boy]).toEqual(['the 300th writes', 2]);
        },
        { timeout: 10_000 },
      );
      admin.stop();
    } finally {
      await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
      await store.close();
    }
  });
});
