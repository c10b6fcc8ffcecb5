/*
 * Feeds the dashboard 200 generated store answers and checks that it survives every one. The
 * shapes below mix values a store should send with ones it should not, and each run starts a new
 * state against a fake store and session. Once the answer has been handled, the run reads what a
 * render would read: chart points for each period, tile counts and map markers. It ends by
 * checking that the session is unchanged and the debug output shows no failed receiver and no
 * secrets.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../network/ApiClient';
import { httpAnswer, type Shape } from '../../testing/answerArbitraries';
import {
  linesWhile,
  decodedObject,
  linesWithSecrets,
  signedInSession,
  useFakeStore,
  useSession,
} from '../../testing/fakeStore';
import { chartPointTexts, chartTotal, orderSeries, salesSeries, type Period } from './chartData';
import { answerKind } from './dashboardAnswer';
import { DashboardState, TODAY_TILES } from './DashboardState';

/**
 * The dates include a day that does not exist (30 February), and the total "1e400" is too large
 * for a finite double.
 */
const ORDER_RECORD: Shape = {
  date_time: {
    oneOf: [
      '2026-12-19T09:15:00',
      '2026-12-19 09:15:00',
      '2026-12-19T01:00:00+05:30',
      '2026-02-30T10:00:00',
      'yesterday',
      '',
    ],
  },
  createdAt: { object: { date: { oneOf: ['2026-12-19 09:15:00.000000', 'not a date'] } } },
  total: { oneOf: ['1200.50', '0', 'abc', '1e400'] },
  totalPrice: 'numberOrText',
};
/**
 * Coordinates sit on and beyond the limits: latitude 90 is still valid, while -91 and longitude
 * 180.5 are outside the globe and must not reach a marker.
 */
const BOY_POSITION: Shape = {
  dboy_id: 'numberOrText',
  id: 'numberOrText',
  name: 'text',
  pending: 'numberOrText',
  orderCount: 'numberOrText',
  latitude: { oneOf: ['21.1458', '-91', '90', 'north'] },
  longitude: { oneOf: ['79.0882', '180.5', '0'] },
  online: { oneOf: ['1', '0', true, 'yes'] },
  delivery_status: { oneOf: ['assigned', 'completed', 'busy'] },
};
const DASHBOARD_ANSWER: Shape = {
  daily: { list: ORDER_RECORD },
  week: { list: ORDER_RECORD },
  month: { list: ORDER_RECORD },
  year: { list: ORDER_RECORD },
  latitude: { oneOf: ['21.1458', '', '1e3'] },
  longitude: { oneOf: ['79.0882', 'east'] },
  delivery_boy: { list: BOY_POSITION },
  currency: { oneOf: ['INR', 'EUR', 'Rs', 'XYZ', 'not a currency code at all', ''] },
  today_counts: { object: { pending_order: 'numberOrText', processing_order: 'numberOrText' } },
};
const PERIODS: readonly Period[] = [0, 1, 2, 3];

function dashboard(): DashboardState {
  return new DashboardState({
    location: { watchPosition: async () => () => {} },
    openOrderStatus: () => {},
    showDialog: async () => ({ buttonText: 'No', values: {} }),
    exitApp: () => {},
    onConnectionBack: () => () => {},
  });
}

// Both fields are static and outlive a test, so they are cleared here.
afterEach(() => {
  ApiClient.client = undefined;
  DashboardState.dashboardResponse = undefined;
});

describe('the dashboard, whatever the store answers', () => {
  it('ends loaded or failed with a message (waiting only on an answer that is neither), and its charts and map can be drawn', async () => {
    await fc.assert(
      fc.asyncProperty(httpAnswer(DASHBOARD_ANSWER), async (answer) => {
        // All runs share one test, so afterEach does not come between them; without this line a
        // failed run would draw its charts from an earlier run's answer.
        DashboardState.dashboardResponse = undefined;
        const session = useSession(signedInSession('admin'));
        // A copy, because the comparison at the end would otherwise match the live entries with
        // themselves.
        const before = { ...session.entries };
        useFakeStore(() => answer);
        const state = dashboard();
        const debugLines = await linesWhile(async () => {
          state.start();
        });

        const decoded = decodedObject(answer);
        if (!state.isLoaded) {
          // The one state the dashboard may stay in: an answer that is neither success nor failure.
          expect(decoded !== undefined && answerKind(decoded) === 'neither').toBe(true);
        } else if (state.hasError) {
          // A failure may carry no message or one that is not text; applyAnswer passes it through
          // textForm, so a string is expected either way.
          expect(typeof state.errorMessage).toBe('string');
        } else {
          expect(DashboardState.dashboardResponse).toEqual(decoded);
        }
        // What a render of the loaded dashboard reads must not throw, whatever the lists hold.
        for (const period of PERIODS) {
          DashboardState.currentSalesChart = period;
          DashboardState.currentOrderChart = period;
          for (const point of salesSeries(state.getSalesData())) expect(Number.isFinite(point.x)).toBe(true);
          // There is no assertion on the result: the call only has to return without throwing.
          orderSeries(state.getOrdersData());
          const currency = state.currency;
          expect(chartPointTexts('sales', period, state.getSalesData(), currency)).toHaveLength(
            state.getSalesData().length,
          );
          expect(typeof chartTotal('orders', state.getOrdersData(), currency)).toBe('string');
        }
        for (const tile of TODAY_TILES) {
          const count = state.todayCount(tile.view);
          // A negative or fractional count must come out as undefined, not as a number on the
          // tile.
          if (count !== undefined) expect(Number.isSafeInteger(count) && count >= 0).toBe(true);
        }
        // Markers are made only by this call, so the loop after it would have nothing to check
        // without it.
        state._onMapCreated();
        for (const marker of state.markers) {
          expect(typeof marker.id).toBe('string');
          expect(Math.abs(marker.position.lat)).toBeLessThanOrEqual(90);
          expect(Math.abs(marker.position.lng)).toBeLessThanOrEqual(180);
        }
        expect(session.entries).toEqual(before);
        expect(debugLines.filter((line) => line.includes('the receiver failed'))).toEqual([]);
        expect(linesWithSecrets(debugLines)).toEqual([]);
        state.dispose();
      }),
      { numRuns: 200 },
    );
  });
});
