import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from '../../core/Log';
import { fakeRealtime, storedMessage as message } from '../../testing/fakeRealtime';
import { ChatInbox, type ArrivalNotice, type InboxContact } from './ChatInbox';

const RAVI = { id: '3', name: 'Ravi Kumar' };
const AMIT = { id: '4', name: 'Amit Sharma' };
const conversation = (id: string) => `DeliveryApp/messages/delivery/${id}`;
const mark = (id: string, reader: string) => `DeliveryApp/reads/${id}/${reader}`;

let log: ReturnType<typeof Log.capture>;
const running: (() => void)[] = [];
beforeEach(() => {
  log = Log.capture();
});
afterEach(() => {
  for (const stop of running.splice(0)) stop();
  log.stop();
});

function inbox(options: { user?: { id: string; type: string }; contacts?: () => Promise<InboxContact[]> } = {}) {
  const user = options.user ?? { id: '1', type: 'admin' };
  const fake = fakeRealtime();
  const notices: ArrivalNotice[] = [];
  const withdrawn: string[] = [];
  const opened: [string, string][] = [];
  const online = new Set<() => void>();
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

/** Both values of a conversation: its messages and the reader's mark. */
function load(
  fake: ReturnType<typeof fakeRealtime>,
  id: string,
  reader: string,
  messages: ReturnType<typeof message>[],
  readMark: string | null,
) {
  fake.emit(conversation(id), messages);
  fake.emitLeaf(mark(id, reader), readMark);
}

describe('chat inbox', () => {
  it("follows each contact's conversation and the user's own read mark in it", async () => {
    const { fake, contacts } = inbox();
    await vi.waitFor(() => expect(fake.listeners).toHaveLength(4));
    expect(contacts).toHaveBeenCalledWith('1');
    expect(fake.listeners.map((entry) => [entry.path, entry.orderBy])).toEqual([
      [conversation('3'), 'timestamp'],
      [mark('3', '1'), undefined],
      [conversation('4'), 'timestamp'],
      [mark('4', '1'), undefined],
    ]);
  });

  it("counts the other side's messages after the read mark, once both are known", async () => {
    const { state, fake } = inbox();
    await vi.waitFor(() => expect(fake.listeners).toHaveLength(4));
    const ravi = [
      message('a', '3', 'read', '1766188700000'),
      message('b', '3', 'unread 1', '1766188800000'),
      message('c', 'deliveryAdmin', 'my answer', '1766188850000'),
      message('d', '3', 'unread 2', '1766188900000'),
    ];
    fake.emit(conversation('3'), ravi);
    expect(state.summary('3')).toMatchObject({ unread: 0, lastIsOwn: false });
    expect(state.summary('3')!.last!.msg).toBe('unread 2');
    fake.emitLeaf(mark('3', '1'), '1766188700000');
    load(fake, '4', '1', [message('e', '4', 'never read', '1766188000000')], null);
    expect([state.summary('3')!.unread, state.summary('4')!.unread, state.totalUnread]).toEqual([2, 1, 3]);

    // Read on this phone: counted at once, before the database echoes the mark.
    state.noteRead('3', '1766188900000');
    expect([state.summary('3')!.unread, state.totalUnread]).toEqual([0, 1]);
    fake.emitLeaf(mark('3', '1'), '1766188800000');
    expect(state.summary('3')!.unread).toBe(0);
    expect(state.readMark('3')).toBe('1766188900000');
  });

  it("takes a delivery boy's own messages as his and the administrator's as the other side's", async () => {
    const { state, fake } = inbox({
      user: { id: '3', type: 'boy' },
      contacts: async () => [{ id: '3', name: 'Store administrator' }],
    });
    await vi.waitFor(() => expect(fake.listeners).toHaveLength(2));
    load(
      fake,
      '3',
      '3',
      [message('a', '3', 'mine', '1766188800000'), message('b', 'deliveryAdmin', 'theirs', '1766188900000')],
      null,
    );
    expect(state.summary('3')).toMatchObject({ unread: 1, lastIsOwn: false });
    expect(state.summary('9')).toBeUndefined();
  });

  describe('notices of arriving messages', () => {
    const before = [message('a', '3', 'old', '1766188700000')];
    const arrival = message('b', '3', '  On   my\nway  ', '1766188800000', 'Ravi Kumar');

    it.each([
      ['a message of the other side', {}, [arrival], 1],
      ['the conversation is on screen', { shown: true }, [arrival], 0],
      ['the app is in the background', { hidden: true }, [arrival], 0],
      ['an own message', {}, [message('b', 'deliveryAdmin', 'mine', '1766188800000')], 0],
      ['a message read already on another phone', { mark: '1766188800000' }, [arrival], 0],
      ['the same messages again (a reconnection)', {}, [], 0],
    ] as const)('%s: %s notice', async (_case, situation, added, notices) => {
      const { state, fake, notices: shown, screen } = inbox();
      await vi.waitFor(() => expect(fake.listeners).toHaveLength(4));
      load(fake, '3', '1', before, 'mark' in situation ? situation.mark : null);
      if ('shown' in situation) state.showing('3');
      if ('hidden' in situation) screen.visible = false;
      fake.emit(conversation('3'), [...before, ...added]);
      expect(shown).toHaveLength(notices);
    });

    it('names the sender, shows the text on one line, and opens the conversation on a tap unless it is open', async () => {
      const { state, fake, notices, opened, withdrawn } = inbox();
      await vi.waitFor(() => expect(fake.listeners).toHaveLength(4));
      load(fake, '3', '1', before, null);
      fake.emit(conversation('3'), [...before, arrival]);
      expect(notices.map(({ conversationId, sender, text }) => [conversationId, sender, text])).toEqual([
        ['3', 'Ravi Kumar', 'On my way'],
      ]);
      notices[0]!.open();
      expect(opened).toEqual([['3', 'Ravi Kumar']]);
      const hide = state.showing('3');
      // Opened: the notices of this conversation still waiting to be shown are taken back.
      expect(withdrawn).toEqual(['3']);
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
      second();
      expect(state.isShown('3')).toBe(true);
      first();
      expect(state.isShown('3')).toBe(false);
    });
  });

  it('asks for the conversations again when the network is back, and follows what the contacts list adds', async () => {
    let fail = true;
    const { state, fake, online, contacts } = inbox({
      contacts: async () => {
        if (fail) throw new Error('offline');
        return [RAVI];
      },
    });
    await vi.waitFor(() => expect(online.size).toBe(1));
    expect(fake.listeners).toEqual([]);
    expect(log.lines).toContain('ChatInbox the conversations could not be listed: offline');

    state.watch([AMIT]);
    fail = false;
    for (const listener of [...online]) listener();
    await vi.waitFor(() => expect(fake.listeners).toHaveLength(4));
    state.watch([RAVI, AMIT]);
    expect(fake.listeners).toHaveLength(4);
    expect(contacts).toHaveBeenCalledTimes(2);
    expect(online.size).toBe(0);
  });

  it('does nothing for a seller', async () => {
    const { fake, contacts } = inbox({ user: { id: '2', type: 'seller' } });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([contacts.mock.calls.length, fake.listeners.length]).toEqual([0, 0]);
  });

  it('ends every subscription when stopped and stops being the running inbox', async () => {
    const { state, stop, fake } = inbox();
    expect(ChatInbox.current).toBe(state);
    await vi.waitFor(() => expect(fake.listeners).toHaveLength(4));
    stop();
    expect(fake.listeners.every((entry) => entry.stopped)).toBe(true);
    expect(ChatInbox.current).toBeUndefined();
    state.watch([{ id: '9', name: 'Late' }]);
    expect(fake.listeners).toHaveLength(4);
  });
});
