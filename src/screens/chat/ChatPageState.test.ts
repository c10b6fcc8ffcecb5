/*
 * Drives the conversation state against a fake realtime database and checks what it listens to,
 * writes, lists and logs. Most cases go through startedPage, which builds a page with its own
 * outbox, session and visibility, starts it and waits for its first listener. The test then plays
 * the database by emitting snapshots, and looks at the page's fields or at the writes the fake
 * recorded. Two orders matter when reading the expectations: `messages` runs newest first, while
 * `rows` runs from the top of the screen, oldest first. The log is captured around each test, so
 * refused reads and writes can be checked by their text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from '../../core/Log';
import { ChatMessage } from '../../Model/ChatModel';
import { RealtimeSnapshot } from '../../Platform/realtime/RealtimeDatabase';
import type { TreeValue } from '../../../realtime-protocol/values';
import { fakeRealtime, storedMessage as message } from '../../testing/fakeRealtime';
import { ChatOutbox } from './ChatOutbox';
import { ChatPageState, type ChatSession, type InboxLink } from './ChatPageState';
import { messagesOf } from './messagesOf';

const CONVERSATION = 'DeliveryApp/messages/delivery/7';

/**
 * The rejection is made when the member is called, so a failing read fails on each call. That
 * matters for getUserId: the page's constructor calls it once and absorbs the failure, and
 * onSendMessage calls it again, where the failure stops the send.
 */
function session(user: { id: string; type: string; name: string }, failing?: 'getUserId' | 'getUserName'): ChatSession {
  const read = (key: keyof ChatSession, value: string) => () =>
    key === failing ? Promise.reject(new Error(`${key} failed`)) : Promise.resolve(value);
  return {
    getUserId: read('getUserId', user.id),
    getUserType: read('getUserType', user.type),
    getUserName: read('getUserName', user.name),
  };
}

/** The app's visibility, switched by the test. */
function visibility(visible = true) {
  const listeners = new Set<(visible: boolean) => void>();
  return {
    visible,
    listeners,
    // Reads the flag through `this`, so it has to be called as a method of the returned object, as
    // the page does; a detached reference would lose the flag.
    isVisible() {
      return this.visible;
    },
    onChange(listener: (visible: boolean) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next: boolean) {
      // The flag has to change before the listeners run: the page's listener calls markRead, which
      // asks isVisible() again and would write nothing if it still saw the old value.
      this.visible = next;
      for (const listener of listeners) listener(next);
    },
  };
}

/** What the conversation tells the inbox. */
function inboxLink(knownMark?: string) {
  const shown: string[] = [];
  const noted: [string, string][] = [];
  const link: InboxLink = {
    showing(id) {
      shown.push(id);
      return () => shown.splice(shown.indexOf(id), 1);
    },
    // Stays at the mark given at the start, even after noteRead. A test that expects no second
    // write of the same mark therefore relies on the page remembering what it wrote itself.
    readMark: () => knownMark,
    noteRead: (id, timestamp) => noted.push([id, timestamp]),
  };
  return { link, shown, noted };
}

const ADMIN = { id: '1', type: 'admin', name: 'Neha Joshi' };
const BOY = { id: '7', type: 'boy', name: 'Ravi Kumar' };
/**
 * The fraction shows that sending cuts and does not round: 1766188800123.9 becomes
 * "1766188800123", where rounding would give ...124. In UTC this is 123 milliseconds after
 * midnight on 20 December 2025, which the day labels below depend on.
 */
const NOW = 1766188800123.9;

let log: ReturnType<typeof Log.capture>;
beforeEach(() => {
  log = Log.capture();
});
afterEach(() => log.stop());

async function startedPage(
  user = ADMIN,
  options: {
    writes?: 'accept' | 'refuse' | 'hold';
    failing?: 'getUserId' | 'getUserName';
    visible?: boolean;
    inbox?: InboxLink;
  } = {},
) {
  const fake = fakeRealtime({ writes: options.writes });
  const seen = visibility(options.visible ?? true);
  const outbox = new ChatOutbox();
  const page = new ChatPageState('7', 'Ravi Kumar', {
    database: () => fake.database,
    session: session(user, options.failing),
    now: () => NOW,
    outbox,
    inbox: () => options.inbox,
    visibility: seen,
    timeFormat: { locale: 'en-US', timeZone: 'UTC' },
  });
  const stop = page.start();
  // The page listens only after both session reads have settled, so nothing is registered yet when
  // start() returns. Once this wait ends, `listeners[0]` is the conversation's subscription and
  // the user id and type, where their reads succeeded, are set.
  await vi.waitFor(() => expect(fake.listeners).toHaveLength(1));
  return { page, stop, seen, outbox, ...fake };
}

