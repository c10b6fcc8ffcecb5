import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from '../../core/Log';
import { ChatMessage } from '../../Model/ChatModel';
import type { OrderedChild } from '../../../realtime-protocol/ordering';
import {
  RealtimeSnapshot,
  type RealtimeDatabase,
  type RealtimeQuery,
  type RealtimeRef,
  type ValueListener,
} from '../../Platform/realtime/RealtimeDatabase';
import type { TreeValue } from '../../../realtime-protocol/values';
import { ChatPageState, type ChatSession } from './ChatPageState';
import { messagesOf } from './messagesOf';

/** A database that records what the state asks of it and lets the test emit values. */
function fakeDatabase(options: { refuseWrites?: boolean } = {}) {
  const writes: { path: string; value: unknown }[] = [];
  const listeners: {
    path: string;
    orderBy?: string;
    listener: ValueListener;
    onCancel?: (error: Error) => void;
    stopped: boolean;
  }[] = [];
  let pushes = 0;
  const query = (path: string, orderBy?: string): RealtimeQuery => ({
    onValue(listener, onCancel) {
      const entry = { path, orderBy, listener, onCancel, stopped: false };
      listeners.push(entry);
      return () => {
        entry.stopped = true;
      };
    },
  });
  const ref = (keys: string[]): RealtimeRef => ({
    key: keys[keys.length - 1] ?? null,
    path: keys.join('/'),
    child: (name) => ref([...keys, name]),
    push: () => ref([...keys, `-key${++pushes}`]),
    set: (value) => {
      writes.push({ path: keys.join('/'), value });
      return options.refuseWrites ? Promise.reject(new Error('permission denied')) : Promise.resolve();
    },
    orderByChild: (child) => query(keys.join('/'), child),
    onValue: (listener, onCancel) => query(keys.join('/')).onValue(listener, onCancel),
  });
  const database: RealtimeDatabase = { ref: () => ref([]) };
  const emit = (children: OrderedChild[] | null) => {
    for (const entry of listeners) if (!entry.stopped) entry.listener(new RealtimeSnapshot('7', null, children ?? []));
  };
  return { database, writes, listeners, emit };
}

function session(user: { id: string; type: string; name: string }, failing?: 'getUserId' | 'getUserName'): ChatSession {
  const read = (key: keyof ChatSession, value: string) => () =>
    key === failing ? Promise.reject(new Error(`${key} failed`)) : Promise.resolve(value);
  return {
    getUserId: read('getUserId', user.id),
    getUserType: read('getUserType', user.type),
    getUserName: read('getUserName', user.name),
  };
}

const ADMIN = { id: '1', type: 'admin', name: 'Neha Joshi' };
const BOY = { id: '7', type: 'boy', name: 'Ravi Kumar' };
const message = (key: string, id: string, msg: string, timestamp: string): OrderedChild => [
  key,
  { id, msg, name: 'x', timestamp },
];

let log: ReturnType<typeof Log.capture>;
beforeEach(() => {
  log = Log.capture();
});
afterEach(() => log.stop());

async function startedPage(
  user = ADMIN,
  options: { refuseWrites?: boolean; failing?: 'getUserId' | 'getUserName'; now?: number } = {},
) {
  const fake = fakeDatabase(options);
  const page = new ChatPageState('7', 'Ravi Kumar', {
    database: () => fake.database,
    session: session(user, options.failing),
    now: () => options.now ?? 1766188800123.9,
  });
  const stop = page.start();
  await vi.waitFor(() => expect(fake.listeners).toHaveLength(1));
  return { page, stop, ...fake };
}

