import { sql, type Db } from '../db.js';
import { joinPath } from '../../realtime-protocol/paths.js';
import { isTreeObject, type TreeValue } from '../../realtime-protocol/values.js';
import type { RealtimeTree } from './realtimeTree.js';
import { SERVER_TIME_MEMBER, SUMMARIES_PATH } from '../../realtime-protocol/chat.js';

/**
 * One summary per conversation, kept by the service itself (no client may write one), so that a
 * contacts list follows every conversation of a store with one subscription:
 * "DeliveryApp"/"summaries"/<delivery boy id> = {
 *   last: the newest message (its members and its "key"),
 *   count: { admin, boy }: how many messages each side has written,
 *   seen: { <reader's user id>: how many of the other side's messages that reader has read } }.
 * A reader's unread count is the other side's count minus his seen. A message he writes reads
 * everything the other side wrote before it; his read mark moving forward reads up to it.
 */

export const SUMMARIES = SUMMARIES_PATH;
export { SERVER_TIME_MEMBER };
const CONVERSATIONS_PATH = 'DeliveryApp/messages/delivery';
const ADMIN_SENDER_ID = 'deliveryAdmin';

export type Side = 'admin' | 'boy';

export interface Summary {
  last?: Record<string, TreeValue>;
  count: Record<Side, number>;
  seen: Record<string, number>;
}

const otherSide = (side: Side): Side => (side === 'admin' ? 'boy' : 'admin');

/** The time a message sorts by: the database's stamp when it has one, else the writer's "timestamp". */
export function messageTime(message: Record<string, TreeValue>): number {
  const stamped = message[SERVER_TIME_MEMBER];
  if (typeof stamped === 'number') return stamped;
  const written = Number(message.timestamp);
  return Number.isFinite(written) ? written : 0;
}

function read(tree: RealtimeTree, storeId: number, boyId: string): Summary | undefined {
  const value = tree.read(storeId, [...SUMMARIES, boyId]);
  if (!isTreeObject(value)) return undefined;
  const count = isTreeObject(value.count) ? value.count : {};
  const seen = isTreeObject(value.seen) ? value.seen : {};
  return {
    ...(isTreeObject(value.last) ? { last: value.last } : {}),
    count: { admin: Number(count.admin ?? 0) || 0, boy: Number(count.boy ?? 0) || 0 },
    seen: Object.fromEntries(Object.entries(seen).map(([reader, n]) => [reader, Number(n) || 0])),
  };
}

interface MessageRow {
  path: string;
  value: string;
}

/** The summary of a conversation worked out from its stored messages and read marks. */
function build(db: Db, tree: RealtimeTree, storeId: number, boyId: string): Summary {
  const prefix = `${CONVERSATIONS_PATH}/${boyId}/`;
  const rows = sql(db, 'SELECT path, value FROM realtime_nodes WHERE store_id = ? AND path >= ? AND path < ?').all(
    storeId,
    prefix,
    `${CONVERSATIONS_PATH}/${boyId}0`,
  ) as MessageRow[];
  const summary: Summary = { count: { admin: 0, boy: 0 }, seen: {} };
  const messages: { key: string; value: Record<string, TreeValue> }[] = [];
  for (const row of rows) {
    const key = row.path.slice(prefix.length);
    if (key.includes('/')) continue;
    const value = JSON.parse(row.value) as TreeValue;
    if (!isTreeObject(value)) continue;
    messages.push({ key, value });
    summary.count[value.id === ADMIN_SENDER_ID ? 'admin' : 'boy']++;
  }
  let newest: (typeof messages)[number] | undefined;
  for (const message of messages) {
    if (!newest || messageTime(message.value) > messageTime(newest.value)) newest = message;
  }
  if (newest) summary.last = { ...newest.value, key: newest.key };
  const marks = tree.read(storeId, ['DeliveryApp', 'reads', boyId]);
  if (isTreeObject(marks)) {
    for (const [reader, mark] of Object.entries(marks)) {
      if (typeof mark !== 'string') continue;
      const side: Side = reader === boyId ? 'boy' : 'admin';
      const other = otherSide(side);
      summary.seen[reader] = messages.filter(
        ({ value }) => (value.id === ADMIN_SENDER_ID) === (other === 'admin') && String(value.timestamp) <= mark,
      ).length;
    }
  }
  return summary;
}

