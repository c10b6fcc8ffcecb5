/*
 * Checks the chat's time texts and the rows built from them against a fixed current time, so
 * results don't depend on when or where the tests run. The first group calls the chatTimes
 * functions directly, with UTC and then Berlin across a clock change. The second runs chatRows on
 * small conversations and compares the order of separators and messages, with and without a shared
 * RowCache.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../Model/ChatModel';
import { chatRows, RowCache } from './chatRows';
import { contactTime, dayLabel, dayOf, messageTime, type TimeFormat } from './chatTimes';

const UTC: TimeFormat = { locale: 'en-US', timeZone: 'UTC' };
/**
 * Months count from zero, as in Date.UTC: at(2025, 11, 20, 9, 15) is 20 December, 9:15, as the
 * decimal text a message carries.
 */
const at = (...parts: [number, number, number, number?, number?]) => String(Date.UTC(...parts));
/** Saturday 20 December 2025, 10:30 UTC. */
const NOW = Date.UTC(2025, 11, 20, 10, 30);

describe('chat times', () => {
  // The last row has 16 digits, so it passes the digit pattern and is refused only by the limit of
  // 8.64e15.
  it.each([
    ['today', at(2025, 11, 20, 9, 15), '9:15 AM', '9:15 AM'],
    ['just after midnight today', at(2025, 11, 20, 0, 0), '12:00 AM', '12:00 AM'],
    ['yesterday', at(2025, 11, 19, 23, 59), 'Dec 19, 11:59 PM', 'Yesterday'],
    ['earlier this year', at(2025, 0, 2, 8, 5), 'Jan 2, 8:05 AM', 'Jan 2'],
    ['last year', at(2024, 11, 31, 18, 0), 'Dec 31, 2024, 6:00 PM', 'Dec 31, 2024'],
    ['a text that is no time', 'yesterday', '', ''],
    ['an empty text', '', '', ''],
    ['milliseconds past the last date', '9999999999999999', '', ''],
  ])('%s: under the message %j, in the contacts list %j', (_case, timestamp, under, contact) => {
    expect(messageTime(timestamp, NOW, UTC)).toBe(under);
    expect(contactTime(timestamp, NOW, UTC)).toBe(contact);
  });

  // The year appears only when it differs from the current one, hence the last row.
  it.each([
    ['2025-12-20', 'Today'],
    ['2025-12-19', 'Yesterday'],
    ['2025-12-18', 'Thursday, December 18'],
    ['2024-12-19', 'Thursday, December 19, 2024'],
  ])('names the day %s "%s"', (day, label) => {
    expect(dayLabel(day, NOW, UTC)).toBe(label);
  });

  it("takes days in the phone's zone, and yesterday by the calendar across a change of clocks", () => {
    // 30 March 2025: Berlin moved its clocks forward (that day had 23 hours).
    const berlin: TimeFormat = { locale: 'en-GB', timeZone: 'Europe/Berlin' };
    const now = Date.UTC(2025, 2, 31, 0, 30); // 02:30 on 31 March in Berlin
    // Berlin is two hours ahead of UTC after the change, so 22:30 UTC is already 00:30 on the
    // 31st.
    expect(dayOf(Date.UTC(2025, 2, 30, 22, 30), berlin)).toBe('2025-03-31');
    expect(dayLabel('2025-03-30', now, berlin)).toBe('Yesterday');
    // This is 00:30 on the 30th in Berlin, 25 hours before now, yet still yesterday by the
    // calendar.
    expect(contactTime(String(Date.UTC(2025, 2, 29, 23, 30)), now, berlin)).toBe('Yesterday');
    expect(messageTime(String(Date.UTC(2025, 2, 30, 22, 30)), now, berlin)).toBe('00:30');
  });
});

describe('the rows of a conversation', () => {
  const message = (key: string, timestamp: string, id = '7') =>
    new ChatMessage({ id, name: 'x', msg: key, timestamp, key });
  // Flattens rows to text: a separator gives its label, a message its msg, which the helper above
  // sets to the key.
  const labels = (messages: ChatMessage[], now: number, cache?: RowCache) =>
    chatRows({ messages, isOwn: () => false, outgoing: () => undefined, now, format: UTC, cache }).map((row) =>
      row.kind === 'day' ? row.label : row.message.msg,
    );

  it('put a message without a readable time into the day above it', () => {
    // chatRows expects newest first and walks from the end, so "b" comes right after "a" and
    // leaves the current day unchanged.
    const newestFirst = [message('c', at(2025, 11, 20, 9)), message('b', 'junk'), message('a', at(2025, 11, 19, 9))];
    expect(labels(newestFirst, NOW)).toEqual(['Yesterday', 'a', 'b', 'Today', 'c']);
  });

  it('work the labels and times out again once today has become yesterday', () => {
    // Both days' builds share this cache; a new one for each call would not test the clearing.
    const cache = new RowCache();
    const messages = [message('b', at(2025, 11, 20, 9)), message('a', at(2025, 11, 19, 9))];
    expect(labels(messages, NOW, cache)).toEqual(['Yesterday', 'a', 'Today', 'b']);
    const tomorrow = NOW + 24 * 3600_000;
    expect(labels(messages, tomorrow, cache)).toEqual(['Friday, December 19', 'a', 'Yesterday', 'b']);
    // Row 3 is "b", after two separators and "a". Its cached "9:00 AM" from the first build must
    // be gone, because the message is no longer from today.
    expect(
      chatRows({ messages, isOwn: () => false, outgoing: () => undefined, now: tomorrow, format: UTC, cache })[3],
    ).toMatchObject({ kind: 'message', time: 'Dec 20, 9:00 AM' });
  });
});
