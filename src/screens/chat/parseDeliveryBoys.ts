import { DeliveryboyModel } from '../../Model/DeliveryBoyModel/DeliveryboyModel';
import { decodeObject, element, optionalText, requiredList, type JsonObject } from '../../network/answerValues';

/**
 * The chat contacts of a decoded delivery-agents answer, or undefined when "delivery_boys" is
 * empty. "delivery_boys" must be a list, and every member is taken as text with no conversion (a
 * number throws AnswerFormatError). The two status members are crossed: the record's `status`
 * (the dot) is the element's "delivery_status", its `delivery_status` the element's "status".
 */
export function chatContactsOf(answer: JsonObject): DeliveryboyModel[] | undefined {
  const elements = requiredList(answer, 'delivery_boys');
  if (elements.length === 0) return undefined;
  return elements.map((value) => {
    const members = element(value, 'delivery_boys');
    return new DeliveryboyModel({
      id: optionalText(members, 'id'),
      name: optionalText(members, 'name'),
      email: optionalText(members, 'email'),
      admin_id: optionalText(members, 'admin_id'),
      image: optionalText(members, 'image'),
      status: optionalText(members, 'delivery_status'),
      delivery_status: optionalText(members, 'status'),
    });
  });
}

/** `chatContactsOf` of an answer text (which must hold a JSON object). */
export function parseDeliveryBoys(answerText: string): DeliveryboyModel[] | undefined {
  return chatContactsOf(decodeObject(answerText));
}
