/*
 * Tests the inbox that follows conversation summaries, counts unread messages and announces new
 * ones. inbox() starts one on a fake realtime database, with the contacts, network and visibility
 * under the test's control, and records its notices, withdrawals and opened conversations. A test
 * usually waits for the subscription, emits summaries and then reads the counts or the recorded
 * calls. Starting takes asynchronous steps, so emitting before the listener exists would reach
 * nobody. Whatever inboxes a test started are stopped after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from '../../core/Log';
import { fakeRealtime } from '../../testing/fakeRealtime';
import { ChatInbox, type ArrivalNotice, type InboxContact } from './ChatInbox';

const RAVI = { id: '3', name: 'Ravi Kumar' };
const AMIT = { id: '4', name: 'Amit Sharma' };
const SUMMARIES = 'DeliveryApp/summaries';

let log: ReturnType<typeof Log.capture>;
const running: (() => void)[] = [];
beforeEach(() => {
  log = Log.capture();
});
afterEach(() => {
  // splice(0) empties the list while handing over its stops, so none is carried into the next
  // test. The last test has already stopped its inbox by then, so stop() must bear a second call.
  for (const stop of running.splice(0)) stop();
  log.stop();
});

function inbox(options: { user?: { id: string; type: string }; contacts?: () => Promise<InboxContact[]> } = {}) {
  const user = options.user ?? { id: '1', type: 'admin' };
  const fake = fakeRealtime();
  const notices: ArrivalNotice[] = [];
  const withdrawn: string[] = [];
  const opened: [string, string][] = [];
  // Holds the listeners now waiting for the network; its size tells whether the inbox still waits,
  // since ending a wait removes the listener.
  const online = new Set<() => void>();
  // An object rather than a plain value, because isVisible reads it at each call and a test can
  // hide the app after the inbox has started.
  const screen = { visible: true };
  const contacts = vi.fn(options.contacts ?? (async () => [RAVI, AMIT]));
  const state = new ChatInbox({
    database: () => fake.database,
    session: { getUserId: async () => user.id, getUserType: async () => user.type },
    contacts,
    announce: (notice) => notices.push(notice),
    withdraw: (id) => withdrawn.push(id),
    openConversation: (id, name) => opened.push([id, name]),
    visibility: { isVisible: () => screen.visible, onChange: () => () => {} },
    onOnline(listener) {
      online.add(listener);
      return () => online.delete(listener);
    },
  });
  const stop = state.start();
  running.push(stop);
  return { state, stop, fake, notices, withdrawn, opened, online, screen, contacts, user };
}

/**
 * count holds the messages sent so far by each side, and seen holds, per reader's user id, how
 * many of the other side's messages that reader has read. Unread is the difference: with count.boy
 * 3 and seen["1"] 1, user 1 has 2 unread.
 */
type Summary = {
  last?: Record<string, string>;
  count?: { admin?: number; boy?: number };
  seen?: Record<string, number>;
};

/** A last message as a summary holds it (its key beside its members). */
const last = (key: string, id: string, msg: string, timestamp: string, name = 'x') => ({
  key,
  id,
  msg,
  name,
  timestamp,
});

/** The summaries of every conversation, as the administrator's subscription gets them. */
function emitAll(fake: ReturnType<typeof fakeRealtime>, summaries: Record<string, Summary>) {
  // The administrator's subscription sits on the parent path, so its entries are pairs of
  // conversation id and whole summary. A delivery boy's sits one level deeper and gets the members
  // last, count and seen as its entries.
  fake.emit(
    SUMMARIES,
    Object.entries(summaries).map(([id, summary]) => [id, summary as never]),
  );
}

