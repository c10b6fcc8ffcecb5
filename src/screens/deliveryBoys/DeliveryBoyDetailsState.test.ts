/*
 * Runs DeliveryBoyDetailsState against a local HTTP listener and checks the requests it sends, the
 * values it shows and where it navigates. The listener's two routes pass each request to
 * replaceable reply functions, so a test sets its reply first and then calls opened, which signs
 * the viewer in, builds the state and waits for the load to end. The tests cover the
 * administrator's view, the delivery boy's own view with its online switch, and loads that fail.
 * The navigator, the presenter and the viewer flag are shared by the tests, so they are reset
 * around each one.
 */
import type http from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Presenter } from '../../ui/Presenter';
import { navigator } from '../../Navigation/Navigator';
import {
  nextDialog,
  resetScreens,
  signIn,
  storeListener,
  toastShown,
  toastTexts,
  until,
} from '../../testing/screenTests';
import { json, type SeenRequest } from '../../testing/testServer';
import { DeliveryBoyDetailsState } from './DeliveryBoyDetailsState';
import { say, type Phrase } from '../../core/i18n/i18n';

/** A kept message as the screen says it. */
const said = (message: Phrase | string | undefined) => (message === undefined ? undefined : say(message));

/**
 * The response comes first, the reverse of the listener's handlers, so that most replies can leave
 * the request out.
 */
type Reply = (res: http.ServerResponse, req: SeenRequest) => void;
let accountReply: Reply;
let statusReply: Reply;
let states: DeliveryBoyDetailsState[];

/**
 * Here "status" holds the account state 'A' rather than an online flag, and the coordinates are
 * text, so tests that need an online flag override "status" or add "online".
 */
const ACCOUNT = {
  success: true,
  id: 12,
  name: 'Ravi Kumar',
  email: 'ravi@demo.store',
  mobile: '9876500011',
  vehicle_number: 'MH 31 AB 1234',
  vehicle_type: 'b',
  image: 'http://store/media/demo/ravi.svg',
  status: 'A',
  lat: '21.1502',
  lon: '79.0811',
};

/**
 * The handlers look up the reply variables when a request arrives. Passing the functions directly
 * would fix the first ones and ignore what a test assigns later.
 */
const server = storeListener({
  '/vantiro/api/delivery-agents': (req, res) => accountReply(res, req),
  '/vantiro/api/delivery-agents/online-status': (req, res) => statusReply(res, req),
});
beforeEach(() => {
  states = [];
  accountReply = (res) => json(res, 200, ACCOUNT);
  statusReply = (res) => json(res, 200, { success: true, message: 'You are online now' });
  resetScreens();
  DeliveryBoyDetailsState.mContext = { navigator, presenter: Presenter };
});
// Disposing also puts the static isDeliveryBoy flag back to false, so one test's viewer does not
// leak into the next.
afterEach(() => {
  for (const state of states) state.dispose();
});

/**
 * Signing in has to come first, because the constructor starts the request and its address depends
 * on the viewer. The state is registered before the wait, so it is disposed even when the wait
 * fails. A load that ends in a problem also ends the wait, so callers check isLoaded themselves.
 */
async function opened(id: string, viewer: { id: string; type: string }): Promise<DeliveryBoyDetailsState> {
  signIn(viewer.id, viewer.type);
  const state = new DeliveryBoyDetailsState(id);
  states.push(state);
  await until(() => state.isLoaded || state.loadProblem !== undefined);
  return state;
}
const ADMIN = { id: '7', type: 'admin' };
/**
 * His id is the same as the shown id '12', as it is when he opens his own page.
 */
const BOY = { id: '12', type: 'boy' };
const requests = () => server.seen.map((r) => `${r.method} ${r.url}`);
const shown = (s: DeliveryBoyDetailsState) => [s.vehicleNumber, s.email, s.vehicleType, s.mobile, s.image];

