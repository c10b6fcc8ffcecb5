import { FAILED, isFailureText, OFFLINE } from '../../core/messages';
import { say, type Phrase } from '../../core/i18n/i18n';

/**
 * The message a screen keeps from a refusal's "message": the store's own words as they came; the
 * app's failure texts (which the request layer hands over in words, English or the language of
 * the moment) as their phrases, so they are said in the language shown; FAILED when there is none.
 */
export function answerMessage(message: unknown): Phrase | string {
  if (typeof message !== 'string') return FAILED;
  if (!isFailureText(message)) return message;
  return message === say(OFFLINE) || message === say({ key: OFFLINE.key, values: { lng: 'en' } }) ? OFFLINE : FAILED;
}
