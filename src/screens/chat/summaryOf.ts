import { ChatMessage } from '../../Model/ChatModel';
import { isJsonObject } from '../../network/answerValues';

/** One conversation's summary as the database keeps it (see `summaryOf`). */
export interface StoredSummary {
  last: ChatMessage | undefined;
  count: { admin: number; boy: number };
  seen: Readonly<Record<string, number>>;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/** The summary stored as `value` for the conversation `id` (nothing readable gives empty counts). */
export function summaryOf(value: unknown): StoredSummary {
  const node = isJsonObject(value) ? value : {};
  const counts = isJsonObject(node.count) ? node.count : {};
  // Readers are numbered: the hosted database's SDK hands such members out as a list with holes.
  const seen: object = node.seen !== null && typeof node.seen === 'object' ? node.seen : {};
  const last = isJsonObject(node.last) ? node.last : undefined;
  return {
    last: last ? ChatMessage.fromValue(last, typeof last.key === 'string' ? last.key : undefined) : undefined,
    count: { admin: count(counts.admin), boy: count(counts.boy) },
    seen: Object.fromEntries(
      Object.entries(seen as Record<string, unknown>).flatMap(([reader, n]) =>
        n === null ? [] : [[reader, count(n)]],
      ),
    ),
  };
}
