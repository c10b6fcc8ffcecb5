import { isJsonObject, type JsonObject } from '../../network/answerValues';

/** One failed delivery of an order as the store reports it ("attempts" of the order's answer). */
export interface DeliveryAttempt {
  reason: string;
  note: string;
  /** ISO time. */
  at: string;
  photoUrl: string | undefined;
  deliveryBoyName: string;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The order's failed deliveries, oldest first; elements of another form are left out. */
export function readAttempts(answer: JsonObject | undefined): DeliveryAttempt[] {
  const list = answer?.attempts;
  if (!Array.isArray(list)) return [];
  return list.filter(isJsonObject).map((attempt) => {
    const photo = text(attempt.photo_url);
    return {
      reason: text(attempt.reason),
      note: text(attempt.note),
      at: text(attempt.at),
      photoUrl: /^https?:\/\//.test(photo) ? photo : undefined,
      deliveryBoyName: text(attempt.delivery_boy_name),
    };
  });
}
