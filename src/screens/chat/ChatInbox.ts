import { Method } from '../../core/Method';
import { action, computed, makeObservable, observable, observableRef, observableShallow, runInAction } from 'mobx';
import type { ChatMessage } from '../../Model/ChatModel';
import { errorText } from '../../core/errorText';
import { Log } from '../../core/Log';
import { ApiCall } from '../../network/ApiCall';
import { isJsonObject } from '../../network/answerValues';
import { navigator } from '../../Navigation/Navigator';
import { appVisibility, type AppVisibility } from '../../Platform/visibility/appVisibility';
import { realtimeDatabase } from '../../Platform/realtime/realtimeDatabaseChoice';
import type { RealtimeDatabase, Unsubscribe } from '../../Platform/realtime/RealtimeDatabase';
import { AppSharedPref } from '../../session/AppSharedPref';
import { Presenter } from '../../ui/Presenter';
import { isOwnMessage, laterMark, summariesAt, summaryAt } from './chatTree';
import { ChatContactsState, CONTACTS_PATH } from './ChatContactsState';
import { chatContactsOf } from './parseDeliveryBoys';
import { summaryOf, type StoredSummary } from './summaryOf';
import { ChatOutbox } from './ChatOutbox';
import { t } from '../../core/i18n/i18n';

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
  /** The user is known: his waiting messages may go out. */
  started?: (userId: string) => void;
}

/** What the contacts list shows of a conversation. */
export interface ConversationSummary {
  last: ChatMessage | undefined;
  lastIsOwn: boolean;
  unread: number;
}

function preview(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > NOTICE_LENGTH ? `${line.slice(0, NOTICE_LENGTH - 1)}…` : line;
}

/**
 * The signed-in user's conversations while the home shell runs: the last message and the number
 * of unread messages of each (for the contacts list and the drawer), and a notice for each
 * message of the other side that arrives while its conversation is not on screen. It follows the
 * conversations' summaries with one subscription: an administrator's reaches every conversation
 * of the store, a delivery boy's his own. The chat contacts name the other side of each. Nothing
 * is written here; the conversation screen writes what it has read.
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
  /** By conversation id; undefined before the first value. */
  private summaries: ReadonlyMap<string, StoredSummary> | undefined = undefined;
  /** How the contacts list names the other side of each conversation. */
  private readonly names = new Map<string, string>();
  /** Per conversation, how many of the other side's messages this phone has shown read. */
  private readonly localSeen = new Map<string, number>();
  /** Per conversation, the latest read mark written here. */
  private readonly localMarks = new Map<string, string>();
  /** The ids of the conversations on screen, the topmost last. */
  private shownIds: string[] = [];
  private stopped = false;
  private readonly stops: Unsubscribe[] = [];

  constructor(private readonly services: InboxServices) {
    makeObservable<ChatInbox, 'summaries' | 'localSeen' | 'shownIds' | 'arrived'>(this, {
      summaries: observableRef,
      localSeen: observable,
      shownIds: observableShallow,
      totalUnread: computed,
      arrived: action,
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
    this.services.started?.(this.userId);
    this.follow();
    await this.loadContacts();
  }

  private follow(): void {
    const admin = this.userType === 'admin';
    let stop: Unsubscribe;
    try {
      const location = admin
        ? summariesAt(this.services.database())
        : summaryAt(this.services.database(), this.userId!);
      stop = location.onValue(
        (snapshot) => {
          const entries: [string, StoredSummary][] = admin
            ? snapshot.children().map(([id, value]) => [id, summaryOf(value)])
            : snapshot.exists()
              ? [[this.userId!, summaryOf(snapshot.val())]]
              : [];
          this.arrived(new Map(entries));
        },
        (error) => Log.debug(TAG, 'the conversations could not be read:', errorText(error)),
      );
    } catch (error) {
      Log.debug(TAG, 'no conversations for this user:', errorText(error));
      return;
    }
    this.stops.push(stop);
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

  /** Learns how the contacts list names the other side of each conversation of `contacts`. */
  watch(contacts: readonly InboxContact[]): void {
    if (this.stopped) return;
    for (const contact of contacts) this.names.set(contact.id, contact.name);
  }

  private arrived(next: ReadonlyMap<string, StoredSummary>): void {
    const before = this.summaries;
    this.summaries = next;
    if (before === undefined || !this.services.visibility.isVisible()) return;
    for (const [id, summary] of next) {
      const last = summary.last;
      if (!last || last.key === undefined || last.key === before.get(id)?.last?.key || this.isOwn(last)) continue;
      if (this.unreadOf(id) === 0 || this.isShown(id)) continue;
      this.services.announce({
        conversationId: id,
        sender: last.name,
        text: preview(last.msg),
        open: () => {
          if (!this.isShown(id)) this.services.openConversation(id, this.names.get(id) ?? last.name);
        },
      });
    }
  }

  isOwn(message: ChatMessage): boolean {
    return isOwnMessage(message, this.userId, this.userType);
  }

  /** The contacts list's line of conversation `id`; undefined while it is not known. */
  summary(id: string | undefined): ConversationSummary | undefined {
    const summaries = this.summaries;
    if (id === undefined || summaries === undefined) return undefined;
    const last = summaries.get(id)?.last;
    return { last, lastIsOwn: last !== undefined && this.isOwn(last), unread: this.unreadOf(id) };
  }

  /** The stored summary of conversation `id` (its counts), if known. */
  stored(id: string): StoredSummary | undefined {
    return this.summaries?.get(id);
  }

  /** Unread messages over every conversation. */
  get totalUnread(): number {
    let total = 0;
    for (const id of this.summaries?.keys() ?? []) total += this.unreadOf(id);
    return total;
  }

  /** The other side's messages the user has neither read nor answered. */
  private unreadOf(id: string): number {
    const summary = this.summaries?.get(id);
    if (!summary || this.userId === undefined) return 0;
    const other = summary.count[this.userType === 'admin' ? 'boy' : 'admin'];
    const seen = Math.max(summary.seen[this.userId] ?? 0, this.localSeen.get(id) ?? 0);
    return Math.max(0, other - seen);
  }

  /** The read mark of conversation `id` written from here, if any. */
  readMark(id: string): string | undefined {
    return this.localMarks.get(id);
  }

  /** The conversation screen wrote `timestamp` as the read mark of `id`: what the summary counts is read. */
  noteRead(id: string, timestamp: string): void {
    this.localMarks.set(id, laterMark(this.localMarks.get(id), timestamp)!);
    const summary = this.summaries?.get(id);
    if (summary) this.localSeen.set(id, summary.count[this.userType === 'admin' ? 'boy' : 'admin']);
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
  }
}

/** The chat contacts request of the running client, read as the contacts list reads it. */
async function requestContacts(userId: string): Promise<InboxContact[]> {
  const answer = (
    await ApiCall.makeCall(Method.GET, `${CONTACTS_PATH}/${encodeURIComponent(userId)}`, {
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
        action: { text: t('chat:open'), handler: open },
        group: `chat-${conversationId}`,
      }),
    withdraw: (id) => Presenter.dropWaitingToasts(`chat-${id}`),
    started: (userId) => void ChatOutbox.shared.restore(userId),
    openConversation: (id, partnerName) => void navigator.open('chat', { id, partnerName }),
    visibility: appVisibility,
    onOnline(listener) {
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
  };
}
