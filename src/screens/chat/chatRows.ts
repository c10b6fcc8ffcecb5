import type { ChatMessage } from '../../Model/ChatModel';
import type { OutgoingState } from './ChatOutbox';
import { formatLocale } from '../../core/i18n/i18n';
import { dayLabel, dayOf, messageTime, timestampMs, type TimeFormat } from './chatTimes';

/** Where an own message stands: written here and not yet in the database, in it, or refused. */
export type Delivery = 'sending' | 'sent' | 'failed';

export type ChatRow =
  | { kind: 'day'; id: string; label: string }
  | {
      kind: 'message';
      id: string;
      message: ChatMessage;
      own: boolean;
      /** The time under the bubble (empty for a timestamp that is no time). */
      time: string;
      /** Own messages only. */
      delivery?: Delivery;
    };

export interface RowInputs {
  /** Newest first, as the conversation shows them. */
  messages: readonly ChatMessage[];
  isOwn: (message: ChatMessage) => boolean;
  /** The outbox state of a message by its key (undefined: the database has it). */
  outgoing: (message: ChatMessage) => OutgoingState | undefined;
  now: number;
  format?: TimeFormat;
  /** What earlier builds worked out; kept between builds so a new message costs one more. */
  cache?: RowCache;
  /**
   * False while older messages may still be read: the oldest message shown may not be the first
   * of its day, so no separator stands above it yet (it comes with the page above, which then
   * adds rows only above those shown).
   */
  fromStart?: boolean;
}

/** The day and the time text of each timestamp seen, valid while today stays the same day and the language the same. */
export class RowCache {
  /** The day and the language the texts were worked out for. */
  today = '';
  readonly days = new Map<string, string>();
  readonly times = new Map<string, string>();
}

/**
 * The rows of the message list from the top (oldest) down: each message with its time and, for
 * own messages, its delivery; a day separator above the first message of each day. Messages
 * without a readable timestamp join the day above them.
 */
export function chatRows({
  messages,
  isOwn,
  outgoing,
  now,
  format = {},
  cache = new RowCache(),
  fromStart = true,
}: RowInputs): ChatRow[] {
  // Read on every build, so that a view of the rows draws them again in a newly chosen language.
  const today = `${dayOf(now, format)}|${format.locale ?? formatLocale()}`;
  if (cache.today !== today) {
    // "Today" and "Yesterday" moved on, or the language changed: every label and time is worked out again.
    cache.today = today;
    cache.days.clear();
    cache.times.clear();
  }
  const { days, times } = cache;
  const rows: ChatRow[] = [];
  let currentDay: string | undefined;
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i]!;
    const shown = message.shownTimestamp;
    let day = days.get(shown);
    if (day === undefined) {
      const ms = timestampMs(shown);
      day = ms === undefined ? '' : dayOf(ms, format);
      days.set(shown, day);
    }
    if (day !== '' && day !== currentDay) {
      const first = currentDay === undefined;
      currentDay = day;
      if (fromStart || !first) rows.push({ kind: 'day', id: `day-${day}`, label: dayLabel(day, now, format) });
    }
    let time = times.get(shown);
    if (time === undefined) {
      time = messageTime(shown, now, format);
      times.set(shown, time);
    }
    const own = isOwn(message);
    rows.push({
      kind: 'message',
      id: message.key ?? `${shown}-${i}`,
      message,
      own,
      time,
      ...(own ? { delivery: outgoing(message) ?? 'sent' } : {}),
    });
  }
  return rows;
}
