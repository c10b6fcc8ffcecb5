// What the conversation relies on of a realtime database, run against each adapter (the local
// service and the hosted database's protocol). Not shipped.
import { describe, expect, it, vi } from 'vitest';

/** A first connection may take a while on a busy machine. */
const EVENTUALLY = { timeout: 5000 };
import type { RealtimeDatabase, RealtimeQuery, RealtimeSnapshot } from '../Platform/realtime/RealtimeDatabase';

export type Speaker = 'admin' | 'boy' | 'otherBoy';

export interface ContractSetup {
  /** A database signed in as `who`. */
  connect(who: Speaker): RealtimeDatabase;
  /** The store user ids of the administrator, the boy and the other boy. */
  ids(): { admin: string; boy: string; otherBoy: string };
}

export const conversationPath = (boyId: string) => `DeliveryApp/messages/delivery/${boyId}`;

export function message(sender: string, msg: string, timestamp: string) {
  return { msg, id: sender, name: sender === 'deliveryAdmin' ? 'Store' : 'Boy', timestamp };
}

/** Records every value event of a query. */
export function watch(query: RealtimeQuery) {
  const events: RealtimeSnapshot[] = [];
  const errors: Error[] = [];
  const stop = query.onValue(
    (snapshot) => events.push(snapshot),
    (error) => errors.push(error),
  );
  return { events, errors, stop, last: () => events[events.length - 1] };
}

/** Whole milliseconds around now, as a message's timestamp ("yesterday" a day before). */
const at = (offsetMs = 0) => String(Date.now() + offsetMs);

const msgs = (snapshot: RealtimeSnapshot | undefined) =>
  snapshot?.children().map(([, value]) => (value as { msg: string }).msg);

export function describeConversationContract(adapter: string, setup: ContractSetup): void {
  describe(`the conversation contract (${adapter})`, () => {
    it('gives one event at once, and a conversation that streams its whole value, ordered by time, to both sides', async () => {
      const { boy } = setup.ids();
      const adminSide = watch(setup.connect('admin').ref(conversationPath(boy)).orderByChild('timestamp'));
      const boySide = watch(setup.connect('boy').ref(conversationPath(boy)).orderByChild('timestamp'));
      await vi.waitFor(() => expect([adminSide.events.length, boySide.events.length]).toEqual([1, 1]), EVENTUALLY);

      // Both times taken at once: on a busy machine the first write may take longer than their gap.
      const [first, second] = [at(100), at(200)];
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
      expect([...keys].sort()).toEqual(keys);
      expect(conversation.push().path).toMatch(new RegExp(`^${conversationPath(setup.ids().boy)}/[-0-9A-Za-z_]{20}$`));
    });

    it('sends nothing more once unsubscribed', async () => {
      const { otherBoy } = setup.ids();
      const seen = watch(setup.connect('admin').ref(conversationPath(otherBoy)).orderByChild('timestamp'));
      await vi.waitFor(() => expect(seen.events.length).toBeGreaterThan(0), EVENTUALLY);
      seen.stop();
      const before = seen.events.length;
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
      const path = `DeliveryApp/reads/${boy}/${boy}`;
      const database = setup.connect('boy');
      const seen = watch(database.ref(path));
      await vi.waitFor(() => expect(seen.events.length).toBeGreaterThan(0), EVENTUALLY);
      const read = at(60_000);
      await database.ref(path).set(read);
      await vi.waitFor(() => expect(seen.last()!.val()).toBe(read), EVENTUALLY);

      await expect(database.ref(path).set(String(Number(read) - 1000))).rejects.toThrow();
      await expect(setup.connect('admin').ref(path).set(at(120_000))).rejects.toThrow();
      await expect(database.ref(`DeliveryApp/reads/${otherBoy}/${boy}`).set(at(120_000))).rejects.toThrow();
      await expect(setup.connect('admin').ref(`DeliveryApp/reads/${boy}/${admin}`).set(at())).resolves.toBeUndefined();
      expect(seen.last()!.val()).toBe(read);
      seen.stop();
    });

    describe('access', () => {
      it.each([
        ["a delivery boy reading another one's conversation", 'boy', (ids: { otherBoy: string }) => ids.otherBoy],
      ] as const)('refuses %s', async (_case, who, boyOf) => {
        const seen = watch(setup.connect(who).ref(conversationPath(boyOf(setup.ids()))));
        await vi.waitFor(() => expect(seen.errors).toHaveLength(1), EVENTUALLY);
        expect(seen.events).toEqual([]);
      });

      it.each([
        ['a delivery boy writing as the administrator', 'boy', 'boy', () => 'deliveryAdmin', at],
        ['an administrator writing as a delivery boy', 'admin', 'boy', (id: string) => id, at],
        ["a delivery boy writing into another one's conversation", 'boy', 'otherBoy', (id: string) => id, at],
        ['a timestamp that is not whole milliseconds', 'admin', 'boy', () => 'deliveryAdmin', () => 'yesterday'],
      ] as const)('refuses %s', async (_case, who, conversationOf, sender, timestamp) => {
        const ids = setup.ids();
        const boyId = conversationOf === 'boy' ? ids.boy : ids.otherBoy;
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
        await expect(target.set({ ...original, msg: 'edited' })).rejects.toThrow();
      });
    });
  });
}
