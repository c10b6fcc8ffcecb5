import { DeliveryboyModel } from '../../Model/DeliveryBoyModel/DeliveryboyModel';

/** A list element member that is not text where text is expected. */
export class ContactFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContactFormatError';
  }
}

function text(element: Record<string, unknown>, key: string): string | undefined {
  const value = element[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ContactFormatError(`"${key}" is not text`);
  return value;
}

/**
 * The chat contacts of a delivery-agents answer text, or undefined when "delivery_boys" is empty.
 * Every member is taken as text with no conversion (a number throws ContactFormatError). The two
 * status members are crossed: the record's `status` (the dot) is the element's
 * "delivery_status", its `delivery_status` the element's "status".
 */
export function parseDeliveryBoys(answerText: string): DeliveryboyModel[] | undefined {
  const answer = JSON.parse(answerText) as { delivery_boys?: unknown };
  const elements = answer?.delivery_boys;
  if (!Array.isArray(elements)) throw new ContactFormatError('"delivery_boys" is not a list');
  if (elements.length === 0) return undefined;
  return elements.map((element: unknown) => {
    if (element === null || typeof element !== 'object' || Array.isArray(element)) {
      throw new ContactFormatError('an element of "delivery_boys" is not an object');
    }
    const members = element as Record<string, unknown>;
    return new DeliveryboyModel({
      id: text(members, 'id'),
      name: text(members, 'name'),
      email: text(members, 'email'),
      admin_id: text(members, 'admin_id'),
      image: text(members, 'image'),
      status: text(members, 'delivery_status'),
      delivery_status: text(members, 'status'),
    });
  });
}