function store(tree: RealtimeTree, storeId: number, boyId: string, summary: Summary): TreeValue {
  const value = {
    ...(summary.last ? { last: summary.last } : {}),
    count: summary.count,
    ...(Object.keys(summary.seen).length > 0 ? { seen: summary.seen } : {}),
  };
  tree.set(storeId, [...SUMMARIES, boyId], value);
  return value;
}

/** Where the summaries of one store change; each call returns the new summary's location and value. */
export class ChatSummaries {
  private readonly ready = new Set<number>();

  constructor(
    private readonly db: Db,
    private readonly tree: RealtimeTree,
  ) {}

  /** Builds the summaries a store's conversations lack (its messages may predate summaries). */
  prepare(storeId: number): { keys: string[]; value: TreeValue }[] {
    if (this.ready.has(storeId)) return [];
    this.ready.add(storeId);
    const prefix = `${CONVERSATIONS_PATH}/`;
    const conversations = sql(
      this.db,
      `SELECT DISTINCT substr(path, ?, instr(substr(path, ?), '/') - 1) AS boy FROM realtime_nodes
       WHERE store_id = ? AND path >= ? AND path < ?`,
    )
      .pluck()
      .all(prefix.length + 1, prefix.length + 1, storeId, prefix, `${CONVERSATIONS_PATH}0`) as string[];
    const built: { keys: string[]; value: TreeValue }[] = [];
    for (const boyId of conversations) {
      if (boyId === '' || read(this.tree, storeId, boyId)) continue;
      const value = store(this.tree, storeId, boyId, build(this.db, this.tree, storeId, boyId));
      built.push({ keys: [...SUMMARIES, boyId], value });
    }
    return built;
  }

  /**
   * A new message `key` by `writer` (his user id) on `side`, already stored. The store's summaries
   * must have been prepared before it was stored (`prepare`), so that it is counted once.
   */
  messageAdded(
    storeId: number,
    boyId: string,
    key: string,
    message: Record<string, TreeValue>,
    side: Side,
    writer: string,
  ): { keys: string[]; value: TreeValue } {
    let summary = read(this.tree, storeId, boyId);
    if (summary) {
      if (!summary.last || messageTime(message) >= messageTime(summary.last)) summary.last = { ...message, key };
      summary.count[side]++;
    } else {
      // The conversation's first message since summaries began: counted from what is stored, it included.
      summary = build(this.db, this.tree, storeId, boyId);
    }
    // What he answers he has read.
    summary.seen[writer] = summary.count[otherSide(side)];
    return { keys: [...SUMMARIES, boyId], value: store(this.tree, storeId, boyId, summary) };
  }

  /** `reader` on `side` has read up to the message with timestamp `mark`; undefined when nothing moved. */
  readUpTo(
    storeId: number,
    boyId: string,
    reader: string,
    side: Side,
    mark: string,
  ): { keys: string[]; value: TreeValue } | undefined {
    this.prepare(storeId);
    const summary = read(this.tree, storeId, boyId) ?? build(this.db, this.tree, storeId, boyId);
    const other = otherSide(side);
    const prefix = `${CONVERSATIONS_PATH}/${boyId}/`;
    // Counted from the newest end: older messages may have been pruned, the count of each side stays.
    const unreadAfter = sql(
      this.db,
      `SELECT count(*) FROM realtime_nodes WHERE store_id = ? AND path >= ? AND path < ?
       AND (json_extract(value, '$.id') = ?) = ? AND json_extract(value, '$.timestamp') > ?`,
    )
      .pluck()
      .get(
        storeId,
        prefix,
        `${CONVERSATIONS_PATH}/${boyId}0`,
        ADMIN_SENDER_ID,
        other === 'admin' ? 1 : 0,
        mark,
      ) as number;
    const seen = Math.max(summary.seen[reader] ?? 0, summary.count[other] - unreadAfter);
    if (seen === summary.seen[reader]) return undefined;
    summary.seen[reader] = seen;
    return { keys: [...SUMMARIES, boyId], value: store(this.tree, storeId, boyId, summary) };
  }
}

export const summaryPath = (boyId: string) => joinPath([...SUMMARIES, boyId]);
