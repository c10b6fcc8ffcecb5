/**
 * The customer messages' provider and its credentials, read from the server's settings
 * (environment or .env; the provider and the non-secret members also from flags). Secrets are
 * never command-line flags (a process list shows those) and never logged.
 */
import { MESSAGE_EVENTS, type MessageEvent } from './events.js';

export type ProviderName = 'outbox' | 'sms' | 'whatsapp';
export const PROVIDERS: readonly ProviderName[] = ['outbox', 'sms', 'whatsapp'];

export interface SmsSettings {
  /** The gateway's send address (https://...). */
  url: string;
  apiKey: string;
  /** The registered sender id (6 letters in India). */
  sender: string;
  /** How the request body is sent: JSON or an HTML form. */
  format: 'json' | 'form';
  /** The DLT template id registered for each event's text. */
  templateIds: Partial<Record<MessageEvent, string>>;
}

export interface WhatsAppSettings {
  /** https://graph.facebook.com by default; tests point it at a local fake. */
  baseUrl: string;
  /** The Graph API version, e.g. "v21.0". */
  version: string;
  phoneNumberId: string;
  accessToken: string;
  /** The approved template's name for each event. */
  templates: Record<TemplateKey, string>;
}

/** Out for delivery has two templates: with the tracking link and without it. */
export type TemplateKey = MessageEvent | 'out_for_delivery_no_link';

export const DEFAULT_TEMPLATES: Record<TemplateKey, string> = {
  out_for_delivery: 'order_out_for_delivery',
  out_for_delivery_no_link: 'order_out_for_delivery_no_link',
  nearby: 'courier_nearby',
  delivered: 'order_delivered',
  failed: 'delivery_failed',
};

export interface CustomerMessagesSettings {
  provider: ProviderName;
  /** The language of customers whose order names none ("en", "hi", "ta"). */
  defaultLanguage: string;
  sms?: SmsSettings;
  whatsapp?: WhatsAppSettings;
}

export class MessagesSettingsError extends Error {}

const TEMPLATE_KEYS = [...MESSAGE_EVENTS, 'out_for_delivery_no_link'] as const;

/** "event=value,event=value" → a table of the known keys; an unknown key is refused. */
function parsePairs<K extends string>(text: string, keys: readonly K[], setting: string): Partial<Record<K, string>> {
  const table: Partial<Record<K, string>> = {};
  for (const part of text.split(',')) {
    if (part.trim() === '') continue;
    const [key = '', value = ''] = part.split('=').map((side) => side.trim());
    if (!keys.includes(key as K) || !/^[\w.-]{1,512}$/.test(value))
      throw new MessagesSettingsError(`${setting}: "${part.trim()}" is not "<${keys.join('|')}>=<value>"`);
    table[key as K] = value;
  }
  return table;
}

function httpsUrl(text: string, setting: string, allowHttp: boolean): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new MessagesSettingsError(`${setting}: "${text}" is no URL`);
  }
  const secure = url.protocol === 'https:' || (allowHttp && url.protocol === 'http:');
  if (!secure || url.username || url.password)
    throw new MessagesSettingsError(`${setting} must be an https address without credentials in it`);
  return url.toString().replace(/\/$/, url.pathname === '/' ? '' : '/');
}

function required(settings: Record<string, string>, name: string, provider: string): string {
  const value = settings[name]?.trim() ?? '';
  if (!value) throw new MessagesSettingsError(`${name} is needed for CUSTOMER_MESSAGES_PROVIDER=${provider}`);
  return value;
}

/**
 * The settings: `provider` (flag) over CUSTOMER_MESSAGES_PROVIDER, default the outbox. Plain http
 * addresses are taken for loopback hosts only (a local fake or relay).
 */
export function readMessagesSettings(
  settings: Record<string, string>,
  flags: { provider?: string; language?: string } = {},
): CustomerMessagesSettings {
  const provider = (flags.provider ?? settings.CUSTOMER_MESSAGES_PROVIDER ?? 'outbox').trim().toLowerCase();
  if (!PROVIDERS.includes(provider as ProviderName))
    throw new MessagesSettingsError(
      `the customer messages' provider is one of ${PROVIDERS.join(', ')}, not "${provider}"`,
    );
  const defaultLanguage = (flags.language ?? settings.CUSTOMER_MESSAGES_LANGUAGE ?? 'en').trim().toLowerCase();
  if (!['en', 'hi', 'ta'].includes(defaultLanguage))
    throw new MessagesSettingsError(`the customer messages' language is en, hi or ta, not "${defaultLanguage}"`);
  const result: CustomerMessagesSettings = { provider: provider as ProviderName, defaultLanguage };
  const loopback = (text: string) => /^http:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?(\/|$)/.test(text);
  if (provider === 'sms') {
    const url = required(settings, 'SMS_GATEWAY_URL', provider);
    const format = (settings.SMS_GATEWAY_FORMAT ?? 'json').trim().toLowerCase();
    if (format !== 'json' && format !== 'form')
      throw new MessagesSettingsError(`SMS_GATEWAY_FORMAT is json or form, not "${format}"`);
    result.sms = {
      url: httpsUrl(url, 'SMS_GATEWAY_URL', loopback(url)),
      apiKey: required(settings, 'SMS_API_KEY', provider),
      sender: required(settings, 'SMS_SENDER_ID', provider),
      format,
      templateIds: parsePairs(settings.SMS_TEMPLATE_IDS ?? '', MESSAGE_EVENTS, 'SMS_TEMPLATE_IDS'),
    };
  }
  if (provider === 'whatsapp') {
    const baseUrl = (settings.WHATSAPP_API_BASE_URL ?? 'https://graph.facebook.com').trim();
    const version = (settings.WHATSAPP_API_VERSION ?? 'v21.0').trim();
    if (!/^v\d{1,3}\.\d{1,3}$/.test(version))
      throw new MessagesSettingsError(`WHATSAPP_API_VERSION is like "v21.0", not "${version}"`);
    const phoneNumberId = required(settings, 'WHATSAPP_PHONE_NUMBER_ID', provider);
    if (!/^\d{1,30}$/.test(phoneNumberId))
      throw new MessagesSettingsError(
        'WHATSAPP_PHONE_NUMBER_ID is the number id of the WhatsApp Business account (digits)',
      );
    result.whatsapp = {
      baseUrl: httpsUrl(baseUrl, 'WHATSAPP_API_BASE_URL', loopback(baseUrl)).replace(/\/+$/, ''),
      version,
      phoneNumberId,
      accessToken: required(settings, 'WHATSAPP_ACCESS_TOKEN', provider),
      templates: {
        ...DEFAULT_TEMPLATES,
        ...parsePairs(settings.WHATSAPP_TEMPLATES ?? '', TEMPLATE_KEYS, 'WHATSAPP_TEMPLATES'),
      },
    };
  }
  return result;
}
