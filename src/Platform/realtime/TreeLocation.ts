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
/** What a query asks for: its children ordered by the member `orderByChild`, and which of them. */
export interface QuerySpec {
  orderByChild?: string;
  limitToLast?: number;
  endBefore?: { value: string | number; key?: string };
}

/** A query as the backend streams it (its window fixed by the query options it was made with). */
export type BackendQuery = Pick<RealtimeQuery, 'onValue'>;

export interface LocationBackend {
  /** The query of the location `keys` as the query options `spec` ask for it. */
  query(keys: readonly string[], spec: QuerySpec): BackendQuery;
  /** Replaces the value at `path` (keys joined by "/"). */
  set(path: string, value: unknown): Promise<void>;
  /** Sets the locations `values` names below `path`, all at once. */
  update(path: string, values: Record<string, unknown>): Promise<void>;
}

/** A query whose window is narrowed step by step; the backend streams it. */
class TreeQuery implements RealtimeQuery {
  constructor(
    private readonly backend: LocationBackend,
    private readonly keys: readonly string[],
    private readonly spec: QuerySpec,
  ) {}

  onValue(listener: ValueListener, onCancel?: CancelListener): Unsubscribe {
    return this.backend.query(this.keys, this.spec).onValue(listener, onCancel);
  }

  limitToLast(count: number): RealtimeQuery {
    if (!Number.isSafeInteger(count) || count < 1) throw new Error('limitToLast() needs a positive whole number');
    return new TreeQuery(this.backend, this.keys, { ...this.spec, limitToLast: count });
  }

  endBefore(value: string | number, key?: string): RealtimeQuery {
    return new TreeQuery(this.backend, this.keys, {
      ...this.spec,
      endBefore: { value, ...(key !== undefined ? { key } : {}) },
    });
  }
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
    return this.backend.query(this.keys, {}).onValue(listener, onCancel);
  }

  limitToLast(count: number): RealtimeQuery {
    return new TreeQuery(this.backend, this.keys, {}).limitToLast(count);
  }

  endBefore(value: string | number, key?: string): RealtimeQuery {
    return new TreeQuery(this.backend, this.keys, {}).endBefore(value, key);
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

  update(values: Record<string, unknown>): Promise<void> {
    for (const path of Object.keys(values)) parsePath(path);
    return this.backend.update(this.path, values);
  }

  orderByChild(child: string): RealtimeQuery {
    parsePath(child);
    return new TreeQuery(this.backend, this.keys, { orderByChild: child });
  }
}

/** The database of one adapter: `ref(path)` is the location of the path text (the root when omitted). */
export function treeDatabase(
  backend: LocationBackend,
  pushKeys: PushKeyGenerator,
  keepsSummaries = false,
): RealtimeDatabase {
  return { keepsSummaries, ref: (path = '') => new TreeLocation(backend, parsePath(path), pushKeys) };
}
