import { action, computed, makeObservable, observable, observableRef, observableShallow, runInAction } from 'mobx';
import { errorText } from '../../core/errorText';
import { Log } from '../../core/Log';
import type { ChatMessage } from '../../Model/ChatModel';
import { ApiClient } from '../../network/ApiClient';
import { isJsonObject } from '../../network/answerValues';
import { navigator } from '../../Navigation/Navigator';
import { appVisibility, type AppVisibility } from '../../Platform/visibility/appVisibility';
import { realtimeDatabase } from '../../Platform/realtime/realtimeDatabaseChoice';
import type { RealtimeDatabase, Unsubscribe } from '../../Platform/realtime/RealtimeDatabase';
import { AppSharedPref } from '../../session/AppSharedPref';
import { Presenter } from '../../ui/Presenter';
import { conversationAt, isOwnMessage, isTimestampText, laterMark, readMarkAt, unreadCount } from './chatTree';
import { ChatContactsState, CONTACTS_PATH } from './ChatContactsState';
import { messagesOf } from './messagesOf';
import { chatContactsOf } from './parseDeliveryBoys';

const TAG = 'ChatInbox';
/** How much of a message the toast shows. */
const NOTICE_LENGTH = 120;

/** A conversation the user may open: its id and how his contacts list names the other side. */
export interface InboxContact {
  id: string;
  name: string;
}

/** A message that arrived while its conversation was not on screen. */
export interface ArrivalNotice {
  conversationId: string;
  sender: string;
  text: string;
  /** Opens the conversation. */
  open: () => void;
}

export interface InboxServices {
  database: () => RealtimeDatabase;
  session: { getUserId(): Promise<string>; getUserType(): Promise<string> };
  /** The conversations of the user (the chat contacts request). */
  contacts: (userId: string) => Promise<InboxContact[]>;
  announce: (notice: ArrivalNotice) => void;
  /** Takes back the notices of conversation `id` not shown yet (it is on screen now). */
  withdraw: (id: string) => void;
  openConversation: (id: string, partnerName: string) => void;
  visibility: AppVisibility;
  /** Calls `listener` each time the phone's network comes back; returns the stop. */
  onOnline: (listener: () => void) => Unsubscribe;
}

/** What the contacts list shows of a conversation. */
export interface ConversationSummary {
  last: ChatMessage | undefined;
  lastIsOwn: boolean;
  unread: number;
}

/** One conversation followed by the inbox: its messages and the user's read mark. */
class Followed {
  /** Newest first; undefined before the first value, null when the conversation is empty. */
  messages: ChatMessage[] | null | undefined = undefined;
  /** The stored read mark; undefined before its first value, null when there is none. */
  storedMark: string | null | undefined = undefined;
  /** The latest mark this phone wrote, shown before the database echoes it. */
  localMark: string | undefined = undefined;
  /** The message keys of the last value (undefined before the first). */
  keys: Set<string> | undefined = undefined;
  readonly stops: Unsubscribe[] = [];

  constructor(
    readonly id: string,
    public partnerName: string,
  ) {
    makeObservable(this, {
      messages: observableRef,
      storedMark: observable,
      localMark: observable,
      partnerName: observable,
      mark: computed,
    });
  }

  get mark(): string | undefined {
    return laterMark(this.storedMark ?? undefined, this.localMark);
  }
}

function preview(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > NOTICE_LENGTH ? `${line.slice(0, NOTICE_LENGTH - 1)}…` : line;
}

/**
 * The signed-in user's conversations while the home shell runs: the last message and the number
 * of unread messages of each (for the contacts list and the drawer), the read marks, and a notice
 * for each message of the other side that arrives while its conversation is not on screen.
 * The conversations are those of the user's chat contacts; the contacts list adds the ones it
 * loads. Nothing is written here except what the conversation screen marks read.
 */
export class ChatInbox {
  private static readonly running = observable.box<ChatInbox | undefined>(undefined, { deep: false });

