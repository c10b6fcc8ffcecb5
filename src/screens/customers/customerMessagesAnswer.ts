import { isJsonObject } from '../../network/answerValues';

export const CUSTOMER_MESSAGES_PATH = 'vantiro/api/customer-messages';

export type MessageStatus = 'queued' | 'sent' | 'failed';
export type MessageEvent = 'out_for_delivery' | 'nearby' | 'delivered' | 'failed';
export type MessageChannel = 'outbox' | 'sms' | 'whatsapp';

/** One message to a customer as the list shows it. */
export interface CustomerMessage {
  id: number;
  orderId: string;
  event: MessageEvent | undefined;
  channel: MessageChannel | undefined;
  to: string;
  text: string;
  status: MessageStatus;
  attempts: number;
  /** The provider's reason for the last failed try, as it came. */
  error: string | undefined;
  createdAt: number | undefined;
}

const EVENTS: readonly string[] = ['out_for_delivery', 'nearby', 'delivered', 'failed'];
const CHANNELS: readonly string[] = ['outbox', 'sms', 'whatsapp'];
const STATUSES: readonly string[] = ['queued', 'sent', 'failed'];

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A row of the answer's "messages"; undefined for one the list cannot show (no id, no text). */
function messageOf(value: unknown): CustomerMessage | undefined {
  if (!isJsonObject(value)) return undefined;
  const id = typeof value.id === 'number' ? value.id : Number.NaN;
  const orderId =
    typeof value.order_id === 'number' || typeof value.order_id === 'string' ? String(value.order_id) : '';
  if (!Number.isInteger(id) || orderId === '' || text(value.text) === '') return undefined;
  const created = Date.parse(text(value.created_at));
  return {
    id,
    orderId,
    event: EVENTS.includes(text(value.event)) ? (value.event as MessageEvent) : undefined,
    channel: CHANNELS.includes(text(value.channel)) ? (value.channel as MessageChannel) : undefined,
    to: text(value.to),
    text: text(value.text),
    status: STATUSES.includes(text(value.status)) ? (value.status as MessageStatus) : 'queued',
    attempts: typeof value.attempts === 'number' && value.attempts >= 0 ? Math.floor(value.attempts) : 0,
    error: text(value.error) || undefined,
    createdAt: Number.isNaN(created) ? undefined : created,
  };
}

/** The page's messages and whether more follow; undefined when the answer is no list of messages. */
export function customerMessagesPage(data: unknown): { messages: CustomerMessage[]; more: boolean } | undefined {
  if (!isJsonObject(data) || data.error !== 0 || !Array.isArray(data.messages)) return undefined;
  const messages = data.messages.map(messageOf).filter((message) => message !== undefined);
  return { messages, more: data.has_more === true };
}
