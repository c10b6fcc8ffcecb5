import { afterEach, describe, expect, it } from 'vitest';
import { failureText, FAILED, OFFLINE } from '../../core/messages';
import { say, switchLanguage } from '../../core/i18n/i18n';
import hi from '../../../locales/hi/common.json';
import { answerMessage } from './answerMessage';

describe('answerMessage', () => {
  afterEach(() => switchLanguage('en'));

  it("keeps the store's words, and says the app's failure texts in the language shown later", async () => {
    // The request layer's failure answers carry English words ("Something went wrong") or the
    // words of the moment (failureText()): either is the app's phrase, not the store's text.
    const kept = ['Unknown order view', 'Something went wrong', "You're offline", failureText(), 5, undefined].map(
      answerMessage,
    );
    expect(kept).toEqual(['Unknown order view', FAILED, OFFLINE, FAILED, FAILED, FAILED]);
    await switchLanguage('hi');
    expect(say(answerMessage('Something went wrong'))).toBe(hi.somethingWentWrong);
    expect(answerMessage(hi.youAreOffline)).toBe(OFFLINE);
    expect(answerMessage('Order #1005 is not assigned to you')).toBe('Order #1005 is not assigned to you');
  });
});
