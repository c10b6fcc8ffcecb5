import type { OrderedChild } from '../../realtime-protocol/ordering';
import {
  RealtimeSnapshot,
  type CancelListener,
  type RealtimeDatabase,
  type RealtimeQuery,
  type RealtimeRef,
  type TreeLeaf,
  type ValueListener,
} from '../Platform/realtime/RealtimeDatabase';

export interface FakeWrite {
  path: string;
  value: unknown;
  /** Settles a held write. */
  resolve(): void;
  reject(error: Error): void;
}

export interface FakeListener {
  path: string;
  orderBy?: string;
  limitToLast?: number;
  endBefore?: { value: string | number; key?: string };
  listener: ValueListener;
  onCancel?: CancelListener;
  stopped: boolean;
}

/**
 * A realtime database that records what is asked of it and lets the test emit values. Writes
 * succeed at once, are refused, or are held until the test settles them (`writes`).
 */
export function fakeRealtime(options: { writes?: 'accept' | 'refuse' | 'hold'; keepsSummaries?: boolean } = {}) {
  const writes: FakeWrite[] = [];
  const listeners: FakeListener[] = [];
  let pushes = 0;
  type Window = Pick<FakeListener, 'limitToLast' | 'endBefore'>;
  const query = (path: string, orderBy?: string, window: Window = {}): RealtimeQuery => ({
    onValue(listener, onCancel) {
      const entry: FakeListener = { path, orderBy, ...window, listener, onCancel, stopped: false };
      listeners.push(entry);
      return () => {
        entry.stopped = true;
      };
    },
    limitToLast: (count) => query(path, orderBy, { ...window, limitToLast: count }),
    endBefore: (value, key) => query(path, orderBy, { ...window, endBefore: { value, key } }),
  });
  const ref = (keys: string[]): RealtimeRef => ({
    key: keys[keys.length - 1] ?? null,
    path: keys.join('/'),
    child: (name) => ref([...keys, ...name.split('/')]),
    push: () => ref([...keys, `-key${String(++pushes).padStart(3, '0')}`]),
    set: (value) =>
      new Promise<void>((resolve, reject) => {
        writes.push({ path: keys.join('/'), value, resolve, reject });
        if (options.writes === 'refuse') reject(new Error('permission denied'));
        else if (options.writes !== 'hold') resolve();
      }),
    update: (values) =>
      Promise.all(Object.entries(values).map(([path, value]) => ref([...keys, ...path.split('/')]).set(value))).then(
        () => undefined,
      ),
    orderByChild: (child) => query(keys.join('/'), child),
    onValue: (listener, onCancel) => query(keys.join('/')).onValue(listener, onCancel),
    limitToLast: (count) => query(keys.join('/')).limitToLast(count),
    endBefore: (value, key) => query(keys.join('/')).endBefore(value, key),
  });
  const database: RealtimeDatabase = {
    keepsSummaries: options.keepsSummaries ?? true,
    ref: (path = '') => ref(path === '' ? [] : path.split('/')),
  };
  const live = (path: string) => listeners.filter((entry) => entry.path === path && !entry.stopped);
  return {
    database,
    writes,
    listeners,
    /** The listeners still subscribed to `path`. */
    live,
    /** Emits the children of `path` in query order (null or [] for nothing stored). */
    emit(path: string, children: OrderedChild[] | null) {
      const key = path.split('/').pop() ?? null;
      for (const entry of live(path)) entry.listener(new RealtimeSnapshot(key, null, children ?? []));
    },
    /** Emits a text, number or boolean stored at `path` (null for nothing). */
    emitLeaf(path: string, value: TreeLeaf | null) {
      const key = path.split('/').pop() ?? null;
      for (const entry of live(path)) entry.listener(new RealtimeSnapshot(key, value, []));
    },
  };
}

/** A stored message as a child of its conversation. */
export const storedMessage = (key: string, id: string, msg: string, timestamp: string, name = 'x'): OrderedChild => [
  key,
  { id, msg, name, timestamp },
];