  /** The inbox running now (the conversation and the contacts list read it; views redraw when it starts). */
  static get current(): ChatInbox | undefined {
    return ChatInbox.running.get();
  }

  private static set current(inbox: ChatInbox | undefined) {
    runInAction(() => ChatInbox.running.set(inbox));
  }

  userId: string | undefined = undefined;
  userType: string | undefined = undefined;
  private readonly followed = new Map<string, Followed>();
  /** The ids of the conversations on screen, the topmost last. */
  private shownIds: string[] = [];
  private stopped = false;
  private readonly stops: Unsubscribe[] = [];

  constructor(private readonly services: InboxServices) {
    makeObservable<ChatInbox, 'followed' | 'shownIds' | 'follow'>(this, {
      followed: observableShallow,
      shownIds: observableShallow,
      totalUnread: computed,
      follow: action,
      watch: action,
      showing: action,
      noteRead: action,
    });
  }

  /** Starts following the user's conversations; returns the stop. */
  start(): Unsubscribe {
    ChatInbox.current = this;
    void this.begin();
    return () => this.stop();
  }

  private async begin(): Promise<void> {
    try {
      const [userId, userType] = await Promise.all([
        this.services.session.getUserId(),
        this.services.session.getUserType(),
      ]);
      this.userId = userId;
      this.userType = userType;
    } catch (error) {
      Log.debug(TAG, errorText(error));
      return;
    }
    // A seller has no chat.
    if (this.stopped || (this.userType !== 'admin' && this.userType !== 'boy')) return;
    await this.loadContacts();
  }

  private async loadContacts(): Promise<void> {
    try {
      const contacts = await this.services.contacts(this.userId!);
      if (!this.stopped) this.watch(contacts);
    } catch (error) {
      Log.debug(TAG, 'the conversations could not be listed:', errorText(error));
      if (this.stopped) return;
      // Tried again once the network is back (the contacts list also adds what it loads).
      const stop = this.services.onOnline(() => {
        stop();
        void this.loadContacts();
      });
      this.stops.push(stop);
    }
  }

  /** Follows every conversation of `contacts` not followed yet. */
  watch(contacts: readonly InboxContact[]): void {
    if (this.stopped || this.userId === undefined) return;
    for (const contact of contacts) {
      const known = this.followed.get(contact.id);
      if (known) known.partnerName = contact.name;
      else this.follow(contact);
    }
  }

  private follow(contact: InboxContact): void {
    const database = this.services.database();
    let conversation: Followed;
    try {
      conversation = new Followed(contact.id, contact.name);
      const messages = conversationAt(database, contact.id).orderByChild('timestamp');
      const mark = readMarkAt(database, contact.id, this.userId!);
      conversation.stops.push(
        messages.onValue(
          action((snapshot) => this.arrived(conversation, messagesOf(snapshot))),
          (error) => Log.debug(TAG, 'a conversation could not be read:', errorText(error)),
        ),
        mark.onValue(
          action((snapshot) => {
            const value = snapshot.val();
            conversation.storedMark = isTimestampText(value) ? value : null;
          }),
          (error) => Log.debug(TAG, 'a read mark could not be read:', errorText(error)),
        ),
      );
    } catch (error) {
      Log.debug(TAG, 'no conversation for this contact:', errorText(error));
      return;
    }
    this.followed.set(contact.id, conversation);
  }

  private arrived(conversation: Followed, messages: ChatMessage[] | null): void {
    const before = conversation.keys;
    conversation.messages = messages;
    conversation.keys = new Set((messages ?? []).flatMap((message) => (message.key ? [message.key] : [])));
    if (before === undefined || !messages) return;
    const isOwn = (message: ChatMessage) => this.isOwn(message);
    const mark = conversation.mark;
    const fresh = messages.find(
      (message) =>
        message.key !== undefined &&
        !before.has(message.key) &&
        !isOwn(message) &&
        (mark === undefined || message.timestamp > mark),
    );
    if (!fresh || this.isShown(conversation.id) || !this.services.visibility.isVisible()) return;
    this.services.announce({
      conversationId: conversation.id,
      sender: fresh.name,
      text: preview(fresh.msg),
      open: () => {
        if (!this.isShown(conversation.id)) this.services.openConversation(conversation.id, conversation.partnerName);
      },
    });
  }

