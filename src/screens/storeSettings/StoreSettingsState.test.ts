/*
 * Checks StoreSettingsState against an in-memory store that answers GET and PUT and records the
 * PUT bodies. The cases load first, because edit and save do nothing until values exist, then
 * edit, save and compare the recorded bodies and the messages.
 */
import { describe, expect, it } from 'vitest';
import { say } from '../../core/i18n/i18n';
import { type ApiResult } from '../../network/ApiClient';
import type { CallRequest, StoreCall } from '../../network/ApiCall';
import { StoreSettingsState, UPI_ID_SHAPE } from './StoreSettingsState';

/**
 * With a refusal text, a PUT answers status 200 with error 1, so the refusal comes as an ordinary
 * answer and not as a thrown error. The body is still recorded, but the settings stay as they
 * were.
 */
function fakeStore(refusal?: string) {
  const puts: unknown[] = [];
  let settings = { store_name: 'Demo', upi_id: 'demo@okaxis', payee_name: 'Demo Store', photo_at_delivery: 'off' };
  const send = (async (method: string, _path: string, request?: CallRequest) => {
    if (method === 'PUT') {
      puts.push(request?.body);
      if (refusal) return { status: 200, data: { error: 1, message: refusal }, contentType: '' };
      settings = { ...settings, ...(request?.body as object) };
      return { status: 200, data: { error: 0, message: 'Store settings saved', settings }, contentType: '' };
    }
    return { status: 200, data: { error: 0, settings }, contentType: '' } as ApiResult<never>;
  }) as StoreCall;
  return { send, puts };
}

describe('store settings', () => {
  it('saves the UPI ID, payee name and photo choice with PUT', async () => {
    const store = fakeStore();
    const state = new StoreSettingsState(store.send);
    await state.load();
    expect(state.values).toEqual({ upiId: 'demo@okaxis', payeeName: 'Demo Store', photoAtDelivery: 'off' });
    // The spaces around the ID must be gone both from the body sent and from the values
    // afterwards.
    state.edit({ upiId: ' shop.name@okicici ', payeeName: 'Shop', photoAtDelivery: 'required' });
    await state.save();
    expect(store.puts).toEqual([{ upi_id: 'shop.name@okicici', payee_name: 'Shop', photo_at_delivery: 'required' }]);
    expect(state.savedMessage).toBe('Store settings saved');
    expect(state.values?.upiId).toBe('shop.name@okicici');
  });

  // The IDs fail for a missing "@", an empty handle, an empty name, a space in the handle, a name
  // of one character where two are needed, and a digit in the handle.
  it.each(['shop', 'shop@', '@okaxis', 'shop@ok axis', 'a@okaxis', 'shop@bank1'])(
    'refuses the UPI ID %j under the field without sending it',
    async (upiId) => {
      const store = fakeStore();
      const state = new StoreSettingsState(store.send);
      await state.load();
      state.edit({ upiId });
      await state.save();
      expect(state.upiProblem).toEqual(UPI_ID_SHAPE);
      expect(say(state.upiProblem!)).toBe('The UPI ID must look like name@bank');
      expect(store.puts).toEqual([]);
    },
  );

  it('shows the store’s refusal of the UPI ID under the field', async () => {
    const store = fakeStore('This UPI ID is not allowed');
    const state = new StoreSettingsState(store.send);
    await state.load();
    // Nothing but the UPI ID changes, which is why the refusal lands under that field and not in
    // saveProblem.
    state.edit({ upiId: 'other@okaxis' });
    await state.save();
    expect(state.upiProblem).toBe('This UPI ID is not allowed');
    expect(state.values?.upiId).toBe('other@okaxis');
  });

  it('takes an empty UPI ID (no UPI at the door)', async () => {
    const store = fakeStore();
    const state = new StoreSettingsState(store.send);
    await state.load();
    state.edit({ upiId: '' });
    await state.save();
    expect(store.puts).toHaveLength(1);
    expect(state.upiProblem).toBeUndefined();
  });
});
