import { action, makeObservable, observableShallow } from 'mobx';
import { errorText } from '../../core/errorText';
import { Log } from '../../core/Log';
import { ChatMessage } from '../../Model/ChatModel';
import { isJsonObject } from '../../network/answerValues';
import type { RealtimeDatabase, RealtimeRef } from '../../Platform/realtime/RealtimeDatabase';
import { realtimeDatabase } from '../../Platform/realtime/realtimeDatabaseChoice';
import { AppSharedPref } from '../../session/AppSharedPref';
import { ADMIN_SENDER_ID } from './chatTree';
import { recordMessage } from './summaryWrites';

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
  /** Its location: the conversation and its push key. */
  readonly path: string;
  readonly value: Record<string, unknown>;
  /** Where it is written (made again from `path` for a message read back from the session store). */
  readonly ref?: RealtimeRef;
}

/** One waiting message as the phone keeps it. */
interface KeptEntry {
  conversationId: string;
  path: string;
  value: Record<string, unknown>;
  state: OutgoingState;
}

/** Where the outbox keeps each user's waiting messages, and what it writes to. */
export interface OutboxPorts {
  database: () => RealtimeDatabase;
  load(userId: string): Promise<string | undefined>;
  /** Keeps `text` as the user's list ("" removes it). */
  save(userId: string, text: string): Promise<void>;
  /** Called once the database has the message written at `path` (the conversation's summary follows it). */
  stored?: (entry: OutgoingMessage, value: Record<string, unknown>) => void;
}

const appPorts: OutboxPorts = {
  database: realtimeDatabase,
  load: (userId) => AppSharedPref.getChatOutbox(userId),
  save: (userId, text) => AppSharedPref.setChatOutbox(userId, text),
  stored: (entry, value) => {
    const key = entry.message.key;
    if (key === undefined) return;
    const side = value.id === ADMIN_SENDER_ID ? 'admin' : 'boy';
    void recordMessage(realtimeDatabase(), entry.conversationId, key, value, side, entry.userId);
  },
};

function messageOf(path: string, value: Record<string, unknown>): ChatMessage {
  const key = path.split('/').pop();
  return new ChatMessage({
    id: typeof value.id === 'string' ? value.id : '',
    name: typeof value.name === 'string' ? value.name : '',
    msg: typeof value.msg === 'string' ? value.msg : '',
    timestamp: typeof value.timestamp === 'string' ? value.timestamp : '',
    ...(key ? { key } : {}),
  });
}

function keptEntries(text: string | undefined): KeptEntry[] {
  if (!text) return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.flatMap((item): KeptEntry[] => {
    if (!isJsonObject(item) || typeof item.conversationId !== 'string' || typeof item.path !== 'string') return [];
    if (!isJsonObject(item.value)) return [];
    return [
      {
        conversationId: item.conversationId,
        path: item.path,
        value: item.value,
        state: item.state === 'failed' ? 'failed' : 'sending',
      },
    ];
  });
}

/**
 * The messages this phone has written and the database has not yet confirmed. A message is
 * written once under its own push key; it leaves when the database has it, and stays marked failed
 * when the database refuses it, until it is sent again. Each user's waiting messages are kept in
 * the session store as well, so a reload or a crash loses none: they are sent again (same keys,
 * so the database stores each once) when that user's inbox starts. The database adapter keeps an
 * unconfirmed write, paces what it sends and sends it again when the connection is back.
 */
export class ChatOutbox {
  /** The outbox of the running client. */
  static readonly shared = new ChatOutbox(appPorts);

  private entries: Entry[] = [];
  /** The users whose kept messages have been read back. */
  private readonly restored = new Set<string>();
  /** Saves of one user, one after another, so the last one written is the last one made. */
  private saving = new Map<string, Promise<void>>();

  constructor(private readonly ports: OutboxPorts = appPorts) {
    makeObservable<ChatOutbox, 'entries' | 'settle' | 'adopt'>(this, {
      entries: observableShallow,
      settle: action,
      adopt: action,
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
  send(conversationId: string, userId: string, ref: RealtimeRef, value: Record<string, unknown>): void {
    const entry: Entry = {
      conversationId,
      userId,
      message: messageOf(ref.path, value),
      state: 'sending',
      path: ref.path,
      value,
      ref,
    };
    this.entries.push(entry);
    this.keep(userId);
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
    this.keep(entry.userId);
    this.write(entry);
  }

  /** Reads back what `userId` left waiting (a reload, a crash) and sends it again, once per run. */
  async restore(userId: string): Promise<void> {
    if (this.restored.has(userId)) return;
    this.restored.add(userId);
    let text: string | undefined;
    try {
      text = await this.ports.load(userId);
    } catch (error) {
      Log.debug(TAG, 'the waiting messages could not be read:', errorText(error));
      return;
    }
    this.adopt(userId, keptEntries(text));
  }

  /** Tests: forgets everything. */
  clear(): void {
    this.entries.splice(0);
    this.restored.clear();
  }

  private adopt(userId: string, kept: readonly KeptEntry[]): void {
    const known = new Set(this.entries.map((entry) => entry.path));
    for (const item of kept) {
      if (known.has(item.path)) continue;
      known.add(item.path);
      const entry: Entry = { ...item, userId, message: messageOf(item.path, item.value) };
      this.entries.push(entry);
      if (entry.state === 'sending') this.write(entry);
    }
  }

  private write(entry: Entry): void {
    let written: Promise<void>;
    try {
      written = (entry.ref ?? this.ports.database().ref(entry.path)).set(entry.value);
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
    const index = this.entries.findIndex((other) => other.path === entry.path && other.userId === entry.userId);
    if (index < 0) return;
    if (state === undefined) {
      this.entries.splice(index, 1);
      this.ports.stored?.(entry, entry.value);
    } else this.entries.splice(index, 1, { ...this.entries[index]!, state });
    this.keep(entry.userId);
  }

  /** Writes the user's waiting messages to the session store, behind his earlier saves. */
  private keep(userId: string): void {
    const previous = this.saving.get(userId) ?? Promise.resolve();
    const next = previous.then(() => {
      const mine = this.entries.filter((entry) => entry.userId === userId);
      const text =
        mine.length === 0
          ? ''
          : JSON.stringify(
              mine.map(({ conversationId, path, value, state }): KeptEntry => ({ conversationId, path, value, state })),
            );
      return this.ports.save(userId, text).catch((error: unknown) => {
        Log.debug(TAG, 'the waiting messages could not be kept:', errorText(error));
      });
    });
    this.saving.set(userId, next);
  }
}
