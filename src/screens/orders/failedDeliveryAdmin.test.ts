/*
 * Tests what becomes of an order whose delivery failed: the wording of where an attempt was
 * recorded, the labels of the two states that can follow, and the step that takes the order back
 * to the store. The first two parts run the real readers and locale files. The last part drives
 * `returnToStore` through ports that count their calls, with the toasts caught in a list. The
 * chosen language is shared by the tests, and the expected texts of the last part are English, so
 * each switch of language is followed by a switch back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { say, switchLanguage } from '../../core/i18n/i18n';
import { FAILED, OFFLINE } from '../../core/messages';
import type { JsonObject } from '../../network/answerValues';
import type { DialogOptions, DialogResult } from '../../ui/Presenter';
import { Presenter } from '../../ui/Presenter';
import { attemptPlace } from './attemptPlace';
import { readAttempts } from './deliveryAttempts';
import { returnToStore, type ReturnPorts } from './returnToStore';
import { stateLabel } from './orderLook';
import hindiOrders from '../../../locales/hi/orders.json';
import tamilOrders from '../../../locales/ta/orders.json';

/**
 * The point the distances are measured from. The attempts differ from it in latitude alone, so the
 * results can be checked by hand: a degree is about 111.2 km, so 0.0020 degrees is 222 m and
 * 0.0189 degrees is 2.1 km.
 */
const ORDER = { latitude: 21.1458, longitude: 79.0882 };

describe('where a failed delivery was recorded', () => {
  it.each<[string, JsonObject, JsonObject | undefined, string | undefined]>([
    ['at the door', { latitude: 21.1458, longitude: 79.0882 }, ORDER, '0 m from the address'],
    ['a street away', { latitude: 21.1478, longitude: 79.0882 }, ORDER, '222 m from the address'],
    ['across the city', { latitude: 21.1647, longitude: 79.0882 }, ORDER, '2.1 km from the address'],
    ['an order without a position', { latitude: 21.1458, longitude: 79.0882 }, undefined, 'At 21.14580, 79.08820'],
    [
      'an order position as text',
      { latitude: 21.1458, longitude: 79.0882 },
      { latitude: '21.1', longitude: '79' },
      'At 21.14580, 79.08820',
    ],
    ['no position', { latitude: null, longitude: null }, ORDER, undefined],
    ['half a position', { latitude: 21.1458 }, ORDER, undefined],
    ['a position out of range', { latitude: 121, longitude: 79 }, ORDER, undefined],
  ])('%s', (_name, attempt, order, expected) => {
    // The place is a phrase, not yet a text. An undefined place is passed through as it is, so
    // "nothing to show" stays apart from an empty text.
    const place = attemptPlace(attempt, order);
    expect(place === undefined ? undefined : say(place)).toBe(expected);
  });

  // The order's position lies beside "attempts" in the same answer, because `readAttempts` hands
  // that whole answer to `attemptPlace` as the order.
  it('is read with each attempt of the order and said in the language of the moment', async () => {
    const [attempt] = readAttempts({
      ...ORDER,
      attempts: [{ reason: 'refused', note: '', at: '2026-12-31T09:00:00Z', latitude: 21.1647, longitude: 79.0882 }],
    });
    // The attempt was read while English was in force. A place stored as finished text would still
    // be English here.
    await switchLanguage('hi');
    expect(say(attempt!.place!)).toBe('पते से 2.1 km दूर');
    await switchLanguage('en');
    expect(say(attempt!.place!)).toBe('2.1 km from the address');
  });
});

describe('the new delivery states', () => {
  afterEach(() => switchLanguage('en'));
  it.each([
    ['en', 'Delivery Failed', 'Returned to store'],
    ['hi', hindiOrders.stateDeliveryFailed, hindiOrders.stateReturnedToStore],
    ['ta', tamilOrders.stateDeliveryFailed, tamilOrders.stateReturnedToStore],
  ] as const)('%s: drawn by their labels', async (language, failed, returned) => {
    await switchLanguage(language);
    // The expected labels come from the same locale files the app reads, so a label left in
    // English would pass the comparison below. This line catches that for the failed state.
    if (language !== 'en') expect(failed).not.toBe('Delivery Failed');
    expect([stateLabel('Delivery Failed'), stateLabel('Returned to store')]).toEqual([failed, returned]);
  });
});

