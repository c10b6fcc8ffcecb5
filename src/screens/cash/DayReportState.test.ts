/*
 * Drives DayReportState with a fake store and a fake share function, and checks which day is asked
 * for, which file is handed over and what remains after a refused export. `fakeStore` records each
 * query in `asked` and each file in `shared`, so a test can compare what was sent with what the
 * state shows.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, type ApiResult } from '../../network/ApiClient';
import type { CallRequest, StoreCall } from '../../network/ApiCall';
import type { FileToShare } from '../../Platform/share/fileShare';
import { DayReportState } from './DayReportState';

const figures = (cash: string) => ({ deliveries: 2, cash, upi: '100.00', settled: '0.00', in_hand: cash });

function fakeStore(today = '2026-12-31') {
  const asked: (Record<string, unknown> | undefined)[] = [];
  const shared: FileToShare[] = [];
  const send = (async (_method: string, _path: string, request?: CallRequest) => {
    asked.push(request?.query);
    // A query without a date is answered for `today`, and the answer names that day. This is how
    // the state comes to show 2026-12-31 after a first load that sent an empty query.
    const date = (request?.query?.date as string | undefined) ?? today;
    if (request?.query?.format === 'csv') {
      // The date is written into the CSV text, so the shared file itself shows which day was
      // exported.
      return { status: 200, data: `Delivery boy ID,Name\r\n7,Ravi ${date}\r\n`, contentType: 'text/csv' };
    }
    return {
      status: 200,
      data: {
        error: 0,
        date,
        currency: 'INR',
        rows: [{ delivery_boy_id: 7, name: 'Ravi', ...figures('1250.50') }],
        totals: figures('1250.50'),
      },
      contentType: 'application/json',
    } as ApiResult<never>;
  }) as StoreCall;
  return {
    asked,
    shared,
    services: {
      send,
      share: async (file: FileToShare) => {
        shared.push(file);
        return 'downloaded' as const;
      },
    },
  };
}

describe('the day report', () => {
  it('shows the store’s today first, then the day chosen, and exports the CSV of the day shown', async () => {
    const store = fakeStore();
    const state = new DayReportState(store.services);
    await state.load();
    expect(store.asked[0]).toEqual({});
    expect(state.date).toBe('2026-12-31');
    expect(state.report?.rows[0]).toMatchObject({ name: 'Ravi', cashPaise: 125050, upiPaise: 10000, deliveries: 2 });
    // The incomplete date must send no request, which the last check of this test confirms from
    // the recorded queries.
    state.chooseDate('2026-12-3'); // still being typed
    state.chooseDate('2026-12-30');
    // The load begun by `chooseDate` is not awaited here. The fake answers without real waiting,
    // so its promise callbacks run before this zero timer fires.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.report?.date).toBe('2026-12-30');
    await state.exportCsv();
    expect(store.asked.at(-1)).toEqual({ date: '2026-12-30', format: 'csv' });
    expect(store.shared).toEqual([
      { name: 'day-report-2026-12-30.csv', text: 'Delivery boy ID,Name\r\n7,Ravi 2026-12-30\r\n', type: 'text/csv' },
    ]);
    expect(store.asked.filter((query) => query?.date === '2026-12-3')).toEqual([]);
  });

  it('keeps a refusal of the export on screen, with the report', async () => {
    const store = fakeStore();
    // Refuses only the CSV request and passes the others on, so the report loads normally before
    // the export fails.
    const failing = {
      ...store.services,
      send: ((method, path, request) =>
        request?.query?.format === 'csv'
          ? Promise.reject(
              new ApiError('status', 'Bad', { status: 400, data: { error: 1, message: 'No CSV' }, contentType: '' }),
            )
          : store.services.send(method, path, request)) as StoreCall,
    };
    const state = new DayReportState(failing);
    await state.load();
    await state.exportCsv();
    // The text comes from the `message` in the refusal's body, not from the error's own 'Bad'.
    expect(state.exportProblem).toBe('No CSV');
    expect(state.report).toBeDefined();
    expect(state.exporting).toBe(false);
  });
});
