import type { OrderedChild } from '../../../realtime-protocol/ordering';
import type { TreeValue } from '../../../realtime-protocol/values';

/**
 * The realtime database as the chat uses it: locations found by child names, push (a new child
 * under a generated key that is unique and increases with time), set, a query ordered by a
 * child member, and the stream of the query's whole value (one event at once, one after every
 * change; calling the returned function ends it). Two adapters implement it: the hosted
 * database through its JS SDK, and the reference server's local service over a WebSocket.
 */

export type Unsubscribe = () => void;

/** A text, number or boolean stored at a location. */
export type TreeLeaf = Exclude<TreeValue, object>;

/** The whole value of a location at one moment, its children in the query's order. */
export class RealtimeSnapshot {
  private value: TreeValue | null | undefined;

  constructor(
    /** The location's own key (null at the root). */
    readonly key: string | null,
    /** The value when the location holds a text, number or boolean; else null. */
    private readonly leaf: TreeLeaf | null,
    private readonly orderedChildren: readonly OrderedChild[],
  ) {}

  /** False when nothing is stored at the location. */
  exists(): boolean {
    return this.leaf !== null || this.orderedChildren.length > 0;
  }

  /** The stored value (null when none); an object is assembled on first use. */
  val(): TreeValue | null {
    if (this.value === undefined) {
      this.value = this.orderedChildren.length > 0 ? Object.fromEntries(this.orderedChildren) : this.leaf;
    }
    return this.value;
  }

  /** The children's keys and values in the query's order (empty for a leaf or nothing). */
  children(): readonly OrderedChild[] {
    return this.orderedChildren;
  }
}

export type ValueListener = (snapshot: RealtimeSnapshot) => void;
/** Called once when the database refuses the subscription; no value follows. */
export type CancelListener = (error: Error) => void;

export interface RealtimeQuery {
  /** Streams the query's whole value: at once, then after every change, until unsubscribed. */
  onValue(listener: ValueListener, onCancel?: CancelListener): Unsubscribe;
  /**
   * Only the last `count` children in query order. New children after them are streamed as they
   * come; whether older ones then leave the value differs by database, so a reader keeps what it has.
   */
  limitToLast(count: number): RealtimeQuery;
  /** Only the children before the one whose ordering member is `value` and key `key`. */
  endBefore(value: string | number, key?: string): RealtimeQuery;
}

export interface RealtimeRef extends RealtimeQuery {
  /** The last key of the location (null at the root). */
  readonly key: string | null;
  /** The keys from the root, joined by "/". */
  readonly path: string;
  /** The location below this one named by `path` (one key, or keys joined by "/"). */
  child(path: string): RealtimeRef;
  /** A new child location under a freshly generated push key (nothing is written yet). */
  push(): RealtimeRef;
  /** Replaces the value at this location; resolves when the database has taken it. */
  set(value: unknown): Promise<void>;
  /**
   * Sets several locations below this one at once (`values` by their paths from here, keys joined
   * by "/"): all of them or none. The local service does not offer it and refuses.
   */
  update(values: Record<string, unknown>): Promise<void>;
  /** This location's children ordered by the member `child` of each. */
  orderByChild(child: string): RealtimeQuery;
}

export interface RealtimeDatabase {
  /** The location named by `path` from the root (the root itself when omitted). */
  ref(path?: string): RealtimeRef;
  /**
   * True when the database keeps the chat's conversation summaries itself (the local service);
   * otherwise the writer of a message updates its conversation's summary.
   */
  readonly keepsSummaries?: boolean;
}