describe('chat inbox', () => {
  it("follows every conversation of an administrator's store with one subscription, a delivery boy's own with one", async () => {
    const admin = inbox();
    await vi.waitFor(() => expect(admin.fake.listeners).toHaveLength(1));
    expect(admin.fake.listeners.map((entry) => entry.path)).toEqual([SUMMARIES]);
    const boy = inbox({ user: { id: '3', type: 'boy' }, contacts: async () => [{ id: '3', name: 'Store' }] });
    await vi.waitFor(() => expect(boy.fake.listeners).toHaveLength(1));
    expect(boy.fake.listeners.map((entry) => entry.path)).toEqual([`${SUMMARIES}/3`]);
    await vi.waitFor(() => expect(admin.contacts).toHaveBeenCalledWith('1'));
  });

  it("counts the other side's messages the user has neither read nor answered, over 300 conversations", async () => {
    const { state, fake } = inbox();
    await vi.waitFor(() => expect(fake.listeners).toHaveLength(1));
    // Before the first summaries arrive the state is unknown, which is undefined and not a count
    // of zero.
    expect(state.summary('3')).toBeUndefined();
    const many: Record<string, Summary> = {};
    // Ids 100 to 399 make 300 conversations with 2 unread messages each, and keep clear of the ids
    // 3, 4 and 6 used below.
    for (let n = 100; n < 400; n++)
      many[String(n)] = { last: last('k', String(n), 'hi', '1766188000000'), count: { boy: 2 } };
    emitAll(fake, {
      ...many,
      // Read up to one of three; another administrator's reading is his own.
      '3': { last: last('d', '3', 'unread 2', '1766188900000'), count: { boy: 3, admin: 1 }, seen: { '1': 1, '5': 3 } },
      // Answered after the boy's messages (on any phone of his): nothing unread.
      '4': {
        last: last('e', 'deliveryAdmin', 'my answer', '1766188900000'),
        count: { boy: 2, admin: 1 },
        seen: { '1': 2 },
      },
      // Nothing read yet.
      '6': { last: last('f', '6', 'new', '1766188900000'), count: { boy: 1 } },
    });
    // The boy sent 3 and user 1 has read 1, which leaves 2. The 3 under reader 5 must not lower
    // this.
    expect(state.summary('3')).toMatchObject({ unread: 2, lastIsOwn: false });
    expect(state.summary('3')!.last!.msg).toBe('unread 2');
    expect(state.summary('4')).toMatchObject({ unread: 0, lastIsOwn: true });
    expect(state.summary('6')!.unread).toBe(1);
    expect(state.summary('399')!.unread).toBe(2);
    // Conversation 3 gives 2, conversation 6 gives 1 and the 300 others give 600, together 603;
    // conversation 4 was answered and adds nothing.
    expect(state.totalUnread).toBe(2 + 1 + 300 * 2);

    // Read on this phone: counted at once, before the database's summary follows.
    state.noteRead('3', '1766188900000');
    // The emitted summary still says 1 of 3 was read, so the zero comes from the local mark alone.
    // The mark is the timestamp of the last message read, not a number of messages.
    expect(state.summary('3')!.unread).toBe(0);
    expect(state.readMark('3')).toBe('1766188900000');
  });

  it("takes a delivery boy's own messages as his and the administrator's as the other side's", async () => {
    const { state, fake } = inbox({
      user: { id: '3', type: 'boy' },
      contacts: async () => [{ id: '3', name: 'Store administrator' }],
    });
    await vi.waitFor(() => expect(fake.listeners).toHaveLength(1));
    fake.emit(`${SUMMARIES}/3`, [
      ['last', last('b', 'deliveryAdmin', 'theirs', '1766188900000') as never],
      ['count', { admin: 3, boy: 5 }],
      ['seen', { '3': 2, '1': 5 }],
    ]);
    // For the boy the sides change places: the administrator sent 3 and reader 3 has read 2, so 1
    // is unread. His own 5 messages and the 5 under reader 1 do not enter into it.
    expect(state.summary('3')).toMatchObject({ unread: 1, lastIsOwn: false });
    expect(state.summary('9')).toMatchObject({ unread: 0, last: undefined });
  });

  describe('notices of arriving messages', () => {
    // The starting point for the cases below. It already holds one unread message, so a notice
    // raised for the first summary, and not for a change, would spoil the counts.
    const before: Summary = { last: last('a', '3', 'old', '1766188700000'), count: { boy: 1 } };
    // The uneven spaces and the line break are there for the one-line text checked further down,
    // "On my way".
    const arrival: Summary = {
      last: last('b', '3', '  On   my\nway  ', '1766188800000', 'Ravi Kumar'),
      count: { boy: 2 },
    };

    it.each([
      ['a message of the other side', {}, arrival, 1],
      ['the conversation is on screen', { shown: true }, arrival, 0],
      ['the app is in the background', { hidden: true }, arrival, 0],
      [
        'an own message',
        {},
        { last: last('b', 'deliveryAdmin', 'mine', '1766188800000'), count: { boy: 1, admin: 1 } },
        0,
      ],
      ['a message read already on another phone', {}, { ...arrival, seen: { '1': 2 } }, 0],
      ['the same summary again (a reconnection)', {}, before, 0],
    ] as const)('%s: %s notice', async (_case, situation, after, notices) => {
      const { state, fake, notices: shown, screen } = inbox();
      await vi.waitFor(() => expect(fake.listeners).toHaveLength(1));
      // The first emission only tells the inbox what was there before; a notice can come from the
      // second alone. The situation is set between the two, so it applies to the arrival.
      emitAll(fake, { '3': before });
      if ('shown' in situation) state.showing('3');
      if ('hidden' in situation) screen.visible = false;
      emitAll(fake, { '3': after as Summary });
      expect(shown).toHaveLength(notices);
    });

    it('names the sender, shows the text on one line, and opens the conversation on a tap unless it is open', async () => {
      const { state, fake, notices, opened, withdrawn, contacts } = inbox();
      await vi.waitFor(() => expect(contacts).toHaveBeenCalled());
      emitAll(fake, { '3': before });
      emitAll(fake, { '3': arrival });
      expect(notices.map(({ conversationId, sender, text }) => [conversationId, sender, text])).toEqual([
        ['3', 'Ravi Kumar', 'On my way'],
      ]);
      notices[0]!.open();
      expect(opened).toEqual([['3', 'Ravi Kumar']]);
      const hide = state.showing('3');
      // Opened: the notices of this conversation still waiting to be shown are taken back.
      expect(withdrawn).toEqual(['3']);
      // The same notice tapped again while its conversation is on screen must not open a second
      // page, so opened stays at one entry.
      notices[0]!.open();
      expect(opened).toHaveLength(1);
      hide();
      expect(state.isShown('3')).toBe(false);
    });

    it('tells the conversation on top from those below it', async () => {
      const { state } = inbox();
      const first = state.showing('3');
      const second = state.showing('4');
      expect([state.isShown('3'), state.isShown('4')]).toEqual([false, true]);
      second();
      // Ending the same showing twice must not take the conversation below it off as well: 3 is
      // still shown afterwards.
      second();
      expect(state.isShown('3')).toBe(true);
      first();
      expect(state.isShown('3')).toBe(false);
    });
  });

  it('asks for the contacts again when the network is back, and takes the names the contacts list adds', async () => {
    let fail = true;
    const { state, fake, online, contacts, notices, opened } = inbox({
      contacts: async () => {
        if (fail) throw new Error('offline');
        return [RAVI];
      },
    });
    // The failed listing leaves one listener waiting for the network, which is how the inbox comes
    // to ask again.
    await vi.waitFor(() => expect(online.size).toBe(1));
    expect(log.lines).toContain('ChatInbox the conversations could not be listed: offline');

    // Amit is known only through watch(), as the later answer lists Ravi alone; the second listing
    // must not drop him.
    state.watch([AMIT]);
    fail = false;
    // Walks a copy, because a listener may remove itself from the set while it is being called.
    for (const listener of [...online]) listener();
    await vi.waitFor(() => expect(contacts).toHaveBeenCalledTimes(2));
    expect(online.size).toBe(0);
    // An empty first emission sets the starting point, so that the next summary counts as an
    // arrival and raises a notice.
    emitAll(fake, {});
    emitAll(fake, { '4': { last: last('z', '4', 'hello', '1766188800000', 'Amit'), count: { boy: 1 } } });
    notices[0]!.open();
    // The title is the contact's "Amit Sharma", not the "Amit" that the message carries.
    expect(opened).toEqual([['4', AMIT.name]]);
  });

  it('does nothing for a seller', async () => {
    const { fake, contacts } = inbox({ user: { id: '2', type: 'seller' } });
    // Nothing happening cannot be waited for, so one timer turn lets the promises already under
    // way finish before the counts are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([contacts.mock.calls.length, fake.listeners.length]).toEqual([0, 0]);
  });

  it('ends its subscription when stopped and stops being the running inbox', async () => {
    const { state, stop, fake } = inbox();
    expect(ChatInbox.current).toBe(state);
    await vi.waitFor(() => expect(fake.listeners).toHaveLength(1));
    stop();
    // Checks stopped on the listeners, since the fake keeps ended subscriptions in its list.
    expect(fake.listeners.every((entry) => entry.stopped)).toBe(true);
    expect(ChatInbox.current).toBeUndefined();
  });
});
