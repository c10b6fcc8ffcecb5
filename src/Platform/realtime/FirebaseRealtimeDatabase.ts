/*
 * Carries out the reads and writes of the generic location tree with Firebase SDK calls.
 * `treeDatabase` turns locations into key lists, paths and query specs, and the backend built here
 * hands them to the SDK. Reads and writes alike first await one shared load of app and SDK, so a
 * failed load reaches a writer as a rejection and a subscriber through its cancel listener.
 */
import type { FirebaseApp } from 'firebase/app';
import type { Database, DataSnapshot } from 'firebase/database';
import { joinPath } from '../../../realtime-protocol/paths';
import type { OrderedChild } from '../../../realtime-protocol/ordering';
import { PushKeyGenerator } from '../../../realtime-protocol/pushKey';
import {
  RealtimeSnapshot,
  type CancelListener,
  type RealtimeDatabase,
  type TreeLeaf,
  type Unsubscribe,
  type ValueListener,
} from './RealtimeDatabase';
import { treeDatabase, type BackendQuery, type LocationBackend, type QuerySpec } from './TreeLocation';
import type { TreeValue } from '../../../realtime-protocol/values';

/**
 * The hosted realtime database through its JS SDK. The SDK is loaded on first use; until then
 * locations are plain key lists, so `child`, `push` and `orderByChild` stay synchronous. Push
 * keys come from the same generator as the local adapter's (the SDK's own algorithm).
 */

type DatabaseModule = typeof import('firebase/database');

interface Loaded {
  sdk: DatabaseModule;
  database: Database;
}

export interface FirebaseRealtimeOptions {
  app: () => Promise<FirebaseApp>;
  /** Runs once on the database right after it is created (tests call goOffline here). */
  onDatabase?: (database: Database, sdk: DatabaseModule) => void;
  pushKeys?: PushKeyGenerator;
}

/**
 * Children are gathered with `forEach` because it visits them in query order, which the plain
 * object from `val()` does not promise. A location holding 'hi' gives the value 'hi' and no
 * children; an empty one gives null and no children.
 */
function toSnapshot(snapshot: DataSnapshot): RealtimeSnapshot {
  const children: OrderedChild[] = [];
  snapshot.forEach((child) => {
    children.push([child.key!, child.val() as TreeValue]);
  });
  return new RealtimeSnapshot(
    snapshot.key,
    children.length > 0 ? null : ((snapshot.val() as TreeLeaf | null) ?? null),
    children,
  );
}

class FirebaseQuery implements BackendQuery {
  constructor(
    private readonly load: () => Promise<Loaded>,
    private readonly keys: readonly string[],
    private readonly spec: QuerySpec,
  ) {}

  /**
   * Returns the unsubscribe function at once, although the SDK subscription starts after the load.
   */
  onValue(listener: ValueListener, onCancel?: CancelListener): Unsubscribe {
    let ended = false;
    let stop: Unsubscribe | undefined;
    this.load().then(
      ({ sdk, database }) => {
        // Unsubscribed while still loading: subscribing now would leave a listener that nobody can
        // stop.
        if (ended) return;
        const location = sdk.ref(database, joinPath(this.keys));
        const { orderByChild, limitToLast, endBefore } = this.spec;
        // With `limitToLast` 20 and an `endBefore` cursor, this yields the 20 children just before
        // the cursor, which is itself left out.
        const constraints = [
          ...(orderByChild ? [sdk.orderByChild(orderByChild)] : []),
          ...(endBefore ? [sdk.endBefore(endBefore.value, endBefore.key)] : []),
          ...(limitToLast !== undefined ? [sdk.limitToLast(limitToLast)] : []),
        ];
        const target = constraints.length > 0 ? sdk.query(location, ...constraints) : location;
        stop = sdk.onValue(
          target,
          (snapshot) => listener(toSnapshot(snapshot)),
          (error) => onCancel?.(error),
        );
      },
      (error: unknown) => {
        if (!ended) onCancel?.(error instanceof Error ? error : new Error(String(error)));
      },
    );
    // `ended` covers a call made before the load finishes, `stop` one made after; a second call
    // does nothing.
    return () => {
      ended = true;
      stop?.();
      stop = undefined;
    };
  }
}

export function createFirebaseRealtimeDatabase(options: FirebaseRealtimeOptions): RealtimeDatabase {
  let loaded: Promise<Loaded> | undefined;
  const load = () => {
    if (!loaded) {
      // The promise is stored, not its result, so calls made during loading share one app and one
      // `onDatabase` run.
      loaded = Promise.all([options.app(), import('firebase/database')]).then(([app, sdk]) => {
        const database = sdk.getDatabase(app);
        options.onDatabase?.(database, sdk);
        return { sdk, database };
      });
      // This side branch just clears the cache; callers still get the rejection from the promise
      // returned below.
      loaded.catch(() => {
        loaded = undefined; // a failed load may be retried by the next call
      });
    }
    return loaded;
  };
  const backend: LocationBackend = {
    query: (keys, spec) => new FirebaseQuery(load, keys, spec),
    async set(path, value) {
      const { sdk, database } = await load();
      await sdk.set(sdk.ref(database, path), value);
    },
    async update(path, values) {
      const { sdk, database } = await load();
      await sdk.update(sdk.ref(database, path), values);
    },
  };
  // One generator serves the whole database object.
  return treeDatabase(backend, options.pushKeys ?? new PushKeyGenerator());
}
