import type { ChatMessage } from '../../Model/ChatModel';
import type { RealtimeDatabase, RealtimeRef } from '../../Platform/realtime/RealtimeDatabase';
import { SUMMARIES_PATH } from '../../../realtime-protocol/chat';

/**
 * Where the chat lives in the realtime database: one conversation per delivery boy under
 * "DeliveryApp"/"messages"/"delivery"/<id>, and beside the messages, per conversation and reader,
 * the timestamp of the last message the reader has read: "DeliveryApp"/"reads"/<id>/<user id>.
 * A read mark is the same for every phone of the user.
 */

/** The sender id of every administrator's messages. */
export const ADMIN_SENDER_ID = 'deliveryAdmin';
export const CONVERSATIONS_PATH = ['DeliveryApp', 'messages', 'delivery'] as const;
export const READ_MARKS_PATH = ['DeliveryApp', 'reads'] as const;

function at(database: RealtimeDatabase, keys: readonly string[]): RealtimeRef {
  let ref = database.ref();
  for (const key of keys) ref = ref.child(key);
  return ref;
}

/** The conversation `id`; throws when `id` cannot be a key. */
export function conversationAt(database: RealtimeDatabase, id: string): RealtimeRef {
  return at(database, [...CONVERSATIONS_PATH, id]);
}

/** Every conversation's summary (what an administrator's contacts list follows). */
export function summariesAt(database: RealtimeDatabase): RealtimeRef {
  return at(database, SUMMARIES_PATH);
}

/** The summary of conversation `id`; throws when `id` cannot be a key. */
export function summaryAt(database: RealtimeDatabase, id: string): RealtimeRef {
  return at(database, [...SUMMARIES_PATH, id]);
}

/** The read mark of `reader` in the conversation `id`; throws when either cannot be a key. */
export function readMarkAt(database: RealtimeDatabase, id: string, reader: string): RealtimeRef {
  return at(database, [...READ_MARKS_PATH, id, reader]);
}

/** Own: the user's id, or any administrator's message when the user is an administrator. */
export function isOwnMessage(message: ChatMessage, userId: string | undefined, userType: string | undefined): boolean {
  return message.id === userId || (userType === 'admin' && message.id === ADMIN_SENDER_ID);
}

/** Whether a stored value can be a read mark (whole milliseconds as decimal text). */
export function isTimestampText(value: unknown): value is string {
  return typeof value === 'string' && /^\d{1,16}$/.test(value);
}

/** The later of two read marks (timestamps compare as text); undefined when neither is one. */
export function laterMark(a: string | undefined, b: string | undefined): string | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return a < b ? b : a;
}

/**
 * Unread: the other side's messages written after the read mark (all of them without one).
 * `messages` are newest first, so counting stops at the first one at or before the mark.
 */
export function unreadCount(
  messages: readonly ChatMessage[],
  mark: string | undefined,
  isOwn: (message: ChatMessage) => boolean,
): number {
  let count = 0;
  for (const message of messages) {
    if (mark !== undefined && message.timestamp <= mark) break;
    if (!isOwn(message)) count++;
  }
  return count;
}
