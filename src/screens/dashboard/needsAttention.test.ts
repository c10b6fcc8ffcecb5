/*
 * Covers the count of failed orders from the answer to the tile and the opening of their page.
 * Answers go in as JSON text through `getResponse`, and the tests read `needsAttention` back or
 * look at the calls recorded by a fake `openOrderStatus`.
 */
import { describe, expect, it } from 'vitest';
import { DashboardState, type DashboardServices } from './DashboardState';
import { FakeLocation } from '../../testing/dashboardTestDoubles';
import { switchLanguage } from '../../core/i18n/i18n';

/**
 * Each call makes its own `opened` list, so calls recorded in one test can't show up in another.
 */
function services() {
  const opened: [string, string][] = [];
  const value: DashboardServices = {
    location: new FakeLocation(),
    openOrderStatus: (view, title) => {
      opened.push([view, title]);
    },
    showDialog: async () => ({ buttonText: undefined, values: {} }),
    exitApp: () => undefined,
    onConnectionBack: () => () => undefined,
  };
  return { value, opened };
}

describe('the "Needs attention" tile', () => {
  // `readNeedsAttention` accepts 0, yet the state must show nothing for it; -1 and 1.5 already
  // fail the reader's own checks.
  it.each([
    ['no count (a store without failed deliveries)', undefined, undefined],
    ['a count', 3, 3],
    ['a count as text', '12', 12],
    ['none waiting', 0, undefined],
    ['a negative count', -1, undefined],
    ['a fraction', 1.5, undefined],
    ['no number', 'many', undefined],
    ['null', null, undefined],
  ])('with %s shows %j', (_name, count, shown) => {
    const state = new DashboardState(services().value);
    // An undefined count leaves the member out altogether, whereas null is sent as a real JSON
    // null.
    state.getResponse(JSON.stringify({ error: 0, ...(count === undefined ? {} : { needs_attention: count }) }));
    expect(state.needsAttention).toBe(shown);
  });

  it('keeps the count of the last successful answer, and drops it when a new one has none', () => {
    const state = new DashboardState(services().value);
    state.getResponse(JSON.stringify({ error: 0, needs_attention: 2 }));
    state.getResponse(JSON.stringify({ error: 1, message: 'Not now' }));
    expect(state.needsAttention).toBe(2);
    state.getResponse(JSON.stringify({ error: 0 }));
    expect(state.needsAttention).toBeUndefined();
  });

  it('opens the failed orders with its title in the language of the moment', async () => {
    const s = services();
    const state = new DashboardState(s.value);
    state.openNeedsAttention();
    await switchLanguage('hi');
    state.openNeedsAttention();
    // No hook resets the language in this suite, so the test returns to English itself.
    await switchLanguage('en');
    expect(s.opened).toEqual([
      ['needs_attention', 'Needs attention'],
      ['needs_attention', 'ध्यान चाहिए'],
    ]);
  });
});
