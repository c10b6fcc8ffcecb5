/*
 * Checks how a dashboard answer is judged and turned into map markers and their legend. The
 * answers are plain objects passed straight to `answerKind` or `dashboardMarkers`, so no request
 * and no screen is involved. `dashboardMarkers` runs the whole path: coordinates and delivery boys
 * are read first, then markers are built and merged by id. `legendOf` takes that finished marker
 * list, which is why its test feeds it the output of `dashboardMarkers`. The cases lean on odd
 * input, such as numbers sent as text, missing fields and repeated ids.
 */
import { describe, expect, it } from 'vitest';
import { answerKind, dashboardMarkers, legendOf } from './dashboardAnswer';

describe('answerKind', () => {
  // "error" counts only as a JSON number, while "success" is compared in its text form, so `true`
  // and 'true' agree but '0' and '1' as "error" decide nothing. The rows that hold both fields fix
  // the order of the tests: { error: 1, success: 'true' } is a success because the success rule
  // runs before the failure rule.
  it.each([
    [{ error: 0 }, 'success'],
    [{ success: true }, 'success'],
    [{ success: 'true' }, 'success'],
    [{ error: 0, success: 'false' }, 'success'],
    [{ error: 1, success: 'true' }, 'success'],
    [{ error: 1, message: 'Something went wrong' }, 'failure'],
    [{ success: false, message: 'No' }, 'failure'],
    [{ success: 'false' }, 'failure'],
    [{ error: '0' }, 'neither'],
    [{ error: '1' }, 'neither'],
    [{ error: 2 }, 'neither'],
    [{ success: 'yes' }, 'neither'],
    [{}, 'neither'],
  ])('%j is a %s', (answer, kind) => {
    expect(answerKind(answer)).toBe(kind);
  });
});

