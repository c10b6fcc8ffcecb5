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

  constructor(fields: { id: string; name: string; msg: string; timestamp: string }) {
    this.id = fields.id;
    this.name = fields.name;
    this.msg = fields.msg;
    this.timestamp = fields.timestamp;
  }

  /** The message stored as `value`; undefined when the value is not an object. */
  static fromValue(value: unknown): ChatMessage | undefined {
    if (!isJsonObject(value)) return undefined;
    const members = value;
    return new ChatMessage({
      id: textForm(members.id),
      name: textForm(members.name),
      msg: textForm(members.msg),
      timestamp: textForm(members.timestamp),
    });
  }
}
