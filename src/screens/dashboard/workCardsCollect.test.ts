/*
 * Follows the amount to collect from an order element through `cardOf` to the card's text, then
 * through `keptWorkText` and `readKeptWork` and back. The elements carry no position, so the cards
 * differ in their id and collection alone.
 */
import { describe, expect, it } from 'vitest';
import { cardOf, collectText, keptWorkText, readKeptWork } from './workCards';

const KEYS = { customer: 'name', lat: 'lat', lng: 'lon' };
/**
 * `extra` is spread last, so it can replace a default such as the order id.
 */
const element = (extra: Record<string, unknown>) => ({
  orderId: 12,
  name: 'Priya',
  state: 'Out For Delivery',
  formattedAddress: 'Dharampeth',
  ...extra,
});

describe('what his card says to collect', () => {
  it.each([
    ['a "collect" member', { collect: { amount: '1250.00', currency: 'INR' } }, 'Collect ₹1,250.00'],
    ['paise in the amount', { collect: { amount: '99.5' } }, 'Collect ₹99.50'],
    ['no member', {}, undefined],
    ['an amount that is no decimal text', { collect: { amount: 1250 } }, undefined],
    ['a negative amount', { collect: { amount: '-5.00' } }, undefined],
  ])('%s', (_name, extra, text) => {
    // The id and the "Out For Delivery" state are present in each row, so `cardOf` returns a card
    // even when the amount is refused.
    const card = cardOf(element(extra), KEYS)!;
    expect(collectText(card)).toBe(text);
  });

  it('is kept with the cards and read back the same (the dead zone shows it too)', () => {
    const cards = [
      cardOf(element({ collect: { amount: '1250.00', currency: 'INR' } }), KEYS)!,
      cardOf(element({ orderId: 13 }), KEYS)!,
    ];
    const back = readKeptWork(keptWorkText({ savedAt: 5, cards }));
    expect(back?.cards).toEqual(cards);
    expect(back?.cards.map(collectText)).toEqual(['Collect ₹1,250.00', undefined]);
    // a kept text of an older app (no collect) or a spoilt one still reads as cards without it
    const spoilt = keptWorkText({ savedAt: 5, cards }).replace('"paise":125000', '"paise":12.5');
    // 1250.00 is kept as 125000 paise; 12.5 is no whole number, so `keptCollect` drops the
    // collection while the card itself stays.
    expect(readKeptWork(spoilt)?.cards[0]?.collect).toBeUndefined();
  });
});
