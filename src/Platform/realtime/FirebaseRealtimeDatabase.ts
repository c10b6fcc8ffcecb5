import type { FirebaseApp } from 'firebase/app';
import type { Database, DataSnapshot } from 'firebase/database';
import { childKeys, joinPath, lastKey, parsePath } from '../../../realtime-protocol/paths';
import type { OrderedChild } from '../../../realtime-protocol/ordering';
import { PushKeyGenerator } from '../../../realtime-protocol/pushKey';
import {
  RealtimeSnapshot,
  type CancelListener,
  type RealtimeDatabase,
  type RealtimeQuery,
  type RealtimeRef,
  type TreeLeaf,
  type Unsubscribe,
  type ValueListener,
} from './RealtimeDatabase';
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

function toSnapshot(snapshot: DataSnapshot): RealtimeSnapshot {
  const children: OrderedChild[] = [];
  snapshot.forEach((child) => {
    children.push([child.key!, child.val() as TreeValue]);
  });
  return new RealtimeSnapshot(snapshot.key, children.length > 0 ? null : ((snapshot.val() as TreeLeaf | null) ?? null), children);
}

class FirebaseQuery implements RealtimeQuery {
  constructor(
    protected readonly load: () => Promise<Loaded>,
    protected readonly keys: readonly string[],
    private readonly orderBy?: string,
  ) {}

  onValue(listener: ValueListener, onCancel?: CancelListener): Unsubscribe {
    let ended = false;
    let stop: Unsubscribe | undefined;
    this.load().then(
      ({ sdk, database }) => {
        if (ended) return;
        const location = sdk.ref(database, joinPath(this.keys));
        const target = this.orderBy ? sdk.query(location, sdk.orderByChild(this.orderBy)) : location;
        stop = sdk.onValue(target, (snapshot) => listener(toSnapshot(snapshot)), (error) => onCancel?.(error));
      },
      (error: unknown) => {
        if (!ended) onCancel?.(error instanceof Error ? error : new Error(String(error)));
      },
    );
    return () => {
      ended = true;
      stop?.();
      stop = undefined;
    };
  }
}

class FirebaseRef extends FirebaseQuery implements RealtimeRef {
  constructor(load: () => Promise<Loaded>, keys: readonly string[], private readonly pushKeys: PushKeyGenerator) {
    super(load, keys);
  }

  get key(): string | null {
    return lastKey(this.keys);
  }

  get path(): string {
    return joinPath(this.keys);
  }

  child(path: string): RealtimeRef {
    return new FirebaseRef(this.load, childKeys(this.keys, path), this.pushKeys);
  }

  push(): RealtimeRef {
    return new FirebaseRef(this.load, [...this.keys, this.pushKeys.next()], this.pushKeys);
  }

  async set(value: unknown): Promise<void> {
    const { sdk, database } = await this.load();
    await sdk.set(sdk.ref(database, this.path), value);
  }

  orderByChild(child: string): RealtimeQuery {
    parsePath(child);
    return new FirebaseQuery(this.load, this.keys, child);
  }
}

export function createFirebaseRealtimeDatabase(options: FirebaseRealtimeOptions): RealtimeDatabase {
  let loaded: Promise<Loaded> | undefined;
  const load = () => {
    if (!loaded) {
      loaded = Promise.all([options.app(), import('firebase/database')]).then(([app, sdk]) => {
        const database = sdk.getDatabase(app);
        options.onDatabase?.(database, sdk);
        return { sdk, database };
      });
      loaded.catch(() => {
        loaded = undefined; // a failed load may be retried by the next call
      });
    }
    return loaded;
  };
  const pushKeys = options.pushKeys ?? new PushKeyGenerator();
  return { ref: (path = '') => new FirebaseRef(load, parsePath(path), pushKeys) };
}
