// Shared with the reference server, whose module resolution needs the ".js" extensions.
import { isTreeObject, type TreeValue } from './values.js';

/**
 * Child order of a query ordered by a child member, as the hosted database defines it: children
 * lacking the member first, then false, true, numbers ascending, texts ascending, objects; equal
 * members are ordered by key. Keys that are 32-bit integers sort before the others, numerically.
 */

export type OrderedChild = readonly [key: string, value: TreeValue];

const INT_KEY = /^-?(0|[1-9]\d*)$/;

function intKey(key: string): number | undefined {
  if (!INT_KEY.test(key)) return undefined;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : undefined;
}

export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = intKey(a);
  const ib = intKey(b);
  if (ia !== undefined && ib !== undefined) return ia - ib || a.length - b.length;
  if (ia !== undefined) return -1;
  if (ib !== undefined) return 1;
  return a < b ? -1 : 1;
}

function rank(value: TreeValue | undefined): number {
  if (value === undefined) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === 'number') return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

function compareMembers(a: TreeValue | undefined, b: TreeValue | undefined): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}

function memberOf(value: TreeValue, childPath: readonly string[]): TreeValue | undefined {
  let current: TreeValue | undefined = value;
  for (const key of childPath) {
    if (!isTreeObject(current)) return undefined;
    current = current[key];
  }
  return current;
}

/** The comparison of two children in query order (by key when `childPath` is null). */
export function childComparator(childPath: readonly string[] | null): (a: OrderedChild, b: OrderedChild) => number {
  if (childPath === null) return ([a], [b]) => compareKeys(a, b);
  return ([keyA, a], [keyB, b]) =>
    compareMembers(memberOf(a, childPath), memberOf(b, childPath)) || compareKeys(keyA, keyB);
}

/** The children of an object value in query order (none for a text, number or boolean). */
export function orderChildren(value: TreeValue | null, childPath: readonly string[] | null): OrderedChild[] {
  if (!isTreeObject(value)) return [];
  if (childPath === null) return (Object.entries(value) as [string, TreeValue][]).sort(([a], [b]) => compareKeys(a, b));
  // Each child's member is looked up once, not once per comparison.
  return Object.entries(value)
    .map(([key, child]) => ({ key, child, member: memberOf(child, childPath) }))
    .sort((x, y) => compareMembers(x.member, y.member) || compareKeys(x.key, y.key))
    .map(({ key, child }) => [key, child] as const);
}

/** Where `child` belongs in `ordered` (already in query order): the index before which it goes. */
export function insertionIndex(
  ordered: readonly OrderedChild[],
  child: OrderedChild,
  compare: (a: OrderedChild, b: OrderedChild) => number,
): number {
  let low = 0;
  let high = ordered.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compare(ordered[middle]!, child) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Which part of a location's children a query takes (the hosted database's query limits). */
export interface QueryWindow {
  /** Only the last so many children. */
  limitToLast?: number;
  /** Only the children before this place: the ordering member's value, then (for equal values) the key. */
  endBefore?: { value: TreeValue | null; key?: string };
}

/** The children of `ordered` (in query order by `childPath`) that the window takes. */
export function windowChildren(
  ordered: readonly OrderedChild[],
  childPath: readonly string[] | null,
  window: QueryWindow,
): OrderedChild[] {
  let end = ordered.length;
  const bound = window.endBefore;
  if (bound) {
    const value = bound.value ?? undefined;
    // Before the bound: a smaller member, or the same member and (when the bound names one) a smaller key.
    const before = ([key, child]: OrderedChild): boolean => {
      if (childPath === null) return typeof value === 'string' && compareKeys(key, value) < 0;
      const order = compareMembers(memberOf(child, childPath), value);
      if (order !== 0) return order < 0;
      return bound.key !== undefined && compareKeys(key, bound.key) < 0;
    };
    let low = 0;
    let high = ordered.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (before(ordered[middle]!)) low = middle + 1;
      else high = middle;
    }
    end = low;
  }
  const start = window.limitToLast === undefined ? 0 : Math.max(0, end - window.limitToLast);
  return ordered.slice(start, end);
}
