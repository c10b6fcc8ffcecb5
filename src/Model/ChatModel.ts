import { textForm } from '../core/textForm';
import { isJsonObject } from '../network/answerValues';

/** One chat message as shown; every field is text, filled from the member of the same name. */
export class ChatMessage {
  /** The sender: "deliveryAdmin" for an administrator, else the delivery boy's user id. */
  id: string;
  name: string;
  msg: string;
  /** Decimal text of whole milliseconds since 1970. */
  timestamp: string;
  /** The message's key in its conversation (not one of its members); absent when unknown. */
  key?: string;

  constructor(fields: { id: string; name: string; msg: string; timestamp: string; key?: string }) {
    this.id = fields.id;
    this.name = fields.name;
    this.msg = fields.msg;
    this.timestamp = fields.timestamp;
    if (fields.key !== undefined) this.key = fields.key;
  }

  /** The message stored as `value` (under `key`); undefined when the value is not an object. */
  static fromValue(value: unknown, key?: string): ChatMessage | undefined {
    if (!isJsonObject(value)) return undefined;
    const members = value;
    return new ChatMessage({
      id: textForm(members.id),
      name: textForm(members.name),
      msg: textForm(members.msg),
      timestamp: textForm(members.timestamp),
      key,
    });
  }
}