describe("the administrator's view", () => {
  it('asks with the shown id twice, shows the details and no status', async () => {
    const state = await opened('12', ADMIN);
    expect(requests()).toEqual(['GET /vantiro/api/delivery-agents?userId=12&userId=12']);
    expect(DeliveryBoyDetailsState.isDeliveryBoy).toBe(false);
    expect(state.isLoaded).toBe(true);
    expect(shown(state)).toEqual(['MH 31 AB 1234', 'ravi@demo.store', 'Bike', '9876500011', ACCOUNT.image]);
    expect(state.status).toBe('');
  });

  // For the administrator an answer is refused by its "error" value, and a missing "error" counts
  // as accepted. The delivery boy's view is stricter and needs "success" to be true.
  it.each([
    ['an answer without "error" and without "success"', { email: 'x@y.co' }, true],
    ['"error" 0', { error: 0, email: 'x@y.co' }, true],
    ['"error" 1', { error: 1, message: 'Unknown user' }, false],
  ])('accepts %s: %s', async (_name, answer, accepted) => {
    accountReply = (res) => json(res, 200, answer);
    const state = await opened('12', ADMIN);
    expect(state.isLoaded).toBe(accepted);
    expect(said(state.loadProblem)).toBe(accepted ? undefined : 'Unknown user');
  });

  // Only the lower-case 'b' gives Bike; the capital 'B' and a missing code both fall to Cycle.
  it.each([
    ['b', 'Bike'],
    ['c', 'Cycle'],
    ['B', 'Cycle'],
    [undefined, 'Cycle'],
  ])('"vehicle_type" %j shows %s', async (code, shownText) => {
    accountReply = (res) => json(res, 200, { ...ACCOUNT, vehicle_type: code });
    expect((await opened('12', ADMIN)).vehicleType).toBe(shownText);
  });

  // The position is known once the load ends, but the list stays empty until the map reports
  // ready. The text '21.1502' then appears as the number 21.1502.
  it('puts marker "1" at "lat"/"lon" when the map is ready', async () => {
    const state = await opened('12', ADMIN);
    expect(state.markerList).toEqual([]);
    state._onMapCreated();
    expect(state.markerList).toEqual([{ id: '1', position: { lat: 21.1502, lng: 79.0811 } }]);
  });

  it.each([
    ['without "lat"', { lat: undefined }],
    ['with a "lon" that is not a number', { lon: 'north' }],
  ])('shows the map without a marker %s', async (_name, change) => {
    // JSON cannot carry undefined, so the change { lat: undefined } sends an answer without that
    // member. One unusable coordinate is enough to drop the marker, while the details still count
    // as loaded.
    accountReply = (res) => json(res, 200, { ...ACCOUNT, ...change });
    const state = await opened('12', ADMIN);
    state._onMapCreated();
    expect(state.isLoaded).toBe(true);
    expect(state.markerList).toEqual([]);
  });

  it('the edit button opens the edit form for the shown id on top', async () => {
    const state = await opened('12', ADMIN);
    state.openEdit();
    expect(navigator.entries.map((e) => e.screen.key)).toEqual(['root', 'editDeliveryBoy']);
    expect((navigator.top!.screen.params as { id: string }).id).toBe('12');
  });

  // For the administrator, going back replaces the whole stack: 'root' is gone and only 'home'
  // remains, opened with tab 2.
  it('the back arrow opens the home shell on the delivery boy tab', async () => {
    const state = await opened('12', ADMIN);
    await state.goBack();
    expect(navigator.entries.map((e) => e.screen.key)).toEqual(['home']);
    expect((navigator.top!.screen.params as { tab: number }).tab).toBe(2);
  });
});