describe('dashboardMarkers', () => {
  const store = { latitude: '21.1458', longitude: '79.0882' };
  // `fields` is spread last, so a case can override a default, and passing `undefined` takes a
  // default away, as the cases without latitude do. There is no id here: a case has to give "id"
  // or "dboy_id" itself.
  const boy = (fields: Record<string, unknown>) => ({
    name: 'Ravi',
    latitude: '21.15',
    longitude: '79.09',
    pending: 2,
    ...fields,
  });

  it('puts the store at id "1" and each delivery boy with his name and pending orders', () => {
    expect(
      dashboardMarkers({
        ...store,
        delivery_boy: [boy({ dboy_id: '7', id: 9 }), boy({ id: 12, name: 'Amit', pending: '0' })],
      }),
    ).toEqual([
      { id: '1', position: { lat: 21.1458, lng: 79.0882 }, kind: 'store' },
      { id: '7', position: { lat: 21.15, lng: 79.09 }, info: { title: 'Ravi', text: 'Pending Order:  2' } },
      { id: '12', position: { lat: 21.15, lng: 79.09 }, info: { title: 'Amit', text: 'Pending Order:  0' } },
    ]);
  });

  // The busy state is tested before the online flag, so { online: 0, delivery_status: 'assigned' }
  // gives 'busy' and not 'offline'. When neither flag can be read, both the kind and the status
  // stay undefined, and the marker keeps the default pin.
  it.each([
    ['online and free', { online: '1', delivery_status: 'completed' }, 'online', 'Online'],
    ['online as a JSON boolean', { online: true }, 'online', 'Online'],
    ['offline', { online: '0', delivery_status: 'completed' }, 'offline', 'Offline'],
    ['on a delivery', { online: '1', delivery_status: 'assigned' }, 'busy', 'On a delivery'],
    ['on a delivery though offline', { online: 0, delivery_status: 'assigned' }, 'busy', 'On a delivery'],
    ['of a store that tells neither', {}, undefined, undefined],
    ['with flags it cannot read', { online: 'maybe', delivery_status: 'x' }, undefined, undefined],
  ])('marks a delivery boy %s', (_case, fields, kind, status) => {
    const [marker] = dashboardMarkers({ delivery_boy: [boy({ id: 9, ...fields })] });
    expect([marker!.kind, marker!.info?.status]).toEqual([kind, status]);
  });

  it('lists in the legend the kinds the map shows, in one order', () => {
    const markers = dashboardMarkers({
      ...store,
      delivery_boy: [boy({ id: 2, online: '0' }), boy({ id: 3, online: '1' }), boy({ id: 4, online: '0' })],
    });
    // The boys come in as offline, online, offline, yet the legend follows the order of
    // `MARKER_KIND_TEXTS` and names 'Offline' once. 'On a delivery' is left out because no marker
    // has that kind.
    expect(legendOf(markers).map((entry) => entry.text)).toEqual(['Store', 'Online', 'Offline']);
    // A marker without a kind adds `undefined` to the set of shown kinds, which matches no legend
    // entry, so the legend is empty although the map has a pin.
    expect(legendOf(dashboardMarkers({ delivery_boy: [boy({ id: 2 })] }))).toEqual([]);
  });

  // Ids end up as text whichever field they come from, since merging compares them as marker ids.
  // A count that cannot be read becomes 0, so the text still shows a number.
  it.each([
    ['"dboy_id" before "id"', { dboy_id: '7', id: 9 }, '7', 'Pending Order:  2'],
    ['the text form of "id" without "dboy_id"', { id: 9 }, '9', 'Pending Order:  2'],
    ['"orderCount" without "pending"', { id: 9, pending: undefined, orderCount: 3 }, '9', 'Pending Order:  3'],
    ['"pending" before "orderCount"', { id: 9, pending: '4', orderCount: 3 }, '9', 'Pending Order:  4'],
    ['0 for a count that is none', { id: 9, pending: 'many' }, '9', 'Pending Order:  0'],
  ])('takes %s', (_case, fields, id, text) => {
    const [marker] = dashboardMarkers({ delivery_boy: [boy(fields)] });
    expect(marker).toMatchObject({ id, info: { text } });
  });

  // The numeric id 1 becomes '1', the id the store marker uses, so the boy takes that place. Of
  // the two entries with id 5 the later one wins whole, title and position together: 'Second' at
  // 21.2. Three boys and a store thus leave two markers.
  it('lets a delivery boy with id "1" replace the store marker, and a later id replace an earlier one', () => {
    const markers = dashboardMarkers({
      ...store,
      delivery_boy: [
        boy({ id: 1, name: 'One' }),
        boy({ id: 5, name: 'First' }),
        boy({ id: 5, name: 'Second', latitude: '21.2' }),
      ],
    });
    expect(markers.map((m) => [m.id, m.info?.title, m.position.lat])).toEqual([
      ['1', 'One', 21.15],
      ['5', 'Second', 21.2],
    ]);
  });

  // The store marker needs both coordinates, so one unusable value drops it even though the
  // longitude is good. '121.1' is a number but exceeds the limit of 90 that `readMapData` passes
  // for latitude; the same value would be within the 180 allowed for longitude.
  it.each([
    ['no top-level latitude', { longitude: '79.0882' }],
    ['a top-level latitude that is no number', { latitude: 'north', longitude: '79.0882' }],
    ['a top-level latitude out of range', { latitude: '121.1', longitude: '79.0882' }],
  ])('shows only the delivery boys for %s', (_case, top) => {
    expect(dashboardMarkers({ ...top, delivery_boy: [boy({ id: 4 })] }).map((m) => m.id)).toEqual(['4']);
  });

  // The good entry with id 3 stands after the bad one, which proves that a skipped entry does not
  // end the loop.
  it.each([
    ['without latitude', { id: 2, latitude: undefined }],
    ['without longitude', { id: 2, longitude: undefined }],
    ['with a null position', { id: 2, latitude: null, longitude: null }],
    ['with a position that is no number', { id: 2, latitude: '', longitude: 'x' }],
  ])('skips an entry %s', (_case, fields) => {
    expect(dashboardMarkers({ delivery_boy: [boy(fields), boy({ id: 3 })] }).map((m) => m.id)).toEqual(['3']);
  });

  // { id: 1 } fails the `Array.isArray` test and is ignored whole, while null, 'x' and 3 do reach
  // `DeliveryBoyLocationModel.fromJson`, which has to turn them down without throwing.
  it.each([
    ['no "delivery_boy"', {}],
    ['an empty list', { delivery_boy: [] }],
    ['a list that is not a list', { delivery_boy: { id: 1 } }],
    ['entries that are not objects', { delivery_boy: [null, 'x', 3] }],
  ])('gives only the store marker for %s', (_case, rest) => {
    expect(dashboardMarkers({ ...store, ...rest }).map((m) => m.id)).toEqual(['1']);
  });

  it('reads coordinates given as JSON numbers too', () => {
    expect(dashboardMarkers({ latitude: 21.1, longitude: 79.1 })).toEqual([
      { id: '1', position: { lat: 21.1, lng: 79.1 }, kind: 'store' },
    ]);
  });
});