describe('"Returned to store"', () => {
  let toasts: { message: string; tone: string | undefined }[];
  beforeEach(() => {
    toasts = [];
    // Replaces the real toast, so nothing is drawn and the message and tone can be compared in
    // order.
    vi.spyOn(Presenter, 'showToast').mockImplementation((message, options) => {
      toasts.push({ message, tone: options?.tone });
    });
  });
  afterEach(() => vi.restoreAllMocks());

  // `button` is the text of the button the fake dialog is answered with, and undefined stands for
  // a dismissed dialog. The role is looked up among the buttons `returnToStore` itself offered, so
  // a renamed button yields no role.
  function ports(button: string | undefined, answer: Awaited<ReturnType<ReturnPorts['send']>>) {
    const dialogs: DialogOptions[] = [];
    const calls = { sent: 0, reloaded: 0 };
    const value: ReturnPorts = {
      showDialog: async (options): Promise<DialogResult> => {
        dialogs.push(options);
        const chosen = options.buttons?.find((b) => b.text === button);
        return { buttonText: button, role: chosen?.role, values: {} };
      },
      send: async () => {
        calls.sent++;
        return answer;
      },
      reload: () => {
        calls.reloaded++;
      },
    };
    return { value, dialogs, calls };
  }

  it('asks first, and sends nothing when the administrator cancels or dismisses the question', async () => {
    // Each turn gets fresh ports, but `toasts` is shared by both, so it must still be empty after
    // the second.
    for (const button of ['Cancel', undefined]) {
      const p = ports(button, { error: 0 });
      expect(await returnToStore('12', p.value)).toBe(false);
      expect(p.dialogs.map((d) => [d.title, d.buttons?.map((b) => b.text)])).toEqual([
        ['Take order #12 back to the store? It will not be delivered.', ['Cancel', 'Returned to store']],
      ]);
      expect([p.calls.sent, p.calls.reloaded, toasts]).toEqual([0, 0, []]);
    }
  });

  // The last column counts reloads. An answer from the store reloads the page even when it
  // refuses, while "noNetwork" and undefined leave the page as it was.
  it.each<[string, Awaited<ReturnType<ReturnPorts['send']>>, boolean, { message: string; tone: string }[], number]>([
    [
      "taken, in the store's words",
      { error: 0, message: 'Order #12 is back at the store' },
      true,
      [{ message: 'Order #12 is back at the store', tone: 'success' }],
      1,
    ],
    [
      'taken, the store saying nothing',
      { error: 0 },
      true,
      [{ message: 'Order #12 is back at the store', tone: 'success' }],
      1,
    ],
    [
      'refused',
      { error: 1, message: 'Order #12 was not delivery failed' },
      false,
      [{ message: 'Order #12 was not delivery failed', tone: 'error' }],
      1,
    ],
    ['refused without a message', { error: 1 }, false, [{ message: say(FAILED), tone: 'error' }], 1],
    ['out of reach', 'noNetwork', false, [{ message: say(FAILED), tone: 'error' }], 0],
    ['failed (already told)', undefined, false, [], 0],
  ])('confirmed and %s', async (_name, answer, taken, shown, reloads) => {
    const p = ports('Returned to store', answer);
    expect(await returnToStore('12', p.value)).toBe(taken);
    expect(p.calls).toEqual({ sent: 1, reloaded: reloads });
    // The offline text is mapped to the general failure text, so the "out of reach" row accepts
    // either wording. The tone and the number of toasts must still match exactly.
    expect(
      toasts.map((toast) => ({ ...toast, message: toast.message === say(OFFLINE) ? say(FAILED) : toast.message })),
    ).toEqual(shown);
  });
});