describe('his name, states and open orders', () => {
  // Each entry tries a different case: a numeric id that must become text, an entry that is not an
  // object and must be dropped, and an order whose absent members must become empty strings.
  const OPEN = [
    {
      orderId: 1042,
      name: 'Asha Rao',
      status: 'Processing',
      state: 'Out For Delivery',
      date: '2026-12-20',
      total: '₹589.00',
    },
    'not an order',
    { orderId: '1043', state: 'Assigned To Delivery Agent' },
  ];

  it('the administrator\'s view: the name, online, busy, the account state from "status" and the open orders', async () => {
    // With "online" sent as well, "status" is free to mean the account state: 'D' gives Disable
    // while online stays '1'. The "delivery_status" of 'assigned' is what makes him busy.
    accountReply = (res) =>
      json(res, 200, { ...ACCOUNT, status: 'D', online: '1', delivery_status: 'assigned', open_orders: OPEN });
    const state = await opened('12', ADMIN);
    expect([state.name, state.online, state.busy, state.accountState]).toEqual(['Ravi Kumar', '1', true, 'Disable']);
    expect(state.openOrders).toEqual([
      { orderId: '1042', customer: 'Asha Rao', status: 'Processing', state: 'Out For Delivery', total: '₹589.00' },
      { orderId: '1043', customer: '', status: '', state: 'Assigned To Delivery Agent', total: '' },
    ]);
    state.openOrder('1042');
    expect(navigator.entries.map((e) => e.screen.key)).toEqual(['root', 'orderDetail']);
    expect((navigator.top!.screen.params as { orderId: string }).orderId).toBe('1042');
  });

  it('a store that sends neither "online" nor "open_orders": no online state and no orders list', async () => {
    const state = await opened('12', ADMIN);
    expect([state.online, state.busy, state.accountState, state.openOrders]).toEqual([
      undefined,
      false,
      'Enable',
      undefined,
    ]);
  });

  it.each([
    // answer members, the button's state, the account state shown
    ['"online" 1 beside the account state', { status: 'A', online: '1' }, '1', 'Enable'],
    ['"online" 0 beside a disabled account', { status: 'D', online: 0 }, '0', 'Disable'],
    // A store without "online": "status" is read as the online flag, and no account state is shown.
    ['no "online"', { status: 1 }, '1', undefined],
  ])('his own view with %s shows his real online state', async (_name, change, status, account) => {
    accountReply = (res) => json(res, 200, { ...ACCOUNT, ...change });
    const state = await opened('12', BOY);
    expect([state.status, state.accountState, state.openOrders]).toEqual([status, account, undefined]);
  });

  // Starting from "online" '0', the switch asks for 1, and both status and online must follow, or
  // the button and the online value would disagree. Entry 0 of the seen requests is the load, so
  // the change is entry 1.
  it('his own switch keeps "online" in step', async () => {
    accountReply = (res) => json(res, 200, { ...ACCOUNT, status: 'A', online: '0' });
    const state = await opened('12', BOY);
    await state.toggleStatus();
    expect(JSON.parse(server.seen[1]!.body.toString())).toEqual({ delivery_boy_status: 1 });
    expect([state.status, state.online]).toEqual(['1', '1']);
  });
});

describe('a load that failed', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('"Retry" sends the same request again and shows the details', async () => {
    let calls = 0;
    // The first request gets a 502 and later ones the account, so the load can succeed only if
    // "Retry" really sends a second request.
    accountReply = (res) => (++calls === 1 ? json(res, 502, {}) : json(res, 200, ACCOUNT));
    const state = await opened('12', ADMIN);
    expect(said(state.loadProblem)).toBe('Something went wrong');
    state.retry();
    // Checked without waiting: retry clears the problem at once, which lets the page go from the
    // notice to the spinner while the answer is on its way.
    expect(said(state.loadProblem)).toBeUndefined();
    await until(() => state.isLoaded);
    expect(requests()).toEqual([
      'GET /vantiro/api/delivery-agents?userId=12&userId=12',
      'GET /vantiro/api/delivery-agents?userId=12&userId=12',
    ]);
  });

  it('says "You\'re offline" when it failed while the platform reports no network', async () => {
    // This replaces the platform's global navigator. The navigator imported at the top is the
    // app's own and is not touched.
    vi.stubGlobal('navigator', { onLine: false });
    accountReply = (res) => res.destroy();
    const state = await opened('12', ADMIN);
    expect(said(state.loadProblem)).toBe("You're offline");
  });
});

