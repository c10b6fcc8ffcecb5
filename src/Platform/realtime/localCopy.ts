import { childComparator, insertionIndex, type OrderedChild } from '../../../realtime-protocol/ordering';
import { RealtimeSnapshot, type TreeLeaf } from './RealtimeDatabase';
import { isTreeObject, type TreeValue } from '../../../realtime-protocol/values';

/** `value` with the location `keys` below it replaced by `next` (null removes it). */
function setIn(value: TreeValue | null | undefined, keys: readonly string[], next: TreeValue | null): TreeValue | null {
  if (keys.length === 0) return next;
  const [key, ...rest] = keys as [string, ...string[]];
  const copy: { [key: string]: TreeValue } = isTreeObject(value) ? { ...value } : {};
  const child = setIn(copy[key], rest, next);
  if (child === null) delete copy[key];
  else copy[key] = child;
  return Object.keys(copy).length > 0 ? copy : null;
}

/**
 * A subscription's copy of its location, kept in query order: replaced by a whole value, or
 * changed one location at a time (a child moves to its place by binary search, so a new message
 * costs no sort here). Every snapshot it hands out stays as it was.
 */
export class LocalCopy {
  private leaf: TreeLeaf | null = null;
  private children: readonly OrderedChild[] = [];
  private readonly compare: (a: OrderedChild, b: OrderedChild) => number;

  constructor(orderBy: readonly string[] | null) {
    this.compare = childComparator(orderBy);
  }

  replace(leaf: TreeLeaf | null, children: readonly OrderedChild[]): void {
    this.leaf = children.length > 0 ? null : leaf;
    this.children = children;
  }

  /** Sets the location `keys` (one or more keys below the subscribed one) to `value`. */
  apply(keys: readonly string[], value: TreeValue | null): void {
    const [key, ...rest] = keys as [string, ...string[]];
    const index = this.children.findIndex(([childKey]) => childKey === key);
    const next = setIn(index >= 0 ? this.children[index]![1] : null, rest, value);
    const children = this.children.slice();
    if (index >= 0) children.splice(index, 1);
    if (next !== null) {
      const child: OrderedChild = [key, next];
      children.splice(insertionIndex(children, child, this.compare), 0, child);
    }
    this.leaf = null;
    this.children = children;
  }

  snapshot(key: string | null): RealtimeSnapshot {
    return new RealtimeSnapshot(key, this.leaf, this.children);
  }
}
