import { childKeys, joinPath, lastKey, parsePath } from '../../../realtime-protocol/paths';
import type { PushKeyGenerator } from '../../../realtime-protocol/pushKey';
import type {
  CancelListener,
  RealtimeDatabase,
  RealtimeQuery,
  RealtimeRef,
  Unsubscribe,
  ValueListener,
} from './RealtimeDatabase';

/**
 * What an adapter does at a location: stream a query's value and write a value. Everything else
 * about a location (its key and path, children, push keys, the check of an ordering child) is
 * the same for every adapter and lives in TreeLocation.
 */
export interface LocationBackend {
  /** The query of the location `keys`, its children ordered by the member `orderByChild` when given. */
  query(keys: readonly string[], orderByChild?: string): RealtimeQuery;
  /** Replaces the value at `path` (keys joined by "/"). */
  set(path: string, value: unknown): Promise<void>;
}

/** A location of the realtime tree, as a list of keys from the root, on one adapter's backend. */
export class TreeLocation implements RealtimeRef {
  constructor(
    private readonly backend: LocationBackend,
    private readonly keys: readonly string[],
    private readonly pushKeys: PushKeyGenerator,
  ) {}

  get key(): string | null {
    return lastKey(this.keys);
  }

  get path(): string {
    return joinPath(this.keys);
  }

  onValue(listener: ValueListener, onCancel?: CancelListener): Unsubscribe {
    return this.backend.query(this.keys).onValue(listener, onCancel);
  }

  child(path: string): RealtimeRef {
    return new TreeLocation(this.backend, childKeys(this.keys, path), this.pushKeys);
  }

  push(): RealtimeRef {
    return new TreeLocation(this.backend, [...this.keys, this.pushKeys.next()], this.pushKeys);
  }

  set(value: unknown): Promise<void> {
    return this.backend.set(this.path, value);
  }

  orderByChild(child: string): RealtimeQuery {
    parsePath(child);
    return this.backend.query(this.keys, child);
  }
}

/** The database of one adapter: `ref(path)` is the location of the path text (the root when omitted). */
export function treeDatabase(backend: LocationBackend, pushKeys: PushKeyGenerator): RealtimeDatabase {
  return { ref: (path = '') => new TreeLocation(backend, parsePath(path), pushKeys) };
}
