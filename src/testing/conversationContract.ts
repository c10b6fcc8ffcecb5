// What the conversation relies on of a realtime database, run against each adapter (the local
// service and the hosted database's protocol). Not shipped.
import { describe, expect, it, vi } from 'vitest';

/** A first connection may take a while on a busy machine. */
const EVENTUALLY = { timeout: 5000 };
import type { RealtimeDatabase, RealtimeQuery, RealtimeSnapshot } from '../Platform/realtime/RealtimeDatabase';
import { SERVER_TIMESTAMP } from '../../realtime-protocol/values';
import { summaryOf } from '../screens/chat/summaryOf';
import { recordMessage, recordRead } from '../screens/chat/summaryWrites';

/**
 * The access cases need two separate boys: one signs in, and the other owns a conversation that
 * the first may neither read nor write.
 */
export type Speaker = 'admin' | 'boy' | 'otherBoy';

/**
 * The cases call `connect` repeatedly, often twice for one speaker, so connections made for
 * different speakers must reach the same stored data. Both functions are called inside running
 * cases, not while the suite is being declared, so a setup may fill in its ids in a hook.
 */
export interface ContractSetup {
  /** A database signed in as `who`. */
  connect(who: Speaker): RealtimeDatabase;
  /** The store user ids of the administrator, the boy and the other boy. */
  ids(): { admin: string; boy: string; otherBoy: string };
}

/**
 * The boy's id alone names the conversation, so both sides meet at one node: id 7 gives
 * `DeliveryApp/messages/delivery/7`.
 */
export const conversationPath = (boyId: string) => `DeliveryApp/messages/delivery/${boyId}`;

/**
 * The administrator writes under the fixed sender id `deliveryAdmin`, not under the store user id
 * from `ids().admin`; that one names him in read marks and summaries. The timestamp is text
 * holding whole milliseconds.
 */
export function message(sender: string, msg: string, timestamp: string) {
  return { msg, id: sender, name: sender === 'deliveryAdmin' ? 'Store' : 'Boy', timestamp };
}

/** A message that asks the database to stamp its own time. */
export const stamped = (value: ReturnType<typeof message>) => ({ ...value, serverTimestamp: SERVER_TIMESTAMP });

/** Records every value event of a query. */
export function watch(query: RealtimeQuery) {
  const events: RealtimeSnapshot[] = [];
  const errors: Error[] = [];
  const stop = query.onValue(
    (snapshot) => events.push(snapshot),
    (error) => errors.push(error),
  );
  // `last` is a function so that it looks up the newest event at each call. It gives undefined
  // before the first event, so callers wait for one before they use `!`.
  return { events, errors, stop, last: () => events[events.length - 1] };
}

/** Whole milliseconds around now, as a message's timestamp ("yesterday" a day before). */
const at = (offsetMs = 0) => String(Date.now() + offsetMs);

/**
 * Without a snapshot this gives undefined, which fails the matcher, so a surrounding `waitFor`
 * tries again instead of crashing on a missing value.
 */
const msgs = (snapshot: RealtimeSnapshot | undefined) =>
  snapshot?.children().map(([, value]) => (value as { msg: string }).msg);

/**
 * Cases share the two conversations and do not clear what they wrote. That is why they filter by
 * text, compare with counts taken beforehand, or use timestamps ahead of other cases' messages. A
 * new case must tolerate earlier messages and must not write timestamps that push into another
 * case's window.
 */
