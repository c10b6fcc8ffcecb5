/*
 * Sends customer messages as WhatsApp template messages over the Cloud API. whatsappBody builds
 * the JSON, the channel posts it with the bearer token, and the HTTP status and the answer's error
 * code become sent, retry or refused. A fetch that fails or times out is a retry.
 */
import { PROVIDER_TIMEOUT_MS, reasonText, retryableStatus, type MessageChannel, type Outgoing } from './port.js';
import type { WhatsAppSettings } from './settings.js';

/** Cloud API error codes of throttling and passing trouble: worth a retry even when the status is 4xx. */
const TEMPORARY_CODES = new Set([4, 80007, 130429, 131000, 131016, 131048, 131056, 133004]);

/** The template message body of the Cloud API's /messages request. */
export function whatsappBody(settings: WhatsAppSettings, message: Outgoing) {
  // The parameters fill the template's placeholders by position, so their order must match the
  // template's text.
  return {
    messaging_product: 'whatsapp',
    recipient_type: 'individual',
    to: message.to,
    type: 'template',
    template: {
      name: settings.templates[message.template],
      language: { code: message.language },
      components: [{ type: 'body', parameters: message.parameters.map((text) => ({ type: 'text', text })) }],
    },
  };
}

export function whatsappChannel(settings: WhatsAppSettings): MessageChannel {
  // Built once for the channel, while the access token is read from the settings at each send.
  const url = `${settings.baseUrl}/${settings.version}/${settings.phoneNumberId}/messages`;
  return {
    name: 'whatsapp',
    async send(message) {
      if (!message.to) return { outcome: 'refused', error: 'No customer telephone' };
      let response: Response;
      try {
        response = await fetch(url, {
          method: 'POST',
          headers: { authorization: `Bearer ${settings.accessToken}`, 'content-type': 'application/json' },
          body: JSON.stringify(whatsappBody(settings, message)),
          signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
        });
      } catch (error) {
        return { outcome: 'retry', error: reasonText(`No answer from WhatsApp (${(error as Error).name})`) };
      }
      // An unreadable body becomes null, and the outcome then rests on the HTTP status alone.
      const answer = (await response.json().catch(() => null)) as {
        messages?: Array<{ id?: unknown }>;
        error?: { message?: unknown; code?: unknown };
      } | null;
      if (response.ok) {
        const id = answer?.messages?.[0]?.id;
        return { outcome: 'sent', ...(typeof id === 'string' ? { providerId: id } : {}) };
      }
      const code = typeof answer?.error?.code === 'number' ? answer.error.code : undefined;
      const said = typeof answer?.error?.message === 'string' ? answer.error.message : '';
      const error = reasonText(
        `HTTP ${response.status}${code !== undefined ? ` (${code})` : ''}${said ? `: ${said}` : ''}`,
      );
      // HTTP 400 with code 130429 is retried whatever retryableStatus says of 400, because the
      // code is in the set. A code that came as text was dropped above and cannot match.
      const temporary = retryableStatus(response.status) || (code !== undefined && TEMPORARY_CODES.has(code));
      return temporary ? { outcome: 'retry', error } : { outcome: 'refused', error };
    },
  };
}
