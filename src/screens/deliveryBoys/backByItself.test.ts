/*
 * Checks how four delivery boy screens recover from a request the store did not answer: by
 * themselves when the store is back, through "Retry", and with the offline wording when the
 * platform reports no network. The scripted store takes its answers one by one from `next`, while
 * the doubled `back` signal is fired by hand. Each SCREENS row opens a state object and wraps it
 * in the same small set of readers and actions, so one test body serves every row. A test must
 * fill `next` before it opens a screen, since opening already sends the first request.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetScreens, signIn, toastTexts } from '../../testing/screenTests';
import { scriptedStore, type Scripted, type ScriptedStore } from '../../testing/orderTestSupport';
import { storeBackDouble } from '../../testing/storeBack';
import { DeliveryBoyDetailsState } from './DeliveryBoyDetailsState';
import { DeliveryBoyListState, type DeliveryBoyRoutes } from './DeliveryBoyListState';
import { EditDeliveryBoyLayout } from './EditDeliveryBoyLayout';
import { say, type Phrase } from '../../core/i18n/i18n';

/** A kept message as the screen says it. */
const said = (message: Phrase | string | undefined) => (message === undefined ? undefined : say(message));

const BOYS = {
  success: true,
  delivery_boys: [{ id: 12, name: 'Ravi Kumar', email: 'ravi@demo.store', status: 1, delivery_status: 'completed' }],
};
const ACCOUNT = {
  success: true,
  id: 12,
  name: 'Ravi Kumar',
  email: 'ravi@demo.store',
  mobile: '9876500011',
  vehicle_type: 'b',
  status: 'A',
};

let store: ScriptedStore;
let next: Scripted[];
let back: ReturnType<typeof storeBackDouble>;
// One store serves the whole file. The handler reads `next` at the time of the request, so each
// test can assign a new queue; a request beyond the end of the queue is dropped.
beforeAll(async () => {
  store = await scriptedStore();
  store.answer('/vantiro/api/delivery-agents', () => next.shift() ?? 'drop');
});
afterAll(() => store.close());
beforeEach(() => {
  resetScreens();
  back = storeBackDouble();
  // Emptied in place because the tests compare exact request counts and the store outlives each
  // test.
  store.requests.length = 0;
});
afterEach(() => {
  back.restore();
  vi.unstubAllGlobals();
});

const noRoutes: DeliveryBoyRoutes = {
  openAddForm: () => undefined,
  openDetails: () => undefined,
  close: () => undefined,
};

/**
 * Returns an opener instead of a state, so that signing in happens inside the test, after
 * resetScreens(), and not while the SCREENS table is built. Viewer 12 looks at account 12, his
 * own; viewer 7 looks at it as an administrator.
 */
function details(viewer: { id: string; type: string }) {
  return () => {
    signIn(viewer.id, viewer.type);
    const state = new DeliveryBoyDetailsState('12');
    return {
      failure: () => said(state.loadProblem),
      loaded: () => state.isLoaded && state.name === 'Ravi Kumar',
      // What the view draws in place of the failure: a spinner would flicker in.
      spinner: () => state.loadProblem === undefined && !state.isLoaded,
      retry: () => state.retry(),
      dispose: () => state.dispose(),
    };
  };
}

/** Each screen as it shows its failure and its content. */
const SCREENS = [
  {
    screen: 'the delivery boy list',
    answer: BOYS,
    open() {
      signIn('7', 'admin');
      // Its cash in hand is a request of its own, left out of these counts.
      const state = new DeliveryBoyListState(false, '', false, noRoutes, () => Promise.reject(new Error('no cash')));
      const stop = state.start();
      return {
        failure: () => (state.failed ? said(state.message) : undefined),
        loaded: () => state.getFilteredList().length === 1,
        spinner: () => state.message === undefined && state.isLoading,
        retry: () => state.retry(),
        dispose: stop,
      };
    },
  },
  { screen: "a delivery boy's details", answer: ACCOUNT, open: details({ id: '7', type: 'admin' }) },
  { screen: "a delivery boy's own account", answer: ACCOUNT, open: details({ id: '12', type: 'boy' }) },
  {
    screen: 'the edit form',
    answer: ACCOUNT,
    open() {
      signIn('7', 'admin');
      const state = new EditDeliveryBoyLayout('12');
      return {
        failure: () => said(state.loadProblem),
        loaded: () => state.isLoaded && state.loadedName === 'Ravi Kumar',
        spinner: () => state.loadProblem === undefined && !state.isLoaded,
        retry: () => state.retry(),
        dispose: () => state.dispose(),
      };
    },
  },
];

describe('a delivery boy screen that failed for want of the store loads again by itself', () => {
  it.each(SCREENS)('$screen: the message stays, without a new toast, until the answer', async ({ answer, open }) => {
    let release: (scripted: Scripted) => void = () => undefined;
    // The executor runs at once, so `release` is already the real resolver when the third request
    // takes this promise; that request then stays open until the test answers it.
    const pending = new Promise<Scripted>((resolve) => (release = resolve)) as unknown as Scripted;
    next = ['drop', 'drop', pending];
    const screen = open();
    await vi.waitFor(() => expect(screen.failure()).toBe('Something went wrong'));
    // Taken after the first failure, so a toast raised by that one is in the baseline and the
    // final comparison catches a toast added by a reload.
    const toasts = toastTexts();

    // The first reload fails too: the message stays; only once it ended does a later "back" ask again.
    back.back();
    await vi.waitFor(() => {
      back.back();
      expect(store.requests.length).toBeGreaterThanOrEqual(3);
    });
    // Asked again, the message still shown meanwhile; a "back" before the answer asks nothing more.
    back.back();
    expect(screen.failure()).toBe('Something went wrong');
    expect(screen.spinner()).toBe(false);
    release(answer);
    await vi.waitFor(() => expect(screen.loaded()).toBe(true));
    expect(screen.failure()).toBeUndefined();
    expect(store.requests).toHaveLength(3);
    expect(toastTexts()).toEqual(toasts);
    screen.dispose();
    expect(back.listening).toBe(0);
  });

  it.each(SCREENS)('$screen: "Retry" while it loads again waits for that answer', async ({ answer, open }) => {
    let release: (scripted: Scripted) => void = () => undefined;
    next = ['drop', new Promise<Scripted>((resolve) => (release = resolve)) as unknown as Scripted];
    const screen = open();
    await vi.waitFor(() => expect(screen.failure()).toBe('Something went wrong'));
    back.back();
    await vi.waitFor(() => expect(store.requests).toHaveLength(2));

    // The reload is already under way, so "Retry" swaps the message for the spinner but sends
    // nothing: the count stays at 2, and the one answer released below loads the screen.
    screen.retry();
    expect(screen.spinner()).toBe(true);
    release(answer);
    await vi.waitFor(() => expect(screen.loaded()).toBe(true));
    expect(screen.failure()).toBeUndefined();
    expect(store.requests).toHaveLength(2);
    screen.dispose();
  });

  it.each(SCREENS)('$screen: says "You\'re offline" while the platform has no network', async ({ open }) => {
    // The request is dropped as in the other tests; what differs is the stubbed `onLine`, set
    // before the screen opens and fails. afterEach removes the stub.
    vi.stubGlobal('navigator', { onLine: false });
    next = ['drop'];
    const screen = open();
    await vi.waitFor(() => expect(screen.failure()).toBe("You're offline"));
    screen.dispose();
  });
});
