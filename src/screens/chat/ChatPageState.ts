import { action, makeObservable, observable, observableRef } from 'mobx';
import { Log } from '../../core/Log';
import type { ChatMessage } from '../../Model/ChatModel';
import { realtimeDatabase } from '../../Platform/realtime/realtimeDatabaseChoice';
import type { RealtimeDatabase, RealtimeRef, RealtimeSnapshot } from '../../Platform/realtime/RealtimeDatabase';
import { AppSharedPref } from '../../session/AppSharedPref';
import { messagesOf } from './messagesOf';
import { errorText } from '../../core/errorText';

export const TAG = 'ChatPage';
/** The sender id of every administrator's messages. */
export const ADMIN_SENDER_ID = 'deliveryAdmin';
export const CONVERSATIONS_PATH = ['DeliveryApp', 'messages', 'delivery'] as const;

/** What the conversation state reads from the session store. */
export interface ChatSession {
  getUserId(): Promise<string>;
  getUserType(): Promise<string>;
  getUserName(): Promise<string>;
}

export interface ChatServices {
  database: () => RealtimeDatabase;
  session: ChatSession;
  /** Milliseconds since 1970. */
  now: () => number;
}

const defaultServices: ChatServices = { database: realtimeDatabase, session: AppSharedPref, now: Date.now };

/**
 * The conversation with one delivery boy: "DeliveryApp"/"messages"/"delivery"/<id> in the
 * realtime database, listened to from `start()` until the function it returns is called.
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
   * The message area: undefined before the first event ("Loading"), null when the conversation
   * holds nothing ("Start the Conversation"), else the messages newest first.
   */
  messages: ChatMessage[] | null | undefined = undefined;
  /** The conversation could not be read (the database refused it): "Retry" listens again. */
  readFailed = false;

  private readonly services: ChatServices;
  /** Listens again while the page is started; undefined otherwise. */
  private relisten: (() => void) | undefined;
  private readonly sessionRead: Promise<unknown>;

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

    makeObservable<ChatPageState, 'showSnapshot' | 'setReadFailed'>(this, {
      messageController: observable,
      messages: observableRef,
      readFailed: observable,
      setMessageText: action,
      showSnapshot: action,
      setReadFailed: action,
    });
  }

  private locate(id: string): RealtimeRef | undefined {
    try {
      let ref = this.services.database().ref();
      for (const key of [...CONVERSATIONS_PATH, id]) ref = ref.child(key);
      return ref;
    } catch (error) {
      Log.debug(TAG, 'no conversation for this id:', errorText(error));
      return undefined;
    }
  }

  /**
   * Listens to the conversation ordered by "timestamp" once the user id and type are known (so
   * the first list already puts the user's own messages on the right). Returns the stop.
   */
  start(): () => void {
    let stopped = false;
    let stop: (() => void) | undefined;
    const listen = () => {
      if (stopped || !this.conversationRef) return;
      stop?.();
      stop = this.conversationRef.orderByChild('timestamp').onValue(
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
      stop?.();
      stop = undefined;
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
    this.messages = messagesOf(snapshot);
  }

  setMessageText(text: string): void {
    this.messageController = text;
  }

  /** Own: the user's id, or any administrator's message when the user is an administrator. */
  isOwn(message: ChatMessage): boolean {
    return message.id === this.userId || (this.userType === 'admin' && message.id === ADMIN_SENDER_ID);
  }

  /**
   * Sends the input text as typed (blanks kept) unless it is blank, then clears the input. The
   * write is not awaited: the message appears through the listener; a refused write is only
   * written to the debug console.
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

  private sendAs(userId: string, userName: string): void {
    const message = {
      msg: this.messageController,
      id: this.userType === 'admin' ? ADMIN_SENDER_ID : userId,
      name: userName,
      timestamp: String(Math.trunc(this.services.now())),
    };
    this.conversationRef!.push()
      .set(message)
      .catch((error: unknown) => {
        Log.debug(TAG, 'the message was not stored:', errorText(error));
      });
    this.setMessageText('');
  }
}
