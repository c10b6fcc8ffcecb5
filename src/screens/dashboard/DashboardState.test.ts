/*
 * Exercises the dashboard's state object without a screen. Some tests hand JSON text straight to
 * getResponse and check the result at once; others install a fake fetch with storeAnswers, call
 * start, and poll until the answer has travelled through the API client back into the state. The
 * collaborators are recording doubles built by services, so a test can read which pages, dialogs
 * and exits were asked for. The last answer, the chart periods, the stored session and the API
 * client are static and outlive an instance, which is why they are set before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from '../../core/Log';
import type { DialogOptions, DialogResult } from '../../ui/Presenter';
import { ApiClient, createApiClient } from '../../network/ApiClient';
import { AppSharedPref } from '../../session/AppSharedPref';
import {
  chartHeight,
  DashboardState,
  isTab,
  mapHeight,
  panelHeight,
  TODAY_TILES,
  type DashboardServices,
} from './DashboardState';
import { requestDashboardEarly } from './dashboardRequest';
import { answerReadingFetch } from '../../testing/answersRead';
import { FakeLocation, MemoryStorage } from '../../testing/dashboardTestDoubles';

/**
 * The two daily orders fall in the same hour, so their sum 22 and count 2 show up at label 9. The
 * lists carry different totals, so a chart that read the wrong period would show a different
 * number. The second delivery boy has no coordinates and gets no marker. There is no currency and
 * no today_counts here; tests that need them spread them in.
 */
const ANSWER = {
  error: 0,
  success: true,
  daily: [
    { date_time: '2026-12-19T09:15:00', total: '10' },
    { date_time: '2026-12-19T09:45:00', total: '12' },
  ],
  week: [{ date_time: '2026-12-17T09:15:00', total: '20' }],
  month: [{ date_time: '2026-12-05T09:15:00', total: '30' }],
  year: [{ date_time: '2026-03-05T09:15:00', total: '40' }],
  latitude: '21.1458',
  longitude: '79.0882',
  delivery_boy: [
    { dboy_id: '7', name: 'Ravi', latitude: '21.15', longitude: '79.09', pending: 2 },
    { id: 8, name: 'Amit' },
  ],
};

function services(overrides: Partial<DashboardServices> = {}) {
  const opened: [string, string][] = [];
  const dialogs: DialogOptions[] = [];
  // Read when showDialog is called, not when the services are built, so answer() takes effect at
  // any moment before the dialog opens.
  let answerWith: string | undefined = 'No';
  // An object rather than a bare number: the caller keeps a reference and sees later increments,
  // where a returned number would stay at 0.
  const exits = { count: 0 };
  const location = new FakeLocation();
  const connection = new Set<() => void>();
  const value: DashboardServices = {
    location,
    openOrderStatus: (view, title) => {
      opened.push([view, title]);
    },
    showDialog: async (options): Promise<DialogResult> => {
      dialogs.push(options);
      return { buttonText: answerWith, values: {} };
    },
    exitApp: () => {
      exits.count++;
    },
    onConnectionBack: (listener) => {
      connection.add(listener);
      // Unsubscribing removes the listener from the same set the test holds, so its size tells
      // whether dispose let go of the connection.
      return () => connection.delete(listener);
    },
    ...overrides,
  };
  return {
    value,
    opened,
    dialogs,
    exits,
    location,
    /** The listeners of the connection coming back. */
    connection,
    // Calls the listeners synchronously, so a test can check the flags straight afterwards, before
    // any answer can arrive.
    connectionBack: () => connection.forEach((listener) => listener()),
    answer: (text: string | undefined) => {
      answerWith = text;
    },
  };
}

/** Resolves once the first n answers of the current `storeAnswers` store are in. */
let answersIn: (count: number) => Promise<void>;

/** Answers every dashboard request with `reply`; records the URLs. */
function storeAnswers(reply: () => Response | Promise<Response>) {
  // The URL is recorded before the reply is made, so a request that is refused or still unanswered
  // is counted too. The reply runs anew for each request because a Response body can be read just
  // once.
  const urls: string[] = [];
  const reading = answerReadingFetch((async (url: string) => {
    urls.push(url);
    return reply();
  }) as unknown as typeof fetch);
  // The client is static: a test must call storeAnswers before the first request, and afterEach
  // clears it so that no fake store reaches the next test.
  ApiClient.client = createApiClient({
    baseUrl: 'https://store.test/',
    timeoutMs: 30_000,
    bearerToken: 'T'.repeat(86),
    fetch: reading.fetch,
  });
  answersIn = reading.read;
  return urls;
}