/**
 * Read marks are recorded in the same list as messages, so the writes are told apart by path. Only
 * path and value are kept, because the fake's entries carry further members, such as resolve, that
 * would break an exact comparison.
 */
const messageWrites = (writes: { path: string; value: unknown }[]) =>
  writes.filter((write) => write.path.startsWith('DeliveryApp/messages/')).map(({ path, value }) => ({ path, value }));
const markWrites = (writes: { path: string; value: unknown }[]) =>
  writes.filter((write) => write.path.startsWith('DeliveryApp/reads/')).map(({ path, value }) => [path, value]);

describe('conversation state', () => {
  it('listens to the delivery boy\'s conversation ordered by timestamp, from "Loading" to the messages', async () => {
    const { page, listeners, emit } = await startedPage();
    expect(listeners[0]).toMatchObject({ path: CONVERSATION, orderBy: 'timestamp' });
    expect(page.messages).toBeUndefined();

    emit(CONVERSATION, null);
    expect(page.messages).toBeNull();

    emit(CONVERSATION, [
      message('a', '7', 'first', '1766188800100'),
      message('b', 'deliveryAdmin', 'tie 1', '1766188800200'),
      message('c', 'deliveryAdmin', 'tie 2', '1766188800200'),
      message('d', '7', 'newest', '1766188800300'),
    ]);
    // The two messages stamped ...200 are ordered by key: "c" is greater than "b", so "tie 2"
    // counts as the newer one and comes first.
    expect(page.messages!.map((m) => m.msg)).toEqual(['newest', 'tie 2', 'tie 1', 'first']);
    expect(page.messages![0]).toEqual(
      new ChatMessage({ id: '7', msg: 'newest', name: 'x', timestamp: '1766188800300', key: 'd' }),
    );
  });

  it('a conversation the database refuses to read offers "Retry", which listens again', async () => {
    const { page, listeners, emit, stop } = await startedPage();
    listeners[0]!.onCancel!(new Error('permission denied'));
    expect([page.readFailed, page.messages]).toEqual([true, undefined]);
    page.retryRead();
    expect(page.readFailed).toBe(false);
    expect(listeners).toHaveLength(2);
    // Listening again ends the earlier subscription first; otherwise two subscriptions would feed
    // the same page.
    expect(listeners[0]!.stopped).toBe(true);
    emit(CONVERSATION, [message('a', '7', 'hello', '1766188800100')]);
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
    // As text "9" is greater than "10", because the first characters decide, so "nine" counts as
    // newer. Text order agrees with time order only while the stamps have the same number of
    // digits, as the 13-digit milliseconds elsewhere here do.
    expect(messagesOf(snapshot)!.map((m) => m.msg)).toEqual(['nine', 'ten']);
  });

  // An administrator owns what was sent under the shared sender id as well as under the personal
  // one, so another administrator's message is also own. A delivery boy owns only an exact match
  // of the id: "70" does not belong to "7".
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
      expect(messageWrites(writes)).toEqual([
        {
          path: `${CONVERSATION}/-key001`,
          value: {
            msg: '  on my way  ',
            id: sender,
            name: user.name,
            timestamp: '1766188800123',
            serverTimestamp: { '.sv': 'timestamp' },
          },
        },
      ]);
      // The field is cleared as soon as the message is handed to the outbox, without waiting for
      // the database to confirm the write.
      expect(page.messageController).toBe('');
    },
  );

  it.each(['', '   ', '\t \n'])(
    'does not send the blank text %j, keeps it in the field and offers no send',
    async (text) => {
      const { page, writes } = await startedPage();
      page.setMessageText(text);
      expect(page.canSend).toBe(false);
      await page.onSendMessage();
      expect(writes).toEqual([]);
      expect(page.messageController).toBe(text);
      page.setMessageText(`${text}x`);
      expect(page.canSend).toBe(true);
    },
  );

  it.each(['getUserId', 'getUserName'] as const)(
    'sends nothing and writes the error when %s fails',
    async (failing) => {
      // The page still starts listening when getUserId fails, because the constructor waits for
      // both reads to settle, not to succeed. Without that, startedPage would never see its
      // listener here.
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
    emit(CONVERSATION, [message('a', '7', 'late', '1')]);
    // The page's value callback has no check for being stopped, so this holds because an ended
    // subscription delivers nothing more.
    expect(page.messages).toBeUndefined();

    const fake = fakeRealtime();
    const early = new ChatPageState('7', 'Ravi', {
      database: () => fake.database,
      session: session(ADMIN),
      inbox: () => undefined,
      visibility: visibility(),
    });
    // The stop runs before the session reads have settled, so there is no subscription to end yet.
    // The `stopped` flag set here is what makes the later listen step return without subscribing.
    early.start()();
    // setImmediate fires after the pending promise callbacks, so the delayed listen step has had
    // its chance to run before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(fake.listeners.filter((entry) => !entry.stopped)).toEqual([]);
  });

  it('neither listens nor sends for an id that names no conversation', async () => {
    const fake = fakeRealtime();
    const page = new ChatPageState('', 'Nobody', {
      database: () => ({
        ref: () => ({
          ...fake.database.ref(),
          // Throws while the page looks up its conversation. The constructor catches this and
          // leaves conversationRef undefined, and listening, canSend and onSendMessage each check
          // for that.
          child: () => {
            throw new Error('bad key');
          },
        }),
      }),
      session: session(ADMIN),
      inbox: () => undefined,
      visibility: visibility(),
    });
    page.start();
    page.setMessageText('hello');
    expect(page.canSend).toBe(false);
    await page.onSendMessage();
    expect(fake.listeners).toEqual([]);
    expect(fake.writes).toEqual([]);
    expect(page.messages).toBeUndefined();
  });
});

