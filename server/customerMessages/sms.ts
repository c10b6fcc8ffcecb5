/*
 * Sends a customer message through an HTTP SMS gateway and reports it as sent, retry or refused.
 * smsRequest builds the headers and body; the HTTP status and a status member of the JSON answer
 * then decide the outcome. A failed or timed-out fetch becomes a retry instead of an exception.
 */
import { PROVIDER_TIMEOUT_MS, reasonText, retryableStatus, type MessageChannel } from './port.js';
import type { SmsSettings } from './settings.js';
import { smsRequest } from './smsRequest.js';

/** The reason a gateway gives in its answer ("errors":[{"message"}], "message", "error"), else the status. */
function gatewayReason(status: number, answer: unknown): string {
  const body = answer as { message?: unknown; error?: unknown; errors?: Array<{ message?: unknown }> } | null;
  // The first member that is neither null nor undefined wins; if it is not text, only the status
  // is reported. Status 400 with {"message":"Bad number"} hands "HTTP 400: Bad number" to
  // reasonText.
  const said = body?.errors?.[0]?.message ?? body?.message ?? body?.error;
  return reasonText(typeof said === 'string' ? `HTTP ${status}: ${said}` : `HTTP ${status}`);
}

export function smsChannel(settings: SmsSettings): MessageChannel {
  return {
    name: 'sms',
    async send(message) {
      if (!message.to) return { outcome: 'refused', error: 'No customer telephone' };
      const { headers, body } = smsRequest(settings, message);
      let response: Response;
      try {
        response = await fetch(settings.url, {
          method: 'POST',
          headers: { ...headers, accept: 'application/json' },
          body,
          signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
        });
      } catch (error) {
        return { outcome: 'retry', error: reasonText(`No answer from the SMS gateway (${(error as Error).name})`) };
      }
      // A body that is not JSON becomes null, which leaves the decision to the HTTP status.
      const answer: unknown = await response.json().catch(() => null);
      // Some gateways answer 200 with {"status":"failure"}.
      const status = (answer as { status?: unknown } | null)?.status;
      if (response.ok && status !== 'failure' && status !== 'error') {
        const id =
          (answer as { id?: unknown; message_id?: unknown } | null)?.message_id ?? (answer as { id?: unknown })?.id;
        // A numeric id 42 becomes "42"; without a usable id the message still counts as sent.
        return {
          outcome: 'sent',
          ...(typeof id === 'string' || typeof id === 'number' ? { providerId: String(id) } : {}),
        };
      }
      const error = gatewayReason(response.status, answer);
      return retryableStatus(response.status) ? { outcome: 'retry', error } : { outcome: 'refused', error };
    },
  };
}
