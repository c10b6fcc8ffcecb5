import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { SERVER_TIME_MEMBER } from '../../../realtime-protocol/chat';
import { SERVER_TIMESTAMP } from '../../../realtime-protocol/values';
import { recordRead } from './summaryWrites';
import { Log } from '../../core/Log';
import { ChatMessage } from '../../Model/ChatModel';
import { realtimeDatabase } from '../../Platform/realtime/realtimeDatabaseChoice';
import type { RealtimeDatabase, RealtimeRef, RealtimeSnapshot } from '../../Platform/realtime/RealtimeDatabase';
import { appVisibility, type AppVisibility } from '../../Platform/visibility/appVisibility';
import { AppSharedPref } from '../../session/AppSharedPref';
import { messagesOf, newestFirst } from './messagesOf';
import { errorText } from '../../core/errorText';
import { ChatInbox } from './ChatInbox';
import { ChatOutbox } from './ChatOutbox';
import { chatRows, RowCache, type ChatRow } from './chatRows';
import type { TimeFormat } from './chatTimes';
import { storeTimeZone } from '../../core/formats';
import { ADMIN_SENDER_ID, conversationAt, isOwnMessage, isTimestampText, laterMark, readMarkAt } from './chatTree';

export const TAG = 'ChatPage';

/** The first row's index when the conversation opens (room for a great many older rows above it). */
const FIRST_ROW_INDEX = 1_000_000;

/** Query order of the conversation: by "timestamp" as text, then by key. */
function compareQueryPlace(a: { timestamp: string; key?: string }, b: { timestamp: string; key: string }): number {
  if (a.timestamp !== b.timestamp) return a.timestamp < b.timestamp ? -1 : 1;
  const key = a.key ?? '';
  return key === b.key ? 0 : key < b.key ? -1 : 1;
}
export { ADMIN_SENDER_ID };

/** What the conversation state reads from the session store. */
export interface ChatSession {
  getUserId(): Promise<string>;
  getUserType(): Promise<string>;
  getUserName(): Promise<string>;
}

/** What the conversation tells the inbox, and asks of it. */
export type InboxLink = Pick<ChatInbox, 'showing' | 'readMark' | 'noteRead'>;

export interface ChatServices {
  database: () => RealtimeDatabase;
  session: ChatSession;
  /** Milliseconds since 1970. */
  now: () => number;
  outbox: ChatOutbox;
  /** The running inbox, if any. */
  inbox: () => InboxLink | undefined;
  visibility: AppVisibility;
  /** The language and zone of the times shown (the phone's when empty). */
  timeFormat: TimeFormat;
}

const defaultServices: ChatServices = {
  database: realtimeDatabase,
  session: AppSharedPref,
  now: Date.now,
  outbox: ChatOutbox.shared,
  inbox: () => ChatInbox.current,
  visibility: appVisibility,
  // The shop's clock: both people of a conversation work for the same shop.
  get timeFormat() {
    return { timeZone: storeTimeZone() };
  },
};

/**
 * The conversation with one delivery boy: "DeliveryApp"/"messages"/"delivery"/<id> in the
 * realtime database, listened to from `start()` until the function it returns is called. While
 * the conversation is on screen its messages are read: the user's read mark moves to the newest.
 */
export class ChatPageState {
  readonly id: string;
  readonly partnerName: string;
  /** Undefined when `id` cannot name a conversation (nothing is listened to or sent then). */
  readonly conversationRef: RealtimeRef | undefined;
  /** Read at start; reading them does not redraw the screen. */
  userId: string | undefined = undefined;
  userType: string | undefined = undefined;
  /** The input field's text. */
  messageController = '';
  /**
   * The conversation as the database has it: undefined before the first event ("Loading"), null
   * when the conversation holds nothing ("Start the Conversation"), else the messages newest first.
   */
  messages: ChatMessage[] | null | undefined = undefined;
  /** The conversation could not be read (the database refused it): "Retry" listens again. */
  readFailed = false;
  /** Older messages than those shown may exist (scrolling up loads them). */
  hasOlder = false;
  /** Older messages are being read. */
  loadingOlder = false;
  /**
   * The list index of the first row: it starts high and goes down by the rows each page of older
   * messages puts above the others, so a list that keeps rows by index keeps those in view in place.
   */
  firstItemIndex = FIRST_ROW_INDEX;

  /** Messages read at a time: the newest when the conversation opens, then older ones page by page. */
  static readonly PAGE = 50;

  /** Every message read while the page is open, by key (a page of older ones adds to them). */
  private readonly known = new Map<string, ChatMessage>();
  /** The first message in query order of all that were read: older pages end before it. */
  private oldest: { timestamp: string; key: string } | undefined = undefined;
  private stopOlder: (() => void) | undefined;
  private readonly services: ChatServices;
  /** Listens again while the page is started; undefined otherwise. */
  private relisten: (() => void) | undefined;
  private readonly sessionRead: Promise<unknown>;
  private readonly rowCache = new RowCache();
  /** The latest read mark this screen wrote. */
  private markWritten: string | undefined = undefined;

