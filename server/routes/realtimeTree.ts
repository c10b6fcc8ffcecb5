import { sql, type Db } from '../db.js';
import { joinPath } from '../../realtime-protocol/paths.js';
import { isTreeObject, normalizeValue, sameValue, type TreeValue } from '../../realtime-protocol/values.js';

/**
 * The realtime tree of each store in `realtime_nodes`: one row per written value, its path the
 * "/"-joined keys. No row's path lies above another's, so the value at a path is either inside
 * one row at or above it, or assembled from the rows below it. A chat message is one row.
 */

interface NodeRow {
  path: string;
  value: string;
}

function descend(value: TreeValue | null, keys: readonly string[]): TreeValue | null {
  let current: TreeValue | null = value;
  for (const key of keys) {
    if (!isTreeObject(current)) return null;
    current = current[key] ?? null;
  }
  return current;
}

/** Texts from `prefix + "/"` (inclusive) to `prefix + "0"` (exclusive): exactly the paths below it. */
function below(prefix: string): [string, string] {
  return [prefix + '/', prefix + '0'];
}

export class RealtimeTree {
  constructor(private readonly db: Db) {}

  /** The value at `keys` (the root for none), or null when nothing is stored there. */
  read(storeId: number, keys: readonly string[]): TreeValue | null {
    const above = this.rowAbove(storeId, keys);
    if (above) return descend(JSON.parse(above.value) as TreeValue, keys.slice(above.depth));

    const path = joinPath(keys);
    const rows =
      keys.length === 0
        ? (sql(this.db, 'SELECT path, value FROM realtime_nodes WHERE store_id = ?').all(storeId) as NodeRow[])
        : (sql(
            this.db,
            'SELECT path, value FROM realtime_nodes WHERE store_id = ? AND (path = ? OR (path >= ? AND path < ?))',
          ).all(storeId, path, ...below(path)) as NodeRow[]);
    if (rows.length === 0) return null;
    const start = keys.length === 0 ? 0 : path.length + 1;
    let root: { [key: string]: TreeValue } | undefined;
    for (const row of rows) {
      if (row.path === path) return JSON.parse(row.value) as TreeValue;
      const relative = row.path.slice(start).split('/');
      root ??= {};
      let node = root;
      for (let i = 0; i < relative.length - 1; i++) {
        const key = relative[i]!;
        const next = node[key];
        node = (isTreeObject(next) ? next : (node[key] = {})) as { [key: string]: TreeValue };
      }
      node[relative[relative.length - 1]!] = JSON.parse(row.value) as TreeValue;
    }
    return root ?? null;
  }

  /**
   * Stores `value` at `keys` (null removes it). Returns false, writing nothing, when the stored
   * value is already the same, so a write sent twice changes the tree once. Throws
   * InvalidValueError for a value the tree cannot hold.
   */
  set(storeId: number, keys: readonly string[], value: unknown): boolean {
    const next = normalizeValue(value);
    return this.db.transaction(() => {
      if (sameValue(this.read(storeId, keys), next)) return false;
      this.splitRowAbove(storeId, keys);
      const path = joinPath(keys);
      if (keys.length === 0) sql(this.db, 'DELETE FROM realtime_nodes WHERE store_id = ?').run(storeId);
      else {
        sql(this.db, 'DELETE FROM realtime_nodes WHERE store_id = ? AND (path = ? OR (path >= ? AND path < ?))').run(
          storeId,
          path,
          ...below(path),
        );
      }
      if (next !== null)
        sql(this.db, 'INSERT INTO realtime_nodes (store_id, path, value) VALUES (?, ?, ?)').run(
          storeId,
          path,
          JSON.stringify(next),
        );
      return true;
    })();
  }

  /** The row whose path lies strictly above `keys`, with the number of its keys. */
  private rowAbove(storeId: number, keys: readonly string[]): (NodeRow & { depth: number }) | undefined {
    if (keys.length === 0) return undefined;
    const candidates = keys.map((_, depth) => joinPath(keys.slice(0, depth)));
    const row = sql(
      this.db,
      'SELECT path, value FROM realtime_nodes WHERE store_id = ? AND path IN (SELECT value FROM json_each(?))',
    ).get(storeId, JSON.stringify(candidates)) as NodeRow | undefined;
    return row ? { ...row, depth: row.path === '' ? 0 : row.path.split('/').length } : undefined;
  }

  /** Replaces a row above `keys` by rows for its parts beside the branch that leads to `keys`. */
  private splitRowAbove(storeId: number, keys: readonly string[]): void {
    const above = this.rowAbove(storeId, keys);
    if (!above) return;
    sql(this.db, 'DELETE FROM realtime_nodes WHERE store_id = ? AND path = ?').run(storeId, above.path);
    const insert = sql(this.db, 'INSERT INTO realtime_nodes (store_id, path, value) VALUES (?, ?, ?)');
    let node: TreeValue | undefined = JSON.parse(above.value) as TreeValue;
    for (let depth = above.depth; depth < keys.length && isTreeObject(node); depth++) {
      const prefix = keys.slice(0, depth);
      for (const [key, child] of Object.entries(node)) {
        if (key !== keys[depth]) insert.run(storeId, joinPath([...prefix, key]), JSON.stringify(child));
      }
      node = node[keys[depth]!];
    }
  }
}
