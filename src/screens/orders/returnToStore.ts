import { phrase, say, type Phrase } from '../../core/i18n/i18n';
import { FAILED, failurePhrase } from '../../core/messages';
import type { JsonObject } from '../../network/answerValues';
import type { DialogOptions, DialogResult } from '../../ui/Presenter';
import { answerTone, showToastNotification } from '../../ui/toastNotification';

/** What "Returned to store" needs: the question, the request, and the order read again. */
export interface ReturnPorts {
  showDialog(options: DialogOptions): Promise<DialogResult>;
  /** POST vantiro/api/orders/<id>/return: the answer, or none when the request failed (its failure is told). */
  send(): Promise<JsonObject | 'noNetwork' | undefined>;
  reload(): void;
}

const CANCEL: Phrase = phrase('attempts:cancel');
const RETURN: Phrase = phrase('attempts:returnToStore');

/**
 * The administrator's "Returned to store" of a failed order: asked first (the order's road ends
 * there), then sent at once (he is at the store, so it does not wait in a queue), the store's
 * answer told in a toast of its tone, and the order read again. True when the store took it.
 */
export async function returnToStore(orderId: string, ports: ReturnPorts): Promise<boolean> {
  const answer = await ports.showDialog({
    title: say(phrase('attempts:returnQuestion', { orderId })),
    buttons: [{ text: say(CANCEL), role: 'cancel' }, { text: say(RETURN) }],
  });
  if (answer.buttonText !== say(RETURN) || answer.role === 'cancel') return false;
  const outcome = await ports.send();
  if (outcome === undefined) return false;
  if (outcome === 'noNetwork') {
    // Nothing keeps this request for later: the administrator tries again when the store answers.
    showToastNotification(failurePhrase(), 'error');
    return false;
  }
  const taken = outcome.error !== 1;
  const message =
    typeof outcome.message === 'string' && outcome.message.trim() !== ''
      ? outcome.message
      : taken
        ? phrase('attempts:returned', { orderId })
        : FAILED;
  showToastNotification(message, answerTone(outcome));
  ports.reload();
  return taken;
}