describe('a message on its way', () => {
  // Day separators are dropped, leaving text and delivery state from top to bottom. The state is
  // undefined for messages of the other person.
  const deliveries = (page: ChatPageState) =>
    page.rows.flatMap((row) => (row.kind === 'message' ? [[row.message.msg, row.delivery] as const] : []));

  it('shows at once with a clock while the database has not confirmed it, and with a tick once it has', async () => {
    const { page, writes, emit } = await startedPage(ADMIN, { writes: 'hold' });
    emit(CONVERSATION, [message('a', '7', 'where are you?', '1766188800000')]);
    page.setMessageText('coming');
    await page.onSendMessage();
    expect(deliveries(page)).toEqual([
      ['where are you?', undefined],
      ['coming', 'sending'],
    ]);

    // The database's own copy (an adapter that shows writes at once) does not end the wait.
    const [write] = messageWrites(writes);
    emit(CONVERSATION, [message('a', '7', 'where are you?', '1766188800000'), ['-key001', write!.value as TreeValue]]);
    expect(deliveries(page)).toEqual([
      ['where are you?', undefined],
      ['coming', 'sending'],
    ]);
    // Only the settled write turns the clock into a tick. The snapshot emitted above holds the
    // same key, so the message is listed once, yet its state still comes from the outbox entry.
    writes.find((entry) => entry.path.endsWith('-key001'))!.resolve();
    await vi.waitFor(() =>
      expect(deliveries(page)).toEqual([
        ['where are you?', undefined],
        ['coming', 'sent'],
      ]),
    );
  });

  it('stays in an empty conversation instead of "Start the Conversation", and survives the screen', async () => {
    const { page, stop, outbox, emit } = await startedPage(BOY, { writes: 'hold' });
    emit(CONVERSATION, null);
    page.setMessageText('first words');
    await page.onSendMessage();
    expect(page.shownMessages!.map((m) => m.msg)).toEqual(['first words']);
    stop();
    // The entry belongs to the outbox and not to the page, so stopping the page does not lose it.
    // It is looked up by conversation and by user: the next line shows that user "1" does not get
    // what user "7" sent.
    expect(outbox.of('7', '7').map((entry) => [entry.message.msg, entry.state])).toEqual([['first words', 'sending']]);
    expect(outbox.of('7', '1')).toEqual([]);
  });

  it('is marked not sent when the database refuses it, and goes again under the same key when asked', async () => {
    const { page, writes, emit } = await startedPage(ADMIN, { writes: 'refuse' });
    emit(CONVERSATION, null);
    page.setMessageText('hello');
    await page.onSendMessage();
    await vi.waitFor(() => expect(deliveries(page)).toEqual([['hello', 'failed']]));
    expect(log.lines).toContain('ChatPage the message was not stored: permission denied');
    expect(page.messageController).toBe('');

    const failed = page.rows.find((row) => row.kind === 'message')!;
    page.resend((failed as { message: ChatMessage }).message);
    // Both writes go to one key because resending does not ask for a new one. If the first attempt
    // had reached the database after all, the second would overwrite it and not add a duplicate.
    expect(messageWrites(writes).map((write) => write.path)).toEqual([
      `${CONVERSATION}/-key001`,
      `${CONVERSATION}/-key001`,
    ]);
  });
});

