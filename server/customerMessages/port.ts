import type { MessageEvent } from './events.js';
import type { ProviderName, TemplateKey } from './settings.js';

/** A message on its way to one provider. */
export interface Outgoing {
  event: MessageEvent;
  /** Digits with the country code ("919812345678"); empty when the order has no usable telephone. */
  to: string;
  language: string;
  text: string;
  template: TemplateKey;
  parameters: string[];
}

/**
 * What a provider made of it: sent (with the provider's id for it), worth another try later
 * (throttled, a server error, no answer), or refused for good (a bad number or template).
 * The error text is the provider's reason, without the message.
 */
export type SendOutcome =
  | { outcome: 'sent'; providerId?: string }
  | { outcome: 'retry'; error: string }
  | { outcome: 'refused'; error: string };

/** Where customer messages go. */
export interface MessageChannel {
  readonly name: ProviderName;
  send(message: Outgoing): Promise<SendOutcome>;
}

/** How long a provider may take to answer before the attempt counts as failed. */
export const PROVIDER_TIMEOUT_MS = 10_000;

/** An HTTP status worth another try: throttled, timed out or the provider's own fault. */
export const retryableStatus = (status: number): boolean => status === 408 || status === 429 || status >= 500;

/** A short reason for the list, cut to a sensible length. */
export const reasonText = (text: string): string => text.replace(/\s+/g, ' ').trim().slice(0, 200);
