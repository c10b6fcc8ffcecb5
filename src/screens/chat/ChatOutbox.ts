import { action, makeObservable, observableShallow } from 'mobx';
import { errorText } from '../../core/errorText';
import { Log } from '../../core/Log';
import { ChatMessage } from '../../Model/ChatModel';
import type { RealtimeRef } from '../../Platform/realtime/RealtimeDatabase';

const TAG = 'ChatPage';

export type OutgoingState = 'sending' | 'failed';

/** A message written by this phone that the database has not confirmed (yet, or ever). */
export interface OutgoingMessage {
  readonly conversationId: string;
  /** Who wrote it: only he is shown it. */
  readonly userId: string;
  readonly message: ChatMessage;
  readonly state: OutgoingState;
}

interface Entry extends OutgoingMessage {
  readonly ref: RealtimeRef;
  readonly value: Record<string, string>;
}

/**
 * The messages this phone has written and the database has not yet confirmed, for as long as the
 * app runs (a conversation closed and opened again still shows them). A message is written once
 * under its own push key; it leaves when the database has it, and stays marked failed when the
 * database refuses it, until it is sent again. The database adapter keeps an unconfirmed write
 * and sends it when the connection is back, so nothing here sends by itself.
 */
export class ChatOutbox {
  /** The outbox of the running client. */
  static readonly shared = new ChatOutbox();

  private entries: Entry[] = [];

  constructor() {
    makeObservable<ChatOutbox, 'entries' | 'settle'>(this, {
      entries: observableShallow,
      settle: action,
      send: action,
      resend: action,
      clear: action,
    });
  }

  /** The unconfirmed messages of one conversation written by `userId`. */
  of(conversationId: string, userId: string | undefined): OutgoingMessage[] {
    return this.entries.filter((entry) => entry.conversationId === conversationId && entry.userId === userId);
  }

  /** The state of the message with `key` in the conversation: undefined once the database has it. */
  stateOf(conversationId: string, key: string | undefined): OutgoingState | undefined {
    if (key === undefined) return undefined;
    return this.entries.find((entry) => entry.conversationId === conversationId && entry.message.key === key)?.state;
  }

  /** Writes `value` at `ref` (a new push location of the conversation) and follows the write. */
  send(conversationId: string, userId: string, ref: RealtimeRef, value: Record<string, string>): void {
    const message = new ChatMessage({
      id: value.id ?? '',
      name: value.name ?? '',
      msg: value.msg ?? '',
      timestamp: value.timestamp ?? '',
      key: ref.key ?? undefined,
    });
    const entry: Entry = { conversationId, userId, message, state: 'sending', ref, value };
    this.entries.push(entry);
    this.write(entry);
  }

  /** Sends a refused message again (same key: the database stores it once). */
  resend(conversationId: string, key: string): void {
    const index = this.entries.findIndex(
      (entry) => entry.conversationId === conversationId && entry.message.key === key && entry.state === 'failed',
    );
    if (index < 0) return;
    const entry = { ...this.entries[index]!, state: 'sending' as const };
    this.entries.splice(index, 1, entry);
    this.write(entry);
  }

  /** Tests: forgets everything. */
  clear(): void {
    this.entries.splice(0);
  }

  private write(entry: Entry): void {
    let written: Promise<void>;
    try {
      written = entry.ref.set(entry.value);
    } catch (error) {
      written = Promise.reject(error instanceof Error ? error : new Error(errorText(error)));
    }
    written.then(
      () => this.settle(entry, undefined),
      (error: unknown) => {
        Log.debug(TAG, 'the message was not stored:', errorText(error));
        this.settle(entry, 'failed');
      },
    );
  }

  private settle(entry: Entry, state: 'failed' | undefined): void {
    const index = this.entries.indexOf(entry);
    if (index < 0) return;
    if (state === undefined) this.entries.splice(index, 1);
    else this.entries.splice(index, 1, { ...entry, state });
  }
}