describe('read marks', () => {
  const MARK = 'DeliveryApp/reads/7/1';
  const conversation = [
    message('a', '7', 'old', '1766188700000'),
    message('b', 'deliveryAdmin', 'mine', '1766188750000'),
    message('c', '7', 'newest', '1766188800000'),
  ];

  it("moves the reader's own mark to the newest message while on screen, forward only", async () => {
    const { link, noted } = inboxLink();
    const { writes, emit } = await startedPage(ADMIN, { inbox: link });
    emit(CONVERSATION, conversation);
    emit(CONVERSATION, conversation);
    emit(CONVERSATION, [...conversation, message('d', 'deliveryAdmin', 'reply', '1766188900000')]);
    // Messages already read stay known to the page, so the greatest stamp is still ...8900000. A
    // snapshot holding only an older message therefore cannot move the mark back.
    emit(CONVERSATION, [message('x', '7', 'older than the mark', '1766188000000')]);
    expect(markWrites(writes)).toEqual([
      [MARK, '1766188800000'],
      [MARK, '1766188900000'],
    ]);
    expect(noted).toEqual([
      ['7', '1766188800000'],
      ['7', '1766188900000'],
    ]);
  });

  // The first case has a mark equal to the newest message, and equal already counts as read. With
  // no inbox the page has only its own last written mark to compare with, which is unset at the
  // start, so it writes.
  it.each([
    ['the inbox already knows a later mark', inboxLink('1766188800000').link, false],
    ['the inbox knows an earlier mark', inboxLink('1766188700000').link, true],
    ['there is no inbox', undefined, true],
  ])('when %s: written = %s', async (_case, inbox, written) => {
    const { writes, emit } = await startedPage(BOY, { inbox });
    emit(CONVERSATION, conversation);
    expect(markWrites(writes)).toEqual(written ? [['DeliveryApp/reads/7/7', '1766188800000']] : []);
  });

  it('waits while the app is in the background and marks read when it comes back', async () => {
    const { writes, emit, seen } = await startedPage(ADMIN, { visible: false });
    emit(CONVERSATION, conversation);
    expect(markWrites(writes)).toEqual([]);
    // No new snapshot is needed: coming back to the front runs markRead over the messages that are
    // already held.
    seen.set(true);
    expect(markWrites(writes)).toEqual([[MARK, '1766188800000']]);
  });

  it('marks nothing in an empty conversation or for timestamps that are no time, and tells the inbox what is on screen', async () => {
    const { link, shown } = inboxLink();
    const { writes, emit, stop } = await startedPage(ADMIN, { inbox: link });
    expect(shown).toEqual(['7']);
    emit(CONVERSATION, null);
    // Marks are compared as text, and "yesterday" is greater than any string of digits. Accepted
    // as a mark, it would block every later numeric stamp from moving the mark forward.
    emit(CONVERSATION, [message('a', '7', 'odd', 'yesterday')]);
    expect(markWrites(writes)).toEqual([]);
    stop();
    expect(shown).toEqual([]);
  });

  it('writes a refused mark only to the debug console', async () => {
    const { emit } = await startedPage(ADMIN, { writes: 'refuse' });
    emit(CONVERSATION, conversation);
    await vi.waitFor(() => expect(log.lines).toContain('ChatPage the read mark was not stored: permission denied'));
  });
});

describe('the rows of the conversation', () => {
  it('put a day separator above each day and the time under each message', async () => {
    const { page, emit } = await startedPage();
    emit(CONVERSATION, [
      message('a', '7', 'two days ago', String(Date.UTC(2025, 11, 18, 9, 15))),
      message('b', '7', 'yesterday', String(Date.UTC(2025, 11, 19, 23, 59))),
      message('c', 'deliveryAdmin', 'today', String(Date.UTC(2025, 11, 20, 0, 1))),
      message('d', '7', 'today too', String(Date.UTC(2025, 11, 20, 0, 0, 0, 123))),
    ]);
    // Days are calendar days in the given zone, not spans of 24 hours: 11:59 PM is about a minute
    // before NOW, yet it is "Yesterday". "today too" was emitted last but is listed first of its
    // day, as its stamp is the earlier one.
    expect(
      page.rows.map((row) => (row.kind === 'day' ? row.label : [row.message.msg, row.time, row.own, row.delivery])),
    ).toEqual([
      'Thursday, December 18',
      ['two days ago', 'Dec 18, 9:15 AM', false, undefined],
      'Yesterday',
      ['yesterday', 'Dec 19, 11:59 PM', false, undefined],
      'Today',
      ['today too', '12:00 AM', false, undefined],
      ['today', '12:01 AM', true, 'sent'],
    ]);
  });
});

