// Shared with the reference server (no imports, so both module resolutions load it).
/**
 * Locations in the realtime tree are lists of keys; as text they are joined by "/". A key is
 * 1 to 256 characters from letters, digits, "-" and "_" (every push key qualifies), so ".",
 * "..", empty segments and the characters the database reserves never reach a query.
 */

const KEY = /^[A-Za-z0-9_-]{1,256}$/;
const MAX_DEPTH = 32;

export class InvalidPathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidPathError';
  }
}

export function isValidKey(key: unknown): key is string {
  return typeof key === 'string' && KEY.test(key);
}

/** The keys of a path text ("" and "/" are the root); throws InvalidPathError for a bad one. */
export function parsePath(path: string): string[] {
  if (typeof path !== 'string') throw new InvalidPathError('A path must be a text');
  const trimmed = path.replace(/^\/+|\/+$/g, '');
  if (trimmed === '') return [];
  const keys = trimmed.split('/');
  if (keys.length > MAX_DEPTH) throw new InvalidPathError(`A path may have at most ${MAX_DEPTH} keys`);
  for (const key of keys) {
    // The key itself is not echoed: it may be anything the caller passed.
    if (!isValidKey(key)) throw new InvalidPathError('A path key may only hold letters, digits, "-" and "_"');
  }
  return keys;
}

export function joinPath(keys: readonly string[]): string {
  return keys.join('/');
}

/** The last key of a location, or null for the root. */
export function lastKey(keys: readonly string[]): string | null {
  return keys.length > 0 ? keys[keys.length - 1]! : null;
}

/** The keys of the location `path` below `keys`; a child needs at least one key. */
export function childKeys(keys: readonly string[], path: string): string[] {
  const below = parsePath(path);
  if (below.length === 0) throw new Error('child() needs a key');
  return [...keys, ...below];
}

/** True when `ancestor` is `path` or lies above it. */
export function isAtOrAbove(ancestor: readonly string[], path: readonly string[]): boolean {
  if (ancestor.length > path.length) return false;
  return ancestor.every((key, i) => key === path[i]);
}

/** True when one location holds the other (a change at one alters the value of the other). */
export function pathsOverlap(a: readonly string[], b: readonly string[]): boolean {
  return isAtOrAbove(a, b) || isAtOrAbove(b, a);
}