describe("the delivery boy's own view", () => {
  it('asks with his own id once and reads the status', async () => {
    accountReply = (res) => json(res, 200, { ...ACCOUNT, status: 1 });
    const state = await opened('12', BOY);
    expect(requests()).toEqual(['GET /vantiro/api/delivery-agents?userId=12']);
    expect(DeliveryBoyDetailsState.isDeliveryBoy).toBe(true);
    expect(state.status).toBe('1');
  });

  // The load is accepted, but 'A' is kept as it came, and the page treats anything other than '1'
  // as offline.
  it('the account state "A" in "status" reads as offline (a limit of the contract)', async () => {
    expect((await opened('12', BOY)).status).toBe('A');
  });

  // The text "true" is refused as firmly as a missing member: only the boolean counts.
  it.each([
    ['"success" true', { success: true }, true],
    ['"success" as the text "true"', { success: 'true' }, false],
    ['no "success"', { success: undefined }, false],
  ])('accepts %s: %s', async (_name, change, accepted) => {
    accountReply = (res) => json(res, 200, { ...ACCOUNT, ...change });
    const state = await opened('12', BOY);
    expect(state.isLoaded).toBe(accepted);
    expect(state.loadProblem !== undefined).toBe(!accepted);
  });

  // The body carries the state asked for, not the current one: from '1' it sends 0, and from '0'
  // it sends 1. The second reply still says "You are offline now", yet the status becomes '1', so
  // the flip follows "success" and not the wording.
  it('going offline sends 0 for the signed-in user and flips the button on success', async () => {
    accountReply = (res) => json(res, 200, { ...ACCOUNT, status: 1 });
    statusReply = (res) => json(res, 200, { success: true, message: 'You are offline now' });
    const state = await opened('12', BOY);
    await state.toggleStatus();
    const request = server.seen[1]!;
    expect(`${request.method} ${request.url}`).toBe('POST /vantiro/api/delivery-agents/online-status?userId=12');
    expect(JSON.parse(request.body.toString())).toEqual({ delivery_boy_status: 0 });
    expect(toastTexts()).toEqual(['You are offline now']);
    expect(state.status).toBe('0');
    await state.toggleStatus();
    expect(JSON.parse(server.seen[2]!.body.toString())).toEqual({ delivery_boy_status: 1 });
    expect(state.status).toBe('1');
  });

  it('a refused change shows the message with "Ok" and keeps the button', async () => {
    statusReply = (res) => json(res, 200, { success: false, message: 'This account is disabled' });
    const state = await opened('12', BOY);
    await state.toggleStatus();
    expect(await nextDialog()).toEqual({ title: 'This account is disabled', buttons: ['Ok'] });
    expect(state.status).toBe('A');
  });

  // Without a boolean "success" the switch stays silent. With status 500 the body's "success"
  // false is not used: the general toast appears instead of the refusal dialog. In both cases
  // isUpdating must return to false, or the button would stay disabled.
  it.each([
    ['an answer without "success"', (res: http.ServerResponse) => json(res, 200, { error: 1, message: 'x' }), []],
    [
      'an HTTP error status',
      (res: http.ServerResponse) => json(res, 500, { success: false, message: 'x' }),
      ['Something went wrong'],
    ],
  ])('%s leaves the button as it was', async (_name, reply, toasts) => {
    statusReply = reply;
    const state = await opened('12', BOY);
    await state.toggleStatus();
    expect(toastTexts()).toEqual(toasts);
    expect(Presenter.currentDialog).toBeUndefined();
    expect([state.status, state.isUpdating]).toEqual(['A', false]);
  });

  it('a second tap while the first change is on its way is ignored', async () => {
    const state = await opened('12', BOY);
    // Both calls start before any answer can arrive, so the second one meets a change in progress.
    // A second request getting through would show up in the count.
    await Promise.all([state.toggleStatus(), state.toggleStatus()]);
    expect(requests().filter((r) => r.includes('online-status'))).toHaveLength(1);
    expect(state.status).toBe('1');
  });

  // Another page is pushed first, so that there is something to close. Going back takes just that
  // page off and leaves 'root', unlike the administrator's way back to the home shell.
  it('the back arrow closes the page; leaving resets the viewer flag', async () => {
    const state = await opened('12', BOY);
    void navigator.push({ key: 'details', render: () => null });
    await state.goBack();
    expect(navigator.entries.map((e) => e.screen.key)).toEqual(['root']);
    state.dispose();
    expect(DeliveryBoyDetailsState.isDeliveryBoy).toBe(false);
  });
});

// Three kinds of failure must end in the same words: an error status, whose own message 'Down' is
// not shown, a 200 answer that is not JSON, and a connection cut before any answer.
it.each([
  ['an HTTP error status', (res: http.ServerResponse) => json(res, 503, { error: 1, message: 'Down' })],
  [
    'a page that is not JSON',
    (res: http.ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<p>');
    },
  ],
  [
    'a dropped connection',
    (res: http.ServerResponse) => {
      res.destroy();
    },
  ],
])('a details request that fails with %s shows "Something went wrong" instead of spinning', async (_name, reply) => {
  accountReply = reply;
  const state = await opened('12', ADMIN);
  // opened returns as soon as loadProblem is set, so the toast is waited for separately before its
  // text is read.
  await toastShown();
  expect(toastTexts()).toEqual(['Something went wrong']);
  expect(said(state.loadProblem)).toBe('Something went wrong');
});