describe('a long conversation', () => {
  // Makes messages from..from+49, one second apart, so page50(100) runs from m100 to m149. Padding
  // the keys to five digits keeps their text order equal to their number order.
  const page50 = (from: number) =>
    Array.from({ length: 50 }, (_, n) =>
      message(`k${String(from + n).padStart(5, '0')}`, '7', `m${from + n}`, String(1766188800000 + (from + n) * 1000)),
    );

  /** A value for one listener only (the fake's emit reaches every listener of the path). */
  const answer = (entry: { listener: (snapshot: RealtimeSnapshot) => void }, children: ReturnType<typeof page50>) =>
    entry.listener(new RealtimeSnapshot('7', null, children));

  it('opens with the newest 50, reads the 50 before the oldest on asking, and knows when none are left', async () => {
    const { page, listeners, emit } = await startedPage();
    expect(listeners[0]).toMatchObject({ path: CONVERSATION, orderBy: 'timestamp', limitToLast: 50 });
    emit(CONVERSATION, page50(100));
    expect([page.messages!.length, page.hasOlder]).toEqual([50, true]);
    const firstIndex = page.firstItemIndex;

    page.loadOlder();
    // Returns without listening, because the first call has already set loadingOlder.
    page.loadOlder();
    expect(listeners).toHaveLength(2);
    // The older page ends before m100, whose stamp is 1766188800000 + 100000. The key goes along
    // with the stamp so that other messages with that same stamp, but a smaller key, are not
    // skipped.
    expect(listeners[1]).toMatchObject({
      limitToLast: 50,
      endBefore: { value: String(1766188800000 + 100 * 1000), key: 'k00100' },
    });
    expect(page.loadingOlder).toBe(true);
    answer(listeners[1]!, page50(50));
    // The page ends the one-time subscription in a microtask, since the value may arrive before
    // onValue has returned its stop function. This wait lets that microtask run.
    await Promise.resolve();
    expect(listeners[1]!.stopped).toBe(true);
    expect(page.messages!.map((m) => m.msg).slice(-1)).toEqual(['m50']);
    // The rows put above those shown move the first index down by as many.
    expect(firstIndex - page.firstItemIndex).toBe(50);

    page.loadOlder();
    expect(listeners[2]).toMatchObject({ endBefore: { key: 'k00050' } });
    // Only m30 to m49 arrive. Twenty is less than a whole page of 50, so nothing older is
    // expected, and the total is 50 + 50 + 20 = 120.
    answer(listeners[2]!, page50(0).slice(30));
    expect([page.messages!.length, page.hasOlder, page.loadingOlder]).toEqual([120, false, false]);
    page.loadOlder();
    expect(listeners).toHaveLength(3);
  });

  it('keeps the messages read while new ones come to the window of the newest', async () => {
    const { page, emit, listeners } = await startedPage();
    emit(CONVERSATION, page50(100));
    page.loadOlder();
    answer(listeners[1]!, page50(50));
    await Promise.resolve();
    // The hosted database drops the oldest of its window as a new one comes: the page keeps it.
    answer(listeners[0]!, [...page50(51).slice(50), message('new', '7', 'newest', String(1766188800000 + 200 * 1000))]);
    // 50 + 50 + 1: snapshots are merged by key into what was read before, so a message missing
    // from a later window stays on the page.
    expect(page.messages!.length).toBe(101);
    expect(page.messages![0]!.msg).toBe('newest');
  });
});

describe('a phone whose clock is behind', () => {
  it('shows its message on its way below those the database has, and sends the stamp request with it', async () => {
    const { page, emit, writes } = await startedPage(BOY, { writes: 'hold' });
    // The administrator's message, written two hours after this phone's clock.
    emit(CONVERSATION, [message('a', 'deliveryAdmin', 'Where are you?', String(Math.trunc(NOW) + 2 * 3_600_000))]);
    page.setMessageText('Near the temple');
    await page.onSendMessage();
    // By stamp alone the order would be reversed, because the phone's 1766188800123 is two hours
    // less than the administrator's stamp. Messages still waiting are put ahead of the stored ones
    // without comparing the two groups.
    expect(page.shownMessages!.map((m) => m.msg)).toEqual(['Near the temple', 'Where are you?']);
    expect(messageWrites(writes)[0]!.value).toMatchObject({ serverTimestamp: { '.sv': 'timestamp' } });
  });
});
