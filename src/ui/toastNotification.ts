import { Presenter, type MessageTone } from './Presenter';
import { failureText, isFailureText } from '../core/messages';
import { say, type Phrase } from '../core/i18n/i18n';

/**
 * A short message near the bottom of the screen for the long duration (3.5 s), 16px text, in the
 * look of its tone; a phrase is said in the current language. Nothing for a missing or empty text. A failure text ("Something went wrong",
 * "You're offline") is always an error, and says "You're offline" while the platform reports no
 * network at all.
 */
export function showToastNotification(text: Phrase | string | null | undefined, tone: MessageTone): void {
  if (text === undefined || text === null || text === '') return;
  if (isFailureText(text)) Presenter.showToast(failureText(), { tone: 'error' });
  else Presenter.showToast(say(text), { tone });
}

/** The tone of a store answer's "message": a refusal ("error" the number 1) is an error, anything else a success. */
export function answerTone(answer: Readonly<Record<string, unknown>> | undefined): MessageTone {
  return answer?.error === 1 ? 'error' : 'success';
}

/** Closes the toast on screen and drops those waiting: an outcome now shown has overtaken them. */
export function dismissToasts(): void {
  Presenter.dismissToasts();
}
