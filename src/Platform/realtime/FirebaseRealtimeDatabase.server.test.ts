import fs from 'node:fs';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { describeConversationContract, type Speaker } from '../../testing/conversationContract';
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

function connect(who: Speaker): RealtimeDatabase {
  return createFirebaseRealtimeDatabase({
    app: async () => {
      const app = initializeApp(
        { databaseURL: local.databaseUrl, projectId: 'demo-delivery', apiKey: 'demo-key', appId: '1:1:web:1' },
        `speaker-${++appCount}`,
      );
      apps.push(app);
      return app;
    },
    onDatabase: (database, sdk) => {
      sdk.connectDatabaseEmulator(database, local.host, local.port, { mockUserToken: { ...CLAIMS[who] } });
    },
  });
}

describeConversationContract('Firebase adapter, local database server, shipped rules', {
  connect,
  ids: () => ({ admin: IDS.admin, boy: IDS.boy, otherBoy: IDS.otherBoy }),
});
