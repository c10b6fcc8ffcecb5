/*
 * Puts the adapter through the shared conversation contract, then through a 300-conversation
 * summary list and a set of strangers whose claims do not fit the store. One server, started
 * before the tests with the store's name in its data and the rules loaded, serves all but the
 * 300-courier test, which starts its own. Every connection gets an SDK app of its own, so several
 * signed-in users can talk to one server at once. These apps collect in a shared list that is
 * emptied after each test, before the server goes down.
 */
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
/** The store the project serves: the deployment writes it at "config/store"; the claims name it too. */
const STORE = 'STORE-APP-ID';
const PROJECT_DATA = { config: { store: STORE } };
interface Claims {
  sub: string;
  storeUserId: string;
  role: string;
  store?: string;
}
const CLAIMS: Record<Speaker, Claims> = {
  admin: { sub: 'firebase-admin-uid', storeUserId: IDS.admin, role: 'admin', store: STORE },
  boy: { sub: 'firebase-boy-uid', storeUserId: IDS.boy, role: 'delivery_boy', store: STORE },
  otherBoy: { sub: 'firebase-other-boy-uid', storeUserId: IDS.otherBoy, role: 'delivery_boy', store: STORE },
};

let local: LocalFirebaseDatabase;
const apps: FirebaseApp[] = [];
/**
 * Never reset, because the SDK tells apps apart by name: a number used twice could collide with an
 * app that is still alive.
 */
let appCount = 0;

beforeAll(async () => {
  local = await startLocalFirebaseDatabase('delivery-test', PROJECT_DATA);
  // The path is relative to the working directory, so the tests have to run from the folder that
  // holds the rules file.
  local.server.setRules(JSON.parse(fs.readFileSync('database.rules.json', 'utf8')));
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the apps over, so no app is deleted twice.
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
});

afterAll(async () => {
  await local.close();
});

function connect(who: Speaker, to: LocalFirebaseDatabase = local): RealtimeDatabase {
  return connectAs(CLAIMS[who], to);
}

/**
 * Creates no app yet: the factory below runs when the adapter first needs the database.
 */
function connectAs(claims: Claims, to: LocalFirebaseDatabase = local) {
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
      // The SDK accepts the emulator address and the mock user only before the database is first
      // used, which is why this sits in `onDatabase`.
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
      // The seeded summary agrees with the one seeded message: a count of 1 and that message's key
      // as the last one.
      summaries[id] = { last: { ...value, key }, count: { boy: 1 }, lastKey: { boy: key } };
    }
    const store = await startLocalFirebaseDatabase('couriers-300', {
      ...PROJECT_DATA,
      DeliveryApp: { messages: { delivery: messages }, summaries },
    });
    store.server.setRules(JSON.parse(fs.readFileSync('database.rules.json', 'utf8')));
    try {
      const admin = watch(connect('admin', store).ref('DeliveryApp/summaries'));
      // Waiting for all 300 first means that the later change has to reach a subscription that is
      // already running, not its first load.
      await vi.waitFor(() => expect(admin.last()?.children()).toHaveLength(300), { timeout: 10_000 });

      const last = couriers[couriers.length - 1]!;
      // The last id is 1299 (1000 + 299). It has no entry in `CLAIMS`, so its claims are built
      // here.
      const courier = connectAs({ sub: `uid-${last}`, storeUserId: last, role: 'delivery_boy', store: STORE }, store);
      const target = courier.ref(conversationPath(last)).push();
      const value = stamped(message(last, 'the 300th writes', String(Date.now())));
      await target.set(value);
      // The admin watches the summaries, not the messages, so it is this step that raises the
      // courier's count from the seeded 1 to the expected 2.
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
      // Clients go before their server, even when an expectation failed. The list is then empty,
      // so `afterEach` finds nothing left to delete.
      await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
      await store.close();
    }
  });
});

describe("another store's users in this store's project (shipped rules)", () => {
  it.each<[string, Partial<Claims>]>([
    ["another store's administrator", { store: 'OTHER-STORE' }],
    [
      "another store's delivery boy of the same id",
      { store: 'OTHER-STORE', role: 'delivery_boy', storeUserId: IDS.boy },
    ],
    ['a user without a store claim', { store: undefined }],
  ])('%s can neither read nor write a conversation', async (_who, change) => {
    // Each row overrides the admin's claims: the first keeps the admin role under another store,
    // the second becomes courier 3 there.
    const claims = { ...CLAIMS.admin, sub: 'firebase-stranger-uid', ...change };
    // Spreading `{ store: undefined }` leaves the key present; deleting it gives claims with no
    // store member at all.
    if (claims.store === undefined) delete claims.store;
    const stranger = connectAs(claims);
    const own = connect('boy');
    const path = conversationPath(IDS.boy);
    // The store's own courier writes first, so there is a message the stranger could have seen.
    await own
      .ref(path)
      .push()
      .set(stamped(message(IDS.boy, 'only for my store', String(Date.now()))));
    // The sender id follows the claimed role, so that the refusal does not come from a mismatched
    // sender.
    const id = claims.role === 'admin' ? 'deliveryAdmin' : IDS.boy;
    await expect(
      stranger
        .ref(path)
        .push()
        .set(stamped(message(id, 'from elsewhere', String(Date.now())))),
    ).rejects.toThrow();
    const seen = watch(stranger.ref(path));
    // The refused read must show up as one error, with no value delivered before it.
    await vi.waitFor(() => expect(seen.errors).toHaveLength(1), { timeout: 10_000 });
    expect(seen.events).toEqual([]);
    seen.stop();
  });
});
