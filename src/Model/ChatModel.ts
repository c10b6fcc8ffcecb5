import { textForm } from '../core/textForm';
import { isJsonObject } from '../network/answerValues';
import { SERVER_TIME_MEMBER } from '../../realtime-protocol/chat';

/** A stamp the database wrote: whole milliseconds of a date. */
function stampOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= 8.64e15 ? value : undefined;
}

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
  /** When the database stored it (its own clock, milliseconds since 1970); absent when it did not stamp it. */
  serverTimestamp?: number;

  constructor(fields: {
    id: string;
    name: string;
    msg: string;
    timestamp: string;
    key?: string;
    serverTimestamp?: number;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.msg = fields.msg;
    this.timestamp = fields.timestamp;
    if (fields.key !== undefined) this.key = fields.key;
    if (fields.serverTimestamp !== undefined) this.serverTimestamp = fields.serverTimestamp;
  }

  /**
   * The time the message is sorted and shown by, as the text of whole milliseconds: the
   * database's stamp when there is one (a phone's clock may be wrong), else "timestamp".
   */
  get shownTimestamp(): string {
    return this.serverTimestamp !== undefined ? String(this.serverTimestamp) : this.timestamp;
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
      serverTimestamp: stampOf(members[SERVER_TIME_MEMBER]),
    });
  }
}
