import { ChatMessage } from '../../Model/ChatModel';
import type { RealtimeSnapshot } from '../../Platform/realtime/RealtimeDatabase';

/**
 * The order of a conversation, newest first: by the database's stamp where a message has one,
 * else by "timestamp", compared as text (13 digits for centuries), then (for the same time) the
 * later key first, so the bottom-up list shows them in the order they were made.
 */
export function newestFirst(a: ChatMessage, b: ChatMessage): number {
  const ta = a.shownTimestamp;
  const tb = b.shownTimestamp;
  if (ta !== tb) return ta < tb ? 1 : -1;
  const ka = a.key ?? '';
  const kb = b.key ?? '';
  return ka === kb ? 0 : ka < kb ? 1 : -1;
}

/**
 * Newest first (see `newestFirst`). Children that are not objects are no messages and are left
 * out. Each message carries its key.
 */
export function messagesOf(snapshot: RealtimeSnapshot): ChatMessage[] | null {
  if (!snapshot.exists()) return null;
  const messages: ChatMessage[] = [];
  for (const [key, value] of snapshot.children()) {
    const message = ChatMessage.fromValue(value, key);
    if (message) messages.push(message);
  }
  return messages.sort(newestFirst);
}