/** The points of a chart that hold something, as [label, value]. */
const held = (points: { label: string; value: string }[]) =>
  points.filter((p) => p.value !== '0').map((p) => [p.label, p.value]);

/**
 * vi.waitFor tries again for as long as its callback throws, and a callback that merely returned
 * false would count as success. The throw is therefore what keeps the polling going.
 */
const until = (check: () => boolean) =>
  vi.waitFor(() => {
    if (!check()) throw new Error('not yet');
  });

describe('DashboardState', () => {
  let log: ReturnType<typeof Log.capture>;
  beforeEach(() => {
    log = Log.capture();
    AppSharedPref.useStorage(new MemoryStorage({ login: 'true', userid: '17', userType: 'admin' }));
    // These three live on the class, not the instance. Without the reset, a period chosen or an
    // answer taken in one test would decide what the next one sees.
    DashboardState.currentSalesChart = 2;
    DashboardState.currentOrderChart = 2;
    DashboardState.dashboardResponse = undefined;
  });
  afterEach(async () => {
    log.stop();
    await AppSharedPref.settled();
    ApiClient.client = undefined;
  });

  describe('answer rules', () => {
    // A sign of success in either field wins over a sign of failure in the other, as the first two
    // rows show. When neither field gives a known sign, as with error 2 or the text "0", the flags
    // stay as they were and the dashboard goes on waiting.
    it.each([
      ['"error" 0 with "success" "false"', { error: 0, success: 'false' }, 'loaded'],
      ['"error" 1 with "success" "true"', { error: 1, success: 'true' }, 'loaded'],
      ['"success" true', { success: true }, 'loaded'],
      ['"success" "true"', { success: 'true' }, 'loaded'],
      ['"error" 1', { error: 1, message: 'Not allowed' }, 'failed'],
      ['"success" false', { success: false, message: 'Not allowed' }, 'failed'],
      ['"error" 2 without "success"', { error: 2 }, 'waiting'],
      ['"error" "0" as text', { error: '0' }, 'waiting'],
    ])('takes an answer with %s as %s', (_case, answer, outcome) => {
      const state = new DashboardState(services().value);
      state.getResponse(JSON.stringify(answer));
      expect({ isLoaded: state.isLoaded, hasError: state.hasError }).toEqual(
        {
          loaded: { isLoaded: true, hasError: false },
          failed: { isLoaded: true, hasError: true },
          waiting: { isLoaded: false, hasError: false },
        }[outcome],
      );
      // Relies on the reset in beforeEach: an answer that failed or decided nothing must leave the
      // shared value undefined.
      expect(DashboardState.dashboardResponse).toEqual(outcome === 'loaded' ? answer : undefined);
      if (outcome === 'failed') expect(state.errorMessage).toBe('Not allowed');
    });

    it('throws on an answer that is not a JSON object, and takes the failure answer that follows', () => {
      const state = new DashboardState(services().value);
      // The text is valid JSON, a quoted string, so JSON.parse accepts it and the object check is
      // what throws. That happens before any flag changes, so the next answer is handled normally.
      expect(() => state.getResponse('"<html>"')).toThrow();
      state.getResponse('{"error":1,"message":"Something went wrong"}');
      expect([state.isLoaded, state.hasError, state.errorMessage]).toEqual([true, true, 'Something went wrong']);
    });

    it('keeps the last successful answer when a later instance fails', () => {
      // Two instances on purpose: the answer is shared by the class, while the error flags belong
      // to the instance that failed.
      new DashboardState(services().value).getResponse(JSON.stringify(ANSWER));
      new DashboardState(services().value).getResponse('{"error":1,"message":"x"}');
      expect(DashboardState.dashboardResponse).toEqual(ANSWER);
    });
  });

  describe('the request', () => {
    it("asks for the signed-in user's dashboard and shows the answer", async () => {
      const urls = storeAnswers(() => Response.json(ANSWER));
      const state = new DashboardState(services().value);
      state.start();
      await until(() => state.isLoaded);
      expect(urls).toEqual(['https://store.test/vantiro/api/dashboard?userId=17']);
      expect(state.hasError).toBe(false);
      expect(held(state.getSalesData())).toEqual([['5', '30']]);
      state.dispose();
    });

    it('the first dashboard after start-up is drawn loaded when the start-up answer is already here, and asks nothing more', async () => {
      const urls = storeAnswers(() => Response.json(ANSWER));
      requestDashboardEarly('17');
      // Without this wait the answer might not have arrived, takeArrivedAnswer would find nothing
      // to deliver, and the first dashboard would not be loaded before start.
      await answersIn(1);
      const first = new DashboardState(services().value);
      first.takeArrivedAnswer();
      expect(first.isLoaded).toBe(true);
      first.start();
      expect(held(first.getSalesData())).toEqual([['5', '30']]);
      first.dispose();

      // Any later dashboard asks anew, and only it: a request of the first one's start would
      // have been sent before this one (both wait for the user id in turn).
      const later = new DashboardState(services().value);
      // The start-up request can be taken once; the first dashboard has used it, so this call
      // delivers nothing and start has to ask.
      later.takeArrivedAnswer();
      expect(later.isLoaded).toBe(false);
      later.start();
      await until(() => later.isLoaded);
      expect(urls).toHaveLength(2);
      later.dispose();
    });

    it('a start-up answer still on its way is taken by the request of start', async () => {
      // Does nothing until the fake store is asked; the reply then swaps in the function that
      // resolves the pending response.
      let release: () => void = () => {};
      const urls = storeAnswers(
        () =>
          new Promise<Response>((resolve) => {
            release = () => resolve(Response.json(ANSWER));
          }),
      );
      requestDashboardEarly('17');
      const state = new DashboardState(services().value);
      state.takeArrivedAnswer();
      expect(state.isLoaded).toBe(false);
      state.start();
      // Nothing has been awaited since the start-up request, so this needs that request to have
      // reached the fake fetch already. Were it still the empty function, the response would never
      // resolve and the wait below would time out.
      release();
      await until(() => state.isLoaded);
      expect(urls).toEqual(['https://store.test/vantiro/api/dashboard?userId=17']);
      state.dispose();
    });

    // The body of the 500 row claims success, so the row shows that the status alone makes the
    // answer a failure.
    it.each([
      ['a 500 status', () => Response.json({ error: 0, success: true }, { status: 500 })],
      [
        'a refused connection',
        () => {
          // Thrown inside the async fake fetch, so the client sees a rejected promise, as it would
          // from a real fetch that cannot connect.
          throw new TypeError('fetch failed');
        },
      ],
    ])('shows "Something went wrong" after %s', async (_case, reply) => {
      storeAnswers(reply);
      const state = new DashboardState(services().value);
      state.start();
      await until(() => state.isLoaded);
      expect([state.hasError, state.errorMessage]).toEqual([true, 'Something went wrong']);
      state.dispose();
    });
  });

  describe('after a failure', () => {
    /** A store that fails its first `failures` answers and then answers ANSWER. */
    function failingStore(failures: number) {
      let count = 0;
      // With failures 1, the first request compares 0 < 1 and gets the 503; the second compares 1
      // < 1 and gets ANSWER.
      return storeAnswers(() => (count++ < failures ? Response.json({}, { status: 503 }) : Response.json(ANSWER)));
    }

    // The last column is [isLoaded, hasError] right after the recovery. Retry clears both, which
    // brings the progress indicator back; the returning connection leaves both set, so the message
    // stays visible.
    it.each([
      ['Retry shows the progress indicator', (state: DashboardState) => state.retry(), [false, false]],
      [
        'the store coming back keeps the message until the answer',
        (_state: DashboardState, s: ReturnType<typeof services>) => s.connectionBack(),
        [true, true],
      ],
    ])('%s, and asks again', async (_case, recover, meanwhile) => {
      const urls = failingStore(1);
      const s = services();
      const state = new DashboardState(s.value);
      state.start();
      await until(() => state.isLoaded);
      expect(state.hasError).toBe(true);

      recover(state, s);
      expect([state.isLoaded, state.hasError]).toEqual(meanwhile);
      // Both waits are needed. After a returning connection isLoaded is still true from the
      // failure, so hasError is the flag that changes; after Retry hasError is already false, so
      // isLoaded is.
      await until(() => !state.hasError);
      await until(() => state.isLoaded);
      expect([state.hasError, held(state.getSalesData())]).toEqual([false, [['5', '30']]]);
      expect(urls).toHaveLength(2);
      state.dispose();
    });

    it('asks only from a failure: not while loading or loaded, and not once the dashboard is gone', async () => {
      const urls = failingStore(1);
      const s = services();
      const state = new DashboardState(s.value);
      state.start();
      // Still loading: the connection coming back sends nothing more.
      s.connectionBack();
      state.retry();
      await until(() => state.isLoaded);
      expect(urls).toHaveLength(1);

      // Back twice before the answer: one request.
      s.connectionBack();
      // The failure is still showing at this point, so the loaded and error flags would let a
      // second request through; the askingAgain flag set by the first call stops it.
      s.connectionBack();
      await until(() => state.isLoaded && !state.hasError);
      s.connectionBack();
      state.retry();
      expect(urls).toHaveLength(2);

      state.dispose();
      // dispose runs the unsubscribe function that start received, so a connection coming back
      // later has no listener to wake.
      expect(s.connection.size).toBe(0);
    });
  });

  describe('what the answer adds', () => {
    // Whole numbers from zero up are accepted, as numbers or as text, and 0 stays a count rather
    // than turning into undefined. Negative, fractional, non-numeric, null and boolean values give
    // undefined, as does a today_counts that is not an object.
    it.each([
      [{ pending_order: 3, processing_order: '4', complete_order: 0 }, [3, 4, 0]],
      [{ pending_order: -1, processing_order: 2.5, complete_order: 'many' }, [undefined, undefined, undefined]],
      [{ pending_order: null, processing_order: true }, [undefined, undefined, undefined]],
      ['3', [undefined, undefined, undefined]],
      [undefined, [undefined, undefined, undefined]],
    ])("reads today's counts %j for the three tiles as %j", (counts, expected) => {
      const state = new DashboardState(services().value);
      // JSON.stringify drops a key whose value is undefined, so the last row stands for a store
      // that sends no today_counts.
      state.getResponse(JSON.stringify({ ...ANSWER, today_counts: counts }));
      expect(TODAY_TILES.map((tile) => state.todayCount(tile.view))).toEqual(expected);
      // Every plain object inherits a property of this name; the own-property check keeps it from
      // being looked up as a count.
      expect(state.todayCount('constructor')).toBeUndefined();
    });

    it("reads the store's currency, none when the answer names none", () => {
      const state = new DashboardState(services().value);
      state.getResponse(JSON.stringify({ ...ANSWER, currency: 'INR' }));
      expect(state.currency).toBe('INR');
      // The new answer replaces the previous one whole, so a currency it does not name is not
      // carried over.
      state.getResponse(JSON.stringify(ANSWER));
      expect(state.currency).toBeUndefined();
    });
  });

  describe('charts', () => {
    it('builds each chart from its own period, which survives a new dashboard', () => {
      const first = new DashboardState(services().value);
      first.getResponse(JSON.stringify(ANSWER));
      expect(held(first.getSalesData())).toEqual([['5', '30']]);
      first.setSalesPeriod(3);
      // Label 3 is March, from the year list. The orders chart still shows the month, where one
      // order on day 5 counts as 1, so changing one period leaves the other alone.
      expect(held(first.getSalesData())).toEqual([['3', '40']]);
      expect(held(first.getOrdersData())).toEqual([['5', '1']]);
      first.setOrderPeriod(0);
      // Two orders of one hour: one point with their sum, one bar of 2.
      expect(held(first.getOrdersData())).toEqual([['9', '2']]);
      first.setSalesPeriod(0);
      expect(held(first.getSalesData())).toEqual([['9', '22']]);
      first.setSalesPeriod(1);
      first.setOrderPeriod(2);
      first.dispose();

      const second = new DashboardState(services().value);
      // 20 December 2026 is a Sunday, which the week chart labels 7. The new instance shows the
      // week without being told, because the first one set the period on the class.
      second.getResponse(JSON.stringify({ ...ANSWER, week: [{ date_time: '2026-12-20T10:00:00', total: '99' }] }));
      expect(held(second.getSalesData())).toEqual([['7', '99']]);
      expect(DashboardState.currentOrderChart).toBe(2);
    });

    // The shortest side decides isTab, with 600 already outside it, while the height comes from
    // the width capped at 720. For 1024 x 599 that gives true and 720 / 1.8 = 400.
    it.each([
      [390, 844, true, 390 / 1.8],
      [599, 900, true, 599 / 1.8],
      [600, 900, false, 600 / 1.4],
      [1024, 599, true, 720 / 1.8],
      [700, 1280, false, 700 / 1.4],
      [1280, 800, false, 720 / 1.4],
    ])('a %i x %i screen: isTab %s, chart height %d', (width, height, tab, expected) => {
      expect(isTab({ width, height })).toBe(tab);
      expect(chartHeight({ width, height })).toBeCloseTo(expected, 6);
    });

    // The smaller of two limits wins: for 844 x 390, the capped width gives 720 / 1.5 = 480 but
    // 60% of the height gives 234. At 1280 x 800 both limits meet at 480.
    it.each([
      [390, 844, 390 / 1.5],
      [430, 932, 430 / 1.5],
      [844, 390, 390 * 0.6],
      [1280, 800, 800 * 0.6],
    ])('a %i x %i screen has a map of height %d, all of it on the screen', (width, height, expected) => {
      expect(mapHeight({ width, height })).toBeCloseTo(expected, 6);
      expect(panelHeight({ width, height })).toBeCloseTo(Math.min(width, 720) / 1.1, 6);
    });
  });

  describe('tiles and the back key', () => {
    it('opens the three order groups', () => {
      const s = services();
      const state = new DashboardState(s.value);
      for (const tile of TODAY_TILES) state.openTile(tile);
      expect(s.opened).toEqual([
        ['pending_order', 'Open Order'],
        ['processing_order', 'Processing Order'],
        ['complete_order', 'Complete Order'],
      ]);
    });

    // Just the text of the Yes button closes the client; a dialog that ends with no button text
    // counts as a No.
    it.each([
      ['No', 0, false],
      ['Yes', 1, true],
      [undefined, 0, false],
    ])('asks "Do you want to exit?"; answered %s it closes the client %i times', async (button, exits, result) => {
      const s = services();
      s.answer(button);
      const state = new DashboardState(s.value);
      await expect(state.willPop()).resolves.toBe(result);
      expect(s.dialogs.map((d) => [d.title, d.buttons.map((b) => b.text)])).toEqual([
        ['Do you want to exit?', ['No', 'Yes']],
      ]);
      expect(s.exits.count).toBe(exits);
    });
  });

  describe('map and tracking', () => {
    it('makes the markers once, when the map is ready, from the loaded answer', () => {
      const state = new DashboardState(services().value);
      state.getResponse(JSON.stringify(ANSWER));
      // Loading the answer is not enough: the markers stay empty until the map view reports that
      // it is ready.
      expect(state.markers).toEqual([]);
      state._onMapCreated();
      expect(state.markers.map((m) => [m.id, m.info?.text])).toEqual([
        ['1', undefined],
        ['7', 'Pending Order:  2'],
      ]);
      const made = state.markers;
      state._onMapCreated();
      // Compares identity, not content: a second ready call in the same language must return the
      // array already made instead of building new markers.
      expect(state.markers).toBe(made);
    });

    it.each([
      ['admin', 0],
      ['seller', 0],
      ['none', 0],
      ['boy', 1],
    ])('a user of type %s subscribes to the location service %i times', async (userType, subscriptions) => {
      // Replaces the storage from beforeEach, whose user is an admin; it has to happen before
      // start reads the user type.
      AppSharedPref.useStorage(new MemoryStorage({ login: 'true', userid: '17', userType }));
      storeAnswers(() => Response.json(ANSWER));
      const s = services();
      const state = new DashboardState(s.value);
      // The spy still calls the real method and records the promise it returned, so it must be in
      // place before start. Awaiting that promise gives the zero rows meaning: the count is
      // checked after the decision, not before it.
      const readType = vi.spyOn(AppSharedPref, 'getUserType');
      state.start();
      await until(() => state.isLoaded);
      // start() has taken its decision once the user type it read is here; a boy's tracking then subscribes.
      await readType.mock.results[0]!.value;
      readType.mockRestore();
      if (subscriptions > 0) await until(() => s.location.subscriptions === subscriptions);
      expect(s.location.subscriptions).toBe(subscriptions);
      state.dispose();
      // The subscription closes once it is in hand, which may be just after the dispose.
      if (subscriptions > 0) await until(() => s.location.stops === subscriptions);
      expect(s.location.stops).toBe(subscriptions);
    });
  });
});
