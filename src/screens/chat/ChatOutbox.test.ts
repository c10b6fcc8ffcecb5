/*
 * Drives the outbox through simulated app runs: two outboxes built over one in-memory store stand
 * for the app before and after a reload, each with its own fake database. The fakes hold, refuse
 * or accept writes, so a test can stop a message in a chosen state and see what the next run makes
 * of it. Settling and saving go through promises, hence the polling before many of the checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from '../../core/Log';
import { fakeRealtime } from '../../testing/fakeRealtime';
import { ChatOutbox, type OutboxPorts } from './ChatOutbox';

const CONVERSATION = 'DeliveryApp/messages/delivery/7';

/** The session store of one phone, which outlives the outbox of each run of the app. */
function phoneStorage() {
  const entries = new Map<string, string>();
  return {
    entries,
    ports(database: ReturnType<typeof fakeRealtime>['database']): OutboxPorts {
      return {
        database: () => database,
        load: async (userId) => entries.get(userId),
        save: async (userId, text) => {
          // The outbox saves an empty text when nothing waits, so a missing entry here means an
          // empty list.
          if (text === '') entries.delete(userId);
          else entries.set(userId, text);
        },
      };
    },
  };
}

const value = (n: number) => ({ msg: `m${n}`, id: '7', name: 'Ravi', timestamp: String(1766188800000 + n) });

let log: ReturnType<typeof Log.capture>;
beforeEach(() => {
  log = Log.capture();
});
afterEach(() => log.stop());

describe('waiting chat messages', () => {
  it('are kept per user until the database has them, and sent once each by the next run of the app', async () => {
    const phone = phoneStorage();
    const before = fakeRealtime({ writes: 'hold' });
    const first = new ChatOutbox(phone.ports(before.database));
    for (let n = 0; n < 100; n++) first.send('7', '7', before.database.ref(CONVERSATION).push(), value(n));
    // Settling one of the 100 held writes removes its entry, which leaves 99 to save.
    before.writes[0]!.resolve();
    await vi.waitFor(() => expect(JSON.parse(phone.entries.get('7') ?? '[]')).toHaveLength(99));

    // The app is reloaded with 99 messages waiting: another user's run sends none of them.
    const after = fakeRealtime();
    const second = new ChatOutbox(phone.ports(after.database));
    await second.restore('3');
    expect(after.writes).toEqual([]);
    await second.restore('7');
    // This second call returns before loading, since the first one already recorded the user.
    await second.restore('7');
    expect(after.writes.map((write) => write.path)).toEqual(before.writes.slice(1).map((write) => write.path));
    expect(after.writes[0]!.value).toEqual(value(1));
    await vi.waitFor(() => expect(phone.entries.has('7')).toBe(false));
    expect(second.of('7', '7')).toEqual([]);
  });

  it('keep a refused message as not sent across a reload, to be sent again when asked', async () => {
    const phone = phoneStorage();
    const refusing = fakeRealtime({ writes: 'refuse' });
    const first = new ChatOutbox(phone.ports(refusing.database));
    const ref = refusing.database.ref(CONVERSATION).push();
    first.send('7', '7', ref, value(1));
    await vi.waitFor(() => expect(first.stateOf('7', ref.key!)).toBe('failed'));
    // The state turns failed before the save runs; a second outbox loading too early could read
    // "sending" and write the message itself.
    await vi.waitFor(() => expect(phone.entries.get('7')).toContain('"failed"'));

    const after = fakeRealtime();
    const second = new ChatOutbox(phone.ports(after.database));
    await second.restore('7');
    expect([second.stateOf('7', ref.key!), after.writes.length]).toEqual(['failed', 0]);
    second.resend('7', ref.key!);
    // An entry read back has no ref, so its location is rebuilt from the kept path and no second
    // message appears.
    expect(after.writes.map((write) => write.path)).toEqual([ref.path]);
    await vi.waitFor(() => expect(second.stateOf('7', ref.key!)).toBeUndefined());
  });

  it('read back unreadable storage as nothing waiting', async () => {
    const phone = phoneStorage();
    const database = fakeRealtime();
    // In turn: text that does not parse, an object instead of an array, and an item whose
    // conversationId is no string.
    for (const text of ['not json', '{"a":1}', '[{"conversationId":7}]']) {
      phone.entries.set('7', text);
      const outbox = new ChatOutbox(phone.ports(database.database));
      await outbox.restore('7');
      expect(outbox.of('7', '7')).toEqual([]);
    }
    expect(database.writes).toEqual([]);
  });
});
