import type { Db } from './db.js';
import { sql } from './db.js';

/**
 * The local service keeps each conversation's messages of the last so many days (the setting
 * CHAT_RETENTION_DAYS, 90 by default); older ones are removed in the background. A message's age
 * is that of its database stamp, else of its "timestamp". The work goes in small steps, each its
 * own short transaction, with the event loop free in between, so writes never wait behind it. The
 * conversations' summaries keep their counts (unread counts stay right) and their last message.
 */

export const DEFAULT_RETENTION_DAYS = 90;
const DAY_MS = 24 * 60 * 60 * 1000;
const CONVERSATIONS = 'DeliveryApp/messages/delivery/';
const CONVERSATIONS_END = 'DeliveryApp/messages/delivery0';
/** Rows looked at per step. */
const STEP_ROWS = 500;
/** How often the pruning runs. */
const EVERY_MS = 60 * 60 * 1000;
/** The first run, a little after the start (not in the start's own rush). */
const FIRST_AFTER_MS = 60 * 1000;

interface Row {
  rowid: number;
  path: string;
  at: number | null;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Removes every message older than `cutoff` (milliseconds since 1970); resolves with how many went. */
export async function pruneMessages(db: Db, cutoff: number): Promise<number> {
  const stores = sql(db, 'SELECT id FROM stores').pluck().all() as number[];
  const scan = sql(
    db,
    `SELECT rowid, path,
       COALESCE(json_extract(value, '$.serverTimestamp'), CAST(json_extract(value, '$.timestamp') AS INTEGER)) AS at
     FROM realtime_nodes WHERE store_id = ? AND path > ? AND path < ? ORDER BY path LIMIT ?`,
  );
  const remove = sql(db, 'DELETE FROM realtime_nodes WHERE rowid = ?');
  let removed = 0;
  for (const storeId of stores) {
    let after = CONVERSATIONS;
    for (;;) {
      const rows = scan.all(storeId, after, CONVERSATIONS_END, STEP_ROWS) as Row[];
      if (rows.length === 0) break;
      const old = rows.filter((row) => typeof row.at === 'number' && row.at < cutoff && isMessageRow(row.path));
      if (old.length > 0) {
        db.transaction(() => {
          for (const row of old) remove.run(row.rowid);
        })();
        removed += old.length;
      }
      after = rows[rows.length - 1]!.path;
      await nextTurn();
    }
  }
  return removed;
}

/** A message is one row two keys below the conversations: "<delivery boy id>/<push key>". */
function isMessageRow(path: string): boolean {
  return path.slice(CONVERSATIONS.length).split('/').length === 2;
}

/** Runs the pruning now and then until the returned function is called. */
export function startRetention(db: Db, days: number, now: () => number, onError: (error: unknown) => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const run = () => {
    pruneMessages(db, now() - days * DAY_MS)
      .catch((error: unknown) => {
        if (!stopped) onError(error);
      })
      .finally(() => {
        if (!stopped) schedule(EVERY_MS);
      });
  };
  const schedule = (ms: number) => {
    timer = setTimeout(run, ms);
    timer.unref();
  };
  schedule(FIRST_AFTER_MS);
  return () => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
  };
}