  constructor(id: string, partnerName: string, services: Partial<ChatServices> = {}) {
    this.id = id;
    this.partnerName = partnerName;
    this.services = { ...defaultServices, ...services };
    this.conversationRef = this.locate(id);

    const session = this.services.session;
    // Two independent reads; either may fail without stopping the other.
    this.sessionRead = Promise.allSettled([
      session.getUserId().then((value) => {
        this.userId = value;
      }),
      session.getUserType().then((value) => {
        this.userType = value;
      }),
    ]);

    makeObservable<ChatPageState, 'showSnapshot' | 'setReadFailed' | 'showOlder'>(this, {
      messageController: observable,
      messages: observableRef,
      hasOlder: observable,
      loadingOlder: observable,
      firstItemIndex: observable,
      showOlder: action,
      loadOlder: action,
      shownMessages: computed,
      rows: computed,
      canSend: computed,
      readFailed: observable,
      setMessageText: action,
      showSnapshot: action,
      setReadFailed: action,
    });
  }

  private locate(id: string): RealtimeRef | undefined {
    try {
      return conversationAt(this.services.database(), id);
    } catch (error) {
      Log.debug(TAG, 'no conversation for this id:', errorText(error));
      return undefined;
    }
  }

  /**
   * Listens to the conversation ordered by "timestamp" once the user id and type are known (so
   * the first list already puts the user's own messages on the right), and tells the inbox that
   * it is on screen. Returns the stop.
   */
  start(): () => void {
    let stopped = false;
    let stop: (() => void) | undefined;
    const unshow = this.services.inbox()?.showing(this.id);
    const stopVisibility = this.services.visibility.onChange((visible) => {
      if (visible) this.markRead();
    });
    const listen = () => {
      if (stopped || !this.conversationRef) return;
      stop?.();
      stop = this.conversationRef
        .orderByChild('timestamp')
        .limitToLast(ChatPageState.PAGE)
        .onValue(
          (snapshot) => this.showSnapshot(snapshot),
          (error) => {
            Log.debug(TAG, 'the conversation could not be read:', errorText(error));
            // Without this the page would say "Loading" for ever.
            if (!stopped) this.setReadFailed(true);
          },
        );
    };
    this.relisten = listen;
    void this.sessionRead.then(listen);
    return () => {
      stopped = true;
      this.relisten = undefined;
      this.stopOlder?.();
      this.stopOlder = undefined;
      stop?.();
      stop = undefined;
      unshow?.();
      stopVisibility();
    };
  }

  /** "Retry" after the conversation could not be read: "Loading", and listening again. */
  retryRead(): void {
    if (!this.readFailed || !this.relisten) return;
    this.setReadFailed(false);
    this.relisten();
  }

  private setReadFailed(failed: boolean): void {
    this.readFailed = failed;
  }

  private showSnapshot(snapshot: RealtimeSnapshot): void {
    const first = this.messages === undefined;
    const page = this.take(snapshot);
    if (first) this.hasOlder = page >= ChatPageState.PAGE;
    this.markRead();
  }

  /** Adds the messages of `snapshot` (in query order) to those read; returns how many it held. */
  private take(snapshot: RealtimeSnapshot): number {
    const children = snapshot.children();
    const [firstKey, firstValue] = children[0] ?? [];
    const first = firstKey === undefined ? undefined : ChatMessage.fromValue(firstValue, firstKey);
    if (first && (this.oldest === undefined || compareQueryPlace(first, this.oldest) < 0)) {
      this.oldest = { timestamp: first.timestamp, key: firstKey! };
    }
    for (const message of messagesOf(snapshot) ?? []) this.known.set(message.key!, message);
    this.messages = this.known.size === 0 ? null : [...this.known.values()].sort(newestFirst);
    return children.length;
  }

  /**
   * Reads the page of messages before the oldest one shown (scrolling up asks for it); once a
   * page holds fewer than a whole page there is nothing older.
   */
  loadOlder(): void {
    const oldest = this.oldest;
    if (!this.hasOlder || this.loadingOlder || !oldest || !this.conversationRef || !this.relisten) return;
    this.loadingOlder = true;
    let done = false;
    const finish = () => {
      done = true;
      // The first value may come before onValue returns.
      queueMicrotask(() => {
        stop();
        if (this.stopOlder === stop) this.stopOlder = undefined;
      });
    };
    const stop = this.conversationRef
      .orderByChild('timestamp')
      .endBefore(oldest.timestamp, oldest.key)
      .limitToLast(ChatPageState.PAGE)
      .onValue(
        (snapshot) => {
          if (done) return;
          finish();
          this.showOlder(snapshot);
        },
        (error) => {
          Log.debug(TAG, 'older messages could not be read:', errorText(error));
          finish();
          runInAction(() => {
            this.loadingOlder = false;
          });
        },
      );
    if (!done) this.stopOlder = stop;
  }

