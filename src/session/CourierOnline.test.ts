/*
 * Checks how a courier's online flag is read, shared and switched, against a test server whose
 * replies each test can swap. Setup signs in user 12 with an account that answers online, so the
 * tests start from one known state. They then drive CourierOnline and compare the flag, the
 * requests the server saw and the toasts shown.
 */
import type http from 'node:http';
import { beforeEach, describe, expect, it } from 'vitest';
import { resetScreens, signIn, storeListener, toastTexts } from '../testing/screenTests';
import { json, type SeenRequest } from '../testing/testServer';
import { CourierOnline, onlineOf } from './CourierOnline';
import { requestCourierAccountEarly } from './courierAccount';

/**
 * The routes below call whatever these variables hold when a request arrives, so a test changes an
 * answer by plain assignment.
 */
let accountReply: (res: http.ServerResponse, req: SeenRequest) => void;
let statusReply: (res: http.ServerResponse, req: SeenRequest) => void;
const server = storeListener({
  '/vantiro/api/delivery-agents': (req, res) => accountReply(res, req),
  '/vantiro/api/delivery-agents/online-status': (req, res) => statusReply(res, req),
});
beforeEach(() => {
  resetScreens();
  // CourierOnline keeps its flag at module level, so it would otherwise outlast a test.
  CourierOnline.forget();
  signIn('12', 'boy');
  accountReply = (res) => json(res, 200, { success: true, status: 'A', online: '1' });
  statusReply = (res) => json(res, 200, { success: true, message: 'Status updated' });
});

describe('his online state', () => {
  // A present "online" wins over "status": status "1" with online "0" gives false. Without it,
  // only status "1" counts, so "A" reads as offline.
  it.each([
    [{ status: 'A', online: '1' }, true],
    [{ status: '1', online: '0' }, false],
    [{ status: '1' }, true],
    [{ status: 'A' }, false],
    [{ online: 1 }, true],
  ])('reads %j as online: %s', (answer, online) => {
    expect(onlineOf(answer)).toBe(online);
  });

  it('is read from his account, and another user starts unknown again', async () => {
    await CourierOnline.load();
    expect(CourierOnline.online).toBe(true);
    signIn('13', 'boy');
    accountReply = (res) => json(res, 500, {});
    // User 13 differs from the remembered 12, so the flag is forgotten before the request goes
    // out; the 500 then leaves it undefined.
    await CourierOnline.load();
    expect(CourierOnline.online).toBeUndefined();
    expect(server.seen.map((r) => r.url)).toEqual([
      '/vantiro/api/delivery-agents?userId=12',
      '/vantiro/api/delivery-agents?userId=13',
    ]);
  });

  it.each([
    ['asked for at once by the drawer and his dashboard', () => undefined],
    ['asked for early at his start, then by both', () => requestCourierAccountEarly('12')],
  ])('is read with one request when %s', async (_case, atStart) => {
    atStart();
    await Promise.all([CourierOnline.load(), CourierOnline.load()]);
    expect(CourierOnline.online).toBe(true);
    expect(server.seen.map((r) => r.url)).toEqual(['/vantiro/api/delivery-agents?userId=12']);
    // A finished read is not reused: the shared promise is dropped once it settles, so this load
    // sends a second request.
    await CourierOnline.load();
    expect(server.seen).toHaveLength(2);
  });

  it('switches once the store agrees and sends one request for taps that come while it waits', async () => {
    await CourierOnline.load();
    // The first call sets isUpdating before its first await, so the second returns at once and
    // sends nothing.
    await Promise.all([CourierOnline.setOnline(false), CourierOnline.setOnline(false)]);
    const switches = server.seen.filter((r) => r.url.includes('online-status'));
    expect(switches.map((r) => `${r.method} ${r.url} ${r.body.toString()}`)).toEqual([
      'POST /vantiro/api/delivery-agents/online-status?userId=12 {"delivery_boy_status":0}',
    ]);
    expect([CourierOnline.online, CourierOnline.isUpdating]).toEqual([false, false]);
    expect(toastTexts()).toEqual(['Status updated']);
  });

  it.each([
    [
      'a refusal says its message',
      (res: http.ServerResponse) => json(res, 200, { success: false, message: 'Account disabled' }),
      'Account disabled',
    ],
    ['a failed request says so', (res: http.ServerResponse) => json(res, 502, {}), 'Something went wrong'],
  ])('%s and keeps the state', async (_case, reply, message) => {
    await CourierOnline.load();
    statusReply = reply;
    await CourierOnline.setOnline(false);
    expect([CourierOnline.online, CourierOnline.isUpdating]).toEqual([true, false]);
    expect(toastTexts()).toEqual([message]);
  });
});
