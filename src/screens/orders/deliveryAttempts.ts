import { isoTimeText, storeTimeZone, timeZoneOf } from '../../core/formats';
import { isJsonObject, type JsonObject } from '../../network/answerValues';
import type { Phrase } from '../../core/i18n/i18n';
import { attemptPlace } from './attemptPlace';

/** One failed delivery of an order as the store reports it ("attempts" of the order's answer). */
export interface DeliveryAttempt {
  reason: string;
  note: string;
  /** When, in the store's zone and the phone's language (as the store wrote it when it cannot be read). */
  atText: string;
  photoUrl: string | undefined;
  deliveryBoyName: string;
  /** Where it was recorded (how far from the address, or the coordinates); undefined when unknown. */
  place: Phrase | undefined;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The order's failed deliveries, oldest first; elements of another form are left out. */
export function readAttempts(answer: JsonObject | undefined): DeliveryAttempt[] {
  const list = answer?.attempts;
  if (!Array.isArray(list)) return [];
  const timeZone = timeZoneOf(answer?.time_zone) ?? storeTimeZone();
  return list.filter(isJsonObject).map((attempt) => {
    const photo = text(attempt.photo_url);
    const at = text(attempt.at);
    return {
      reason: text(attempt.reason),
      note: text(attempt.note),
      atText: isoTimeText(at, { timeZone }) ?? at,
      photoUrl: /^https?:\/\//.test(photo) ? photo : undefined,
      deliveryBoyName: text(attempt.delivery_boy_name),
      place: attemptPlace(attempt, answer),
    };
  });
}