  private showOlder(snapshot: RealtimeSnapshot): void {
    const before = this.rows.length;
    const page = this.take(snapshot);
    this.hasOlder = page >= ChatPageState.PAGE;
    this.firstItemIndex -= this.rows.length - before;
    this.loadingOlder = false;
  }

  /**
   * The messages shown, newest first: the database's, and the user's own that it does not have
   * yet (sent from this phone while the connection was gone). Undefined and null as `messages`.
   */
  get shownMessages(): ChatMessage[] | null | undefined {
    const stored = this.messages;
    if (stored === undefined) return undefined;
    const known = new Set((stored ?? []).map((message) => message.key));
    const waiting = this.services.outbox
      .of(this.id, this.userId)
      .map((entry) => entry.message)
      .filter((message) => !known.has(message.key));
    if (waiting.length === 0) return stored;
    // Not in the database yet, so written after everything it has, whatever this phone's clock says.
    return [...waiting.sort(newestFirst), ...(stored ?? [])];
  }

  /** The message list from the top: day separators, messages with their times and delivery. */
  get rows(): ChatRow[] {
    const messages = this.shownMessages ?? [];
    return chatRows({
      messages,
      isOwn: (message) => this.isOwn(message),
      outgoing: (message) => this.services.outbox.stateOf(this.id, message.key),
      now: this.services.now(),
      format: this.services.timeFormat,
      cache: this.rowCache,
      fromStart: !this.hasOlder,
    });
  }

  /** The send button works only for a text that is not blank, in a conversation that exists. */
  get canSend(): boolean {
    return this.messageController.trim() !== '' && this.conversationRef !== undefined;
  }

  setMessageText(text: string): void {
    this.messageController = text;
  }

  /** Own: the user's id, or any administrator's message when the user is an administrator. */
  isOwn(message: ChatMessage): boolean {
    return isOwnMessage(message, this.userId, this.userType);
  }

  /**
   * Moves the user's read mark to the newest message while the conversation is on screen. It is
   * written only when it moves forward; a write the database refuses is only written to the debug
   * console (the mark is written again with the next message).
   */
  markRead(): void {
    // The mark is a writer's timestamp: the greatest read, whatever order the stamps show them in.
    let newest: string | undefined;
    for (const message of this.messages ?? []) {
      if (isTimestampText(message.timestamp) && (newest === undefined || message.timestamp > newest))
        newest = message.timestamp;
    }
    const userId = this.userId;
    if (newest === undefined || userId === undefined || !this.services.visibility.isVisible()) return;
    const inbox = this.services.inbox();
    const known = laterMark(inbox?.readMark(this.id), this.markWritten);
    if (known !== undefined && newest <= known) return;
    this.markWritten = newest;
    inbox?.noteRead(this.id, newest);
    try {
      const database = this.services.database();
      readMarkAt(database, this.id, userId)
        .set(newest)
        .catch((error: unknown) => Log.debug(TAG, 'the read mark was not stored:', errorText(error)));
      void recordRead(database, this.id, this.userType === 'admin' ? 'admin' : 'boy', userId);
    } catch (error) {
      Log.debug(TAG, 'no read mark for this user:', errorText(error));
    }
  }

  /**
   * Sends the input text as typed (blanks kept) unless it is blank, then clears the input. The
   * message shows at once with a clock, and with a tick once the database has it (the write is
   * kept by the database adapter until then); a refused write is marked as not sent.
   */
  async onSendMessage(): Promise<void> {
    if (this.messageController.trim() === '' || !this.conversationRef) return;
    let userId: string;
    let userName: string;
    try {
      await this.sessionRead;
      userId = await this.services.session.getUserId();
      userName = await this.services.session.getUserName();
    } catch (error) {
      Log.debug(TAG, errorText(error));
      return;
    }
    this.sendAs(userId, userName);
  }

  /** Sends a message that the database refused once more, under the same key. */
  resend(message: ChatMessage): void {
    if (message.key !== undefined) this.services.outbox.resend(this.id, message.key);
  }

  private sendAs(userId: string, userName: string): void {
    const message = {
      msg: this.messageController,
      id: this.userType === 'admin' ? ADMIN_SENDER_ID : userId,
      name: userName,
      timestamp: String(Math.trunc(this.services.now())),
      // The database's own time, which orders and shows the message whatever this phone's clock says.
      [SERVER_TIME_MEMBER]: SERVER_TIMESTAMP,
    };
    this.services.outbox.send(this.id, userId, this.conversationRef!.push(), message);
    this.setMessageText('');
  }
}
