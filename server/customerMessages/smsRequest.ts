import type { Outgoing } from './port.js';
import type { SmsSettings } from './settings.js';

/**
 * The request the SMS gateway is sent. Indian gateways differ in their member names; this one
 * takes the common shape (Textlocal-like): the API key, the sender id, the number with 91, the
 * text and, for transactional SMS under DLT, the registered template id. A gateway with other
 * names needs only this module changed.
 */
export function smsRequest(
  settings: SmsSettings,
  message: Outgoing,
): { headers: Record<string, string>; body: string } {
  const members: Record<string, string> = {
    apikey: settings.apiKey,
    sender: settings.sender,
    numbers: message.to,
    message: message.text,
  };
  const templateId = settings.templateIds[message.event];
  if (templateId) members.template_id = templateId;
  // Hindi and Tamil texts need Unicode SMS.
  if ([...message.text].some((char) => char.codePointAt(0)! > 0x7f)) members.unicode = 'true';
  return settings.format === 'json'
    ? { headers: { 'content-type': 'application/json' }, body: JSON.stringify(members) }
    : {
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(members).toString(),
      };
}