describe('conversation state', () => {
  it('listens to the delivery boy\'s conversation ordered by timestamp, from "Loading" to the messages', async () => {
    const { page, listeners, emit } = await startedPage();
    expect(listeners[0]).toMatchObject({ path: 'DeliveryApp/messages/delivery/7', orderBy: 'timestamp' });
    expect(page.messages).toBeUndefined();

    emit(null);
    expect(page.messages).toBeNull();

    emit([
      message('a', '7', 'first', '1766188800100'),
      message('b', 'deliveryAdmin', 'tie 1', '1766188800200'),
      message('c', 'deliveryAdmin', 'tie 2', '1766188800200'),
      message('d', '7', 'newest', '1766188800300'),
    ]);
    expect(page.messages!.map((m) => m.msg)).toEqual(['newest', 'tie 2', 'tie 1', 'first']);
    expect(page.messages![0]).toEqual(
      new ChatMessage({ id: '7', msg: 'newest', name: 'x', timestamp: '1766188800300' }),
    );
  });

  it('a conversation the database refuses to read offers "Retry", which listens again', async () => {
    const { page, listeners, emit, stop } = await startedPage();
    listeners[0]!.onCancel!(new Error('permission denied'));
    expect([page.readFailed, page.messages]).toEqual([true, undefined]);
    page.retryRead();
    expect(page.readFailed).toBe(false);
    expect(listeners).toHaveLength(2);
    expect(listeners[0]!.stopped).toBe(true);
    emit([message('a', '7', 'hello', '1766188800100')]);
    expect(page.messages!.map((m) => m.msg)).toEqual(['hello']);

    // Once the page has stopped, a late refusal changes nothing and "Retry" does not listen.
    stop();
    listeners[1]!.onCancel!(new Error('late'));
    page.retryRead();
    expect([page.readFailed, listeners.length]).toEqual([false, 2]);
  });

  it('compares timestamps as text and leaves out children that are no messages', () => {
    const snapshot = new RealtimeSnapshot('7', null, [
      message('a', '7', 'nine', '9'),
      ['junk', 'not a message' as TreeValue],
      message('b', '7', 'ten', '10'),
    ]);
    expect(messagesOf(snapshot)!.map((m) => m.msg)).toEqual(['nine', 'ten']);
  });

  it.each([
    ['an administrator', 'deliveryAdmin', true, ADMIN],
    ['an administrator', '1', true, ADMIN],
    ['an administrator', '7', false, ADMIN],
    ['a delivery boy', '7', true, BOY],
    ['a delivery boy', 'deliveryAdmin', false, BOY],
    ['a delivery boy', '70', false, BOY],
  ])('for %s, a message with the sender id %s is own: %s', async (_who, sender, own, user) => {
    const { page } = await startedPage(user);
    expect(page.isOwn(new ChatMessage({ id: sender, msg: 'm', name: 'n', timestamp: '1' }))).toBe(own);
  });

  it.each([
    ['an administrator', ADMIN, 'deliveryAdmin'],
    ['a delivery boy', BOY, '7'],
  ])(
    'sends the text as typed for %s, with the sender id rule, name and whole milliseconds',
    async (_who, user, sender) => {
      const { page, writes } = await startedPage(user);
      page.setMessageText('  on my way  ');
      await page.onSendMessage();
      expect(writes).toEqual([
        {
          path: 'DeliveryApp/messages/delivery/7/-key1',
          value: { msg: '  on my way  ', id: sender, name: user.name, timestamp: '1766188800123' },
        },
      ]);
      expect(page.messageController).toBe('');
    },
  );

  it.each(['', '   ', '\t \n'])('does not send the blank text %j and keeps it in the field', async (text) => {
    const { page, writes } = await startedPage();
    page.setMessageText(text);
    await page.onSendMessage();
    expect(writes).toEqual([]);
    expect(page.messageController).toBe(text);
  });

  it('keeps a refused write away from the user and writes it to the debug console', async () => {
    const { page, writes } = await startedPage(ADMIN, { refuseWrites: true });
    page.setMessageText('hello');
    await page.onSendMessage();
    expect(writes).toHaveLength(1);
    await vi.waitFor(() => expect(log.lines).toContain('ChatPage the message was not stored: permission denied'));
    expect(page.messageController).toBe('');
  });

  it.each(['getUserId', 'getUserName'] as const)(
    'sends nothing and writes the error when %s fails',
    async (failing) => {
      const { page, writes } = await startedPage(ADMIN, { failing });
      page.setMessageText('hello');
      await page.onSendMessage();
      expect(writes).toEqual([]);
      expect(log.lines).toContain(`ChatPage ${failing} failed`);
      expect(page.messageController).toBe('hello');
    },
  );

  it('ends the subscription when stopped, also when stopped before it began', async () => {
    const { page, stop, listeners, emit } = await startedPage();
    stop();
    expect(listeners[0]!.stopped).toBe(true);
    emit([message('a', '7', 'late', '1')]);
    expect(page.messages).toBeUndefined();

    const fake = fakeDatabase();
    const early = new ChatPageState('7', 'Ravi', { database: () => fake.database, session: session(ADMIN) });
    early.start()();
    await new Promise((resolve) => setImmediate(resolve));
    expect(fake.listeners.filter((entry) => !entry.stopped)).toEqual([]);
  });

  it('neither listens nor sends for an id that names no conversation', async () => {
    const fake = fakeDatabase();
    const page = new ChatPageState('', 'Nobody', {
      database: () => ({
        ref: () => ({
          ...fake.database.ref(),
          child: () => {
            throw new Error('bad key');
          },
        }),
      }),
      session: session(ADMIN),
    });
    page.start();
    page.setMessageText('hello');
    await page.onSendMessage();
    expect(fake.listeners).toEqual([]);
    expect(fake.writes).toEqual([]);
    expect(page.messages).toBeUndefined();
  });
});
