/*
 * Checks that what the dashboard says follows the current language. The table test calls the text
 * helpers straight after a switch, while the second test feeds answers to a `DashboardState` and
 * reads its markers, legend and error message again after further switches, without sending the
 * answer anew. The language is state shared by the tests, so a hook puts English back after each
 * one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { autorun } from 'mobx';
import { switchLanguage } from '../../core/i18n/i18n';
import { ChartModel } from './ChartModel';
import { chartPointTexts, chartTotal, pointsTitle, tickText } from './chartData';
import { DashboardState, type DashboardServices } from './DashboardState';
import { updatedText } from './workCards';
import { FakeLocation } from '../../testing/dashboardTestDoubles';
import tamil from '../../../locales/ta/common.json';

// The dashboard's texts are said when drawn: a change of language changes what an open dashboard
// shows, its chart texts, the map's pop-ups and a failure's message included.

const services: DashboardServices = {
  location: new FakeLocation(),
  openOrderStatus: () => undefined,
  showDialog: async () => ({ buttonText: undefined, values: {} }),
  exitApp: () => undefined,
  onConnectionBack: () => () => undefined,
};

/**
 * The top-level position gives a store marker without `info`, and the one entry gives an online
 * marker whose 1200 pending orders read "1,200".
 */
const ANSWER = {
  error: 0,
  latitude: '21.1458',
  longitude: '79.0882',
  delivery_boy: [{ dboy_id: '7', name: 'Ravi', latitude: '21.15', longitude: '79.09', pending: 1200, online: true }],
};

// The map test expects English first without asking for it, so it depends on this reset after the
// Tamil row.
afterEach(async () => {
  await switchLanguage('en');
});

describe('the dashboard in each language', () => {
  const points = [new ChartModel('12', '123456.5'), new ChartModel('3', '0')];

  it.each([
    ['en', 'Sales (₹) by month', '1 order', 'Dec: ₹1,23,456.50', '9 pm', 'Updated 2 days ago'],
    ['hi', 'महीने के हिसाब से बिक्री (₹)', '1 ऑर्डर', 'दिस॰: ₹1,23,456.50', '9 pm', '2 दिन पहले अपडेट हुआ'],
    ['ta', 'மாதவாரியாக விற்பனை (₹)', '1 ஆர்டர்', 'டிச.: ₹1,23,456.50', '9 PM', '2 நாள் முன் புதுப்பிக்கப்பட்டது'],
  ] as const)('%s: the chart texts and the age of kept work', async (code, title, total, point, tick, age) => {
    await switchLanguage(code);
    // The age is two days and 5 ms: 2880 whole minutes, then 48 hours, then 2 days, the odd
    // milliseconds being floored away.
    expect([
      pointsTitle('sales', 3, 'INR'),
      chartTotal('orders', [new ChartModel('1', '1')], undefined),
      chartPointTexts('sales', 3, points, 'INR')[0],
      tickText(0, '21'),
      updatedText(0, 2 * 24 * 3_600_000 + 5),
    ]).toEqual([title, total, point, tick, age]);
  });

  it("changes an open dashboard's map pop-ups, legend and failure message with the language", async () => {
    const state = new DashboardState(services);
    state.getResponse(JSON.stringify(ANSWER));
    state._onMapCreated();
    const seen: string[] = [];
    // `autorun` runs once at once and again when something it read changes. The store marker's
    // missing text joins as an empty string, hence the leading "|" in each expected line.
    const stop = autorun(() =>
      seen.push([...state.markers.map((m) => m.info?.text), ...state.legend.map((l) => l.text)].join('|')),
    );
    await switchLanguage('hi');
    // Stopped before the next answers arrive, so `seen` holds just the English and the Hindi run.
    stop();
    expect(seen).toEqual(['|Pending Order:  1,200|Store|Online', '|बाकी ऑर्डर: 1,200|स्टोर|ऑनलाइन']);

    state.getResponse(JSON.stringify({ error: 1, message: 'Something went wrong' }));
    expect(state.errorMessage).toBe('कुछ गलत हो गया');
    await switchLanguage('ta');
    // No new answer came since the Hindi check, so the message has to be worked out from the
    // language when it is read.
    expect(state.errorMessage).toBe(tamil.somethingWentWrong);
    // A store server's own message is shown as it came, in any language.
    state.getResponse(JSON.stringify({ error: 1, message: 'Not allowed' }));
    expect(state.errorMessage).toBe('Not allowed');
  });
});
