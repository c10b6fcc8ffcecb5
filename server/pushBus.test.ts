/*
 * Runs the bus with a stub logger and two listeners, one that throws and one that records, then
 * checks which deliveries reach the recorder and in what shape.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPushBus, type PushDelivery } from './pushBus.js';

const silentLog = { error: vi.fn() } as unknown as Parameters<typeof createPushBus>[0];

describe('the push bus', () => {
  it('delivers to every listener, even when one of them fails, until it unsubscribes', () => {
    const bus = createPushBus(silentLog);
    const seen: PushDelivery[] = [];
    // Listeners run in the order they were added, so this one throws before the recorder gets its
    // turn.
    bus.subscribe(() => {
      throw new Error('socket gone');
    });
    const unsubscribe = bus.subscribe((delivery) => seen.push(delivery));

    bus.sendToUser(7, { notification: { body: 'New order #1042' } });
    bus.sendToTopic('vantiro_store', { notification: { body: 'Hello' } });
    unsubscribe();
    bus.sendToUser(7, { notification: { body: 'not seen' } });

    expect(seen).toEqual([
      { target: { kind: 'user', userId: 7 }, message: { notification: { body: 'New order #1042' } } },
      { target: { kind: 'topic', topic: 'vantiro_store' }, message: { notification: { body: 'Hello' } } },
    ]);
  });
});
