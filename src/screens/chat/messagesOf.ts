import { ChatMessage } from '../../Model/ChatModel';
import type { RealtimeSnapshot } from '../../Platform/realtime/RealtimeDatabase';

/**
 * Newest first, by "timestamp" compared as text. Messages with the same timestamp stay next to
 * each other, the later key first (so the bottom-up list shows them in the order they were made).
 * Children that are not objects are no messages and are left out.
 */
export function messagesOf(snapshot: RealtimeSnapshot): ChatMessage[] | null {
  if (!snapshot.exists()) return null;
  const children = snapshot.children();
  const messages: ChatMessage[] = [];
  for (let i = children.length - 1; i >= 0; i--) {
    const message = ChatMessage.fromValue(children[i]![1]);
    if (message) messages.push(message);
  }
  return messages.sort((a, b) => (a.timestamp === b.timestamp ? 0 : a.timestamp < b.timestamp ? 1 : -1));
}