export function describeConversationContract(adapter: string, setup: ContractSetup): void {
  describe(`the conversation contract (${adapter})`, () => {
    it('gives one event at once, and a conversation that streams its whole value, ordered by time, to both sides', async () => {
      const { boy } = setup.ids();
      const adminSide = watch(setup.connect('admin').ref(conversationPath(boy)).orderByChild('timestamp'));
      const boySide = watch(setup.connect('boy').ref(conversationPath(boy)).orderByChild('timestamp'));
      await vi.waitFor(() => expect([adminSide.events.length, boySide.events.length]).toEqual([1, 1]), EVENTUALLY);
      // Both times taken at once: on a busy machine the first write may take longer than their gap.
      const [first, second] = [at(100), at(200)];
      // The message with the later timestamp is stored first, so push key order and time order
      // disagree. If an adapter ignored `orderByChild` and sorted by key, "second by time" would
      // come out first and the case would fail.
      await setup
        .connect('admin')
        .ref(conversationPath(boy))
        .push()
        .set(message('deliveryAdmin', 'second by time', second));
      await setup
        .connect('boy')
        .ref(conversationPath(boy))
        .push()
        .set(message(boy, 'first by time', first));

      for (const side of [adminSide, boySide]) {
        await vi.waitFor(
          () =>
            expect(msgs(side.last())?.filter((text) => text.endsWith(' by time'))).toEqual([
              'first by time',
              'second by time',
            ]),
          EVENTUALLY,
        );
      }
      adminSide.stop();
      boySide.stop();
    });

    it('makes push keys that are unique, increase with time and sit below the conversation', () => {
      const conversation = setup.connect('admin').ref(conversationPath(setup.ids().boy));
      const keys = Array.from({ length: 50 }, () => conversation.push().key!);
      expect(new Set(keys).size).toBe(50);
      // The default sort compares character codes, so a later key must also sort later as plain
      // text. Fifty keys made in a tight loop can fall within the same millisecond, so the clock
      // part alone cannot guarantee this order.
      expect([...keys].sort()).toEqual(keys);
      expect(conversation.push().path).toMatch(new RegExp(`^${conversationPath(setup.ids().boy)}/[-0-9A-Za-z_]{20}$`));
    });

    it('sends nothing more once unsubscribed', async () => {
      const { otherBoy } = setup.ids();
      const seen = watch(setup.connect('admin').ref(conversationPath(otherBoy)).orderByChild('timestamp'));
      await vi.waitFor(() => expect(seen.events.length).toBeGreaterThan(0), EVENTUALLY);
      seen.stop();
      const before = seen.events.length;
      // A second subscription shows when the write has reached listeners. Without that wait, the
      // unchanged event count could be checked before a stray event had time to arrive.
      const writer = watch(setup.connect('otherBoy').ref(conversationPath(otherBoy)));
      await setup
        .connect('otherBoy')
        .ref(conversationPath(otherBoy))
        .push()
        .set(message(otherBoy, 'nobody listens', at()));
      await vi.waitFor(() => expect(msgs(writer.last())).toContain('nobody listens'), EVENTUALLY);
      writer.stop();
      expect(seen.events).toHaveLength(before);
    });

    it("keeps each reader's mark beside the conversation, moved only by the reader, only forward", async () => {
      const { admin, boy, otherBoy } = setup.ids();
      // The first id names the conversation and the second the reader; here the boy is both.
      const path = `DeliveryApp/reads/${boy}/${boy}`;
      const database = setup.connect('boy');
      const seen = watch(database.ref(path));
      await vi.waitFor(() => expect(seen.events.length).toBeGreaterThan(0), EVENTUALLY);
      const read = at(60_000);
      await database.ref(path).set(read);
      await vi.waitFor(() => expect(seen.last()!.val()).toBe(read), EVENTUALLY);

      // One second less is still about 59 seconds ahead of the present, so the refusal comes from
      // moving behind the stored mark, not from lying in the past. The next two writes are later
      // than the mark, so there the refusal depends on who writes and where.
      await expect(database.ref(path).set(String(Number(read) - 1000))).rejects.toThrow();
      await expect(setup.connect('admin').ref(path).set(at(120_000))).rejects.toThrow();
      await expect(database.ref(`DeliveryApp/reads/${otherBoy}/${boy}`).set(at(120_000))).rejects.toThrow();
      // The summary case further down moves this same mark about six minutes ahead. Marks go only
      // forward, so this write of the present time has to run before that case.
      await expect(setup.connect('admin').ref(`DeliveryApp/reads/${boy}/${admin}`).set(at())).resolves.toBeUndefined();
      expect(seen.last()!.val()).toBe(read);
      seen.stop();
    });

    it('reads a conversation in windows: the newest ones, then the ones before the oldest read', async () => {
      const { otherBoy } = setup.ids();
      const database = setup.connect('otherBoy');
      const conversation = database.ref(conversationPath(otherBoy));
      // Newer than what the other cases write (a message may be a few minutes ahead of the database's clock).
      const base = Date.now() + 5 * 60_000;
      for (let n = 0; n < 7; n++) await conversation.push().set(message(otherBoy, `window ${n}`, String(base + n)));
      const admin = setup.connect('admin').ref(conversationPath(otherBoy)).orderByChild('timestamp');
      const newest = watch(admin.limitToLast(3));
      await vi.waitFor(() => expect(msgs(newest.last())).toEqual(['window 4', 'window 5', 'window 6']), EVENTUALLY);
      const [firstKey, firstValue] = newest.last()!.children()[0]!;
      // The bound itself is left out: the oldest of the newest three is "window 4", and the three
      // before it are 1, 2 and 3. Timestamp and key together point at that exact message.
      const before = watch(admin.endBefore((firstValue as { timestamp: string }).timestamp, firstKey).limitToLast(3));
      await vi.waitFor(() => expect(msgs(before.last())).toEqual(['window 1', 'window 2', 'window 3']), EVENTUALLY);

      // A new message comes to the window of the newest.
      await conversation.push().set(message(otherBoy, 'window 7', String(base + 7)));
      await vi.waitFor(() => expect(msgs(newest.last())).toContain('window 7'), EVENTUALLY);
      newest.stop();
      before.stop();
    });

    it("stamps a message that asks for it with the database's own time, whatever the writer's clock", async () => {
      const { boy } = setup.ids();
      const database = setup.connect('boy');
      const target = database.ref(conversationPath(boy)).push();
      const behind = String(Date.now() - 2 * 3_600_000);
      const before = Date.now();
      await target.set(stamped(message(boy, 'from a slow clock', behind)));
      const seen = watch(database.ref(conversationPath(boy)).orderByChild('timestamp'));
      await vi.waitFor(
        () =>
          expect(
            seen
              .last()
              ?.children()
              .some(([key]) => key === target.key),
          ).toBe(true),
        EVENTUALLY,
      );
      const stored = seen
        .last()!
        .children()
        .find(([key]) => key === target.key)![1] as Record<string, unknown>;
      // The writer's own time stays as he sent it, two hours behind; the database's time is stored
      // beside it. The check below allows the two clocks to differ by one second.
      expect(stored.timestamp).toBe(behind);
      expect(stored.serverTimestamp).toBeGreaterThanOrEqual(before - 1000);
      seen.stop();
      // A number chosen by the writer is refused even in an otherwise valid message; the stamp has
      // to be requested through `SERVER_TIMESTAMP`.
      await expect(
        database
          .ref(conversationPath(boy))
          .push()
          .set({ ...message(boy, 'forged', at()), serverTimestamp: 1 }),
      ).rejects.toThrow();
    });

    it("keeps a summary of each conversation that counts each side's messages, and what each reader has read or answered", async () => {
      const { admin, boy } = setup.ids();
      const boySide = setup.connect('boy');
      const adminSide = setup.connect('admin');
      const summary = watch(adminSide.ref(`DeliveryApp/summaries/${boy}`));
      await vi.waitFor(() => expect(summary.events.length).toBeGreaterThan(0), EVENTUALLY);
      const counts = () => summaryOf(summary.last()?.val());
      // Earlier cases or runs may have been counted already, so the expectations are relative to
      // this starting point.
      const had = counts().count;
      let latest = '';
      // The message is stored before the summary is updated, because the summary's `last` names a
      // message by key and one that was never written is refused, as the end of this case checks.
      // The final argument is the reader's store user id, which for the administrator differs from
      // `sender`.
      const send = async (database: RealtimeDatabase, sender: string, side: 'admin' | 'boy', text: string) => {
        const target = database.ref(conversationPath(boy)).push();
        // Newer than what other cases write into this conversation, so the read mark reaches these.
        latest = at(6 * 60_000);
        const value = stamped(message(sender, text, latest));
        await target.set(value);
        await recordMessage(database, boy, target.key!, value, side, side === 'admin' ? admin : boy);
      };
      await send(boySide, boy, 'boy', 'summarised 1');
      await send(boySide, boy, 'boy', 'summarised 2');
      await vi.waitFor(() => expect(counts().last?.msg).toBe('summarised 2'), EVENTUALLY);
      expect(counts().count).toEqual({ ...had, boy: had.boy + 2 });

      // The administrator answers: what he answered is read, on every phone of his.
      await send(adminSide, 'deliveryAdmin', 'admin', 'answered');
      // `seen` is measured in the other side's count. If the boy had 5 messages before, his two
      // make it 7 when the administrator answers; the third message and the read mark then bring
      // it to 8.
      await vi.waitFor(() => expect(counts().seen[admin]).toBe(had.boy + 2), EVENTUALLY);
      await send(boySide, boy, 'boy', 'summarised 3');
      await adminSide.ref(`DeliveryApp/reads/${boy}/${admin}`).set(latest);
      await recordRead(adminSide, boy, 'admin', admin);
      await vi.waitFor(() => expect(counts().seen[admin]).toBe(had.boy + 3), EVENTUALLY);

      // Nobody moves the other side's count or reading, nor his own count without a message of his.
      const node = (path: string) => setup.connect('boy').ref(`DeliveryApp/summaries/${boy}/${path}`);
      // The administrator's count stands at `had.admin + 1`, so this would be the correct next
      // step; it is refused because the boy is not that side. Likewise `had.boy + 4` is the next
      // step of his own count, but no new message goes with it.
      await expect(node('count/admin').set(had.admin + 2)).rejects.toThrow();
      await expect(node(`seen/${admin}`).set(0)).rejects.toThrow();
      await expect(node('count/boy').set(had.boy + 4)).rejects.toThrow();
      await expect(node(`seen/${boy}`).set(1_000)).rejects.toThrow();
      await expect(node('last').set({ ...message(boy, 'never written', at()), key: '-none' })).rejects.toThrow();
      expect(counts().count).toEqual({ admin: had.admin + 1, boy: had.boy + 3 });
      summary.stop();
    });

    describe('access', () => {
      // The table holds a function instead of an id, so the ids are looked up when the case runs.
      it.each([
        ["a delivery boy reading another one's conversation", 'boy', (ids: { otherBoy: string }) => ids.otherBoy],
      ] as const)('refuses %s', async (_case, who, boyOf) => {
        const seen = watch(setup.connect(who).ref(conversationPath(boyOf(setup.ids()))));
        // A refused read must arrive through the error listener. An empty snapshot instead would
        // look like a conversation without messages.
        await vi.waitFor(() => expect(seen.errors).toHaveLength(1), EVENTUALLY);
        expect(seen.events).toEqual([]);
      });

      // Every row breaks one rule and is otherwise valid, so a refusal points to that rule. The
      // columns are the signed-in speaker, the conversation's owner, the sender id and the
      // timestamp; passing `at` uncalled takes the time when the case runs.
      it.each([
        ['a delivery boy writing as the administrator', 'boy', 'boy', () => 'deliveryAdmin', at],
        ['an administrator writing as a delivery boy', 'admin', 'boy', (id: string) => id, at],
        ["a delivery boy writing into another one's conversation", 'boy', 'otherBoy', (id: string) => id, at],
        ['a timestamp that is not whole milliseconds', 'admin', 'boy', () => 'deliveryAdmin', () => 'yesterday'],
      ] as const)('refuses %s', async (_case, who, conversationOf, sender, timestamp) => {
        const ids = setup.ids();
        const boyId = conversationOf === 'boy' ? ids.boy : ids.otherBoy;
        // A boy writes under his own id even in the other's conversation, leaving the place as the
        // only thing wrong. For the administrator the conversation's boy is passed, which is the
        // id he impersonates in the second row.
        const value = message(sender(who === 'boy' ? ids.boy : boyId), 'fake', timestamp());
        await expect(setup.connect(who).ref(conversationPath(boyId)).push().set(value)).rejects.toThrow();
      });

      it('refuses a message without its four text members, and changing a stored message', async () => {
        const { boy } = setup.ids();
        const database = setup.connect('admin');
        await expect(
          database.ref(conversationPath(boy)).push().set({ msg: 'x', id: 'deliveryAdmin' }),
        ).rejects.toThrow();
        const target = database.ref(conversationPath(boy)).push();
        const original = message('deliveryAdmin', 'original', at());
        await target.set(original);
        // The same writer sends the same message with just the text changed, so it is refused
        // because something is already stored under that key.
        await expect(target.set({ ...original, msg: 'edited' })).rejects.toThrow();
      });
    });
  });
}