  isOwn(message: ChatMessage): boolean {
    return isOwnMessage(message, this.userId, this.userType);
  }

  /** The contacts list's line of conversation `id`; undefined while it is not known. */
  summary(id: string | undefined): ConversationSummary | undefined {
    const conversation = id === undefined ? undefined : this.followed.get(id);
    if (!conversation || conversation.messages === undefined) return undefined;
    const messages = conversation.messages ?? [];
    const last = messages[0];
    return {
      last,
      lastIsOwn: last !== undefined && this.isOwn(last),
      unread: this.unreadOf(conversation),
    };
  }

  /** Unread messages over every conversation. */
  get totalUnread(): number {
    let total = 0;
    for (const conversation of this.followed.values()) total += this.unreadOf(conversation);
    return total;
  }

  private unreadOf(conversation: Followed): number {
    // Counted once both the messages and the mark are known, so the count does not flicker.
    if (!conversation.messages || conversation.storedMark === undefined) return 0;
    return unreadCount(conversation.messages, conversation.mark, (message) => this.isOwn(message));
  }

  /** The read mark of conversation `id` as known here (the stored one or a later one written here). */
  readMark(id: string): string | undefined {
    return this.followed.get(id)?.mark;
  }

  /** The conversation screen wrote `timestamp` as the read mark of `id`. */
  noteRead(id: string, timestamp: string): void {
    const conversation = this.followed.get(id);
    if (conversation) conversation.localMark = laterMark(conversation.localMark, timestamp);
  }

  /** Conversation `id` is on screen until the returned function is called. */
  showing(id: string): Unsubscribe {
    this.shownIds.push(id);
    this.services.withdraw(id);
    let shown = true;
    return action(() => {
      if (!shown) return;
      shown = false;
      const index = this.shownIds.lastIndexOf(id);
      if (index >= 0) this.shownIds.splice(index, 1);
    });
  }

  /** Whether conversation `id` is the one on top of the screen. */
  isShown(id: string): boolean {
    return this.shownIds[this.shownIds.length - 1] === id;
  }

  private stop(): void {
    this.stopped = true;
    if (ChatInbox.current === this) ChatInbox.current = undefined;
    for (const stop of this.stops.splice(0)) stop();
    for (const conversation of this.followed.values()) for (const stop of conversation.stops.splice(0)) stop();
  }
}

/** The chat contacts request of the running client, read as the contacts list reads it. */
async function requestContacts(userId: string): Promise<InboxContact[]> {
  const answer = (
    await ApiClient.getInstance().get(`${CONTACTS_PATH}/${encodeURIComponent(userId)}`, {
      query: { page: ChatContactsState.page, limit: ChatContactsState.limit },
    })
  ).data;
  if (!isJsonObject(answer)) throw new Error('The contacts answer is no object');
  const records = chatContactsOf(answer) ?? [];
  return records.flatMap((record) => (record.id ? [{ id: record.id, name: record.name ?? '' }] : []));
}

/** The services of the running client. */
export function clientInboxServices(): InboxServices {
  return {
    database: realtimeDatabase,
    session: AppSharedPref,
    contacts: requestContacts,
    announce: ({ conversationId, sender, text, open }) =>
      Presenter.showToast(text, {
        tone: 'neutral',
        header: sender,
        position: 'top',
        action: { text: 'Open', handler: open },
        group: `chat-${conversationId}`,
      }),
    withdraw: (id) => Presenter.dropWaitingToasts(`chat-${id}`),
    openConversation: (id, partnerName) => void navigator.open('chat', { id, partnerName }),
    visibility: appVisibility,
    onOnline(listener) {
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
  };
}
