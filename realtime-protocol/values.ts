// Shared with the reference server, whose module resolution needs the ".js" extensions.
import { isValidKey } from './paths.js';

/**
 * Values of the realtime tree are JSON: objects, texts, finite numbers and booleans. As in the
 * hosted database, null and empty objects mean "nothing here" (a child set to null is removed)
 * and arrays are stored as objects keyed by their indexes.
 */

export type TreeValue = string | number | boolean | { [key: string]: TreeValue };

export class InvalidValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidValueError';
  }
}

/**
 * Stands for the database's own clock at the moment it stores the value (the hosted database's
 * `ServerValue.TIMESTAMP`); the database stores its time in milliseconds in its place.
 */
export const SERVER_TIMESTAMP: { readonly '.sv': 'timestamp' } = Object.freeze({ '.sv': 'timestamp' });

export function isServerTimestamp(value: unknown): boolean {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 1 && (value as Record<string, unknown>)['.sv'] === 'timestamp';
}

/** `value` with every SERVER_TIMESTAMP in it replaced by `now`. */
export function resolveServerValues(value: unknown, now: number): unknown {
  if (isServerTimestamp(value)) return now;
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => resolveServerValues(item, now));
  return Object.fromEntries(
    Object.entries(value as Record<string, unknown>).map(([key, item]) => [key, resolveServerValues(item, now)]),
  );
}

/**
 * The value in stored form, or null when it holds nothing; throws InvalidValueError. A
 * SERVER_TIMESTAMP is kept as it is when `keepServerValues` (for the database to fill in).
 */
export function normalizeValue(value: unknown, depth = 0, keepServerValues = false): TreeValue | null {
  if (depth > 32) throw new InvalidValueError('A value may be nested at most 32 levels deep');
  if (value === null || value === undefined) return null;
  if (keepServerValues && isServerTimestamp(value)) return { ...SERVER_TIMESTAMP };
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new InvalidValueError('Numbers must be finite');
      return value;
    case 'object': {
      const entries: [string, unknown][] = Array.isArray(value)
        ? value.map((item, index) => [String(index), item])
        : Object.entries(value as Record<string, unknown>);
      const out: { [key: string]: TreeValue } = {};
      let any = false;
      for (const [key, item] of entries) {
        if (!isValidKey(key)) throw new InvalidValueError('A member name may only hold letters, digits, "-" and "_"');
        const child = normalizeValue(item, depth + 1, keepServerValues);
        if (child !== null) {
          out[key] = child;
          any = true;
        }
      }
      return any ? out : null;
    }
    default:
      throw new InvalidValueError(`A ${typeof value} cannot be stored`);
  }
}

export function isTreeObject(value: unknown): value is { [key: string]: TreeValue } {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Structural equality of two stored values (member order does not matter). */
export function sameValue(a: TreeValue | null, b: TreeValue | null): boolean {
  if (a === b) return true;
  if (!isTreeObject(a) || !isTreeObject(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => key in b && sameValue(a[key]!, b[key]!));
}
