// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentLanguage, switchLanguage, t } from '../../core/i18n/i18n';
import type { LanguageCode } from '../../core/i18n/languages';
import { LanguageButton } from './LanguageButton';

// The chosen language outlives a rendered component, so each test ends by going back to English,
// which the next one expects as its starting point.
afterEach(async () => {
  cleanup();
  await act(() => switchLanguage('en'));
});

/**
 * The pattern matches part of the name, so it finds the control both as "Language" and as "மொழி /
 * Language".
 */
const control = () => screen.getByRole('button', { name: /Language/ });
const choice = (name: string) => screen.getByRole('button', { name });

describe('LanguageButton', () => {
  it('lists each language in its own script, marked with its language', () => {
    render(<LanguageButton onChoose={vi.fn(async () => {})} />);
    fireEvent.click(control());
    expect(control().getAttribute('aria-expanded')).toBe('true');
    const items = screen.getAllByRole('listitem').map((item) => {
      const button = item.querySelector('button')!;
      return [button.textContent, button.lang, button.getAttribute('aria-pressed')];
    });
    expect(items).toEqual([
      ['English', 'en', 'true'],
      ['हिन्दी', 'hi', 'false'],
      ['தமிழ்', 'ta', 'false'],
    ]);
  });

  it('applies a choice at once: its own name and the texts around it change, the list closes', async () => {
    // The spy calls the real switchLanguage, so the label, currentLanguage and t change as they
    // would in the app.
    const onChoose = vi.fn((code: LanguageCode) => switchLanguage(code));
    render(<LanguageButton onChoose={onChoose} />);
    fireEvent.click(control());
    fireEvent.click(choice('தமிழ்'));
    await waitFor(() => expect(control().textContent).toBe('மொழி / Language'));
    expect(onChoose).toHaveBeenCalledWith('ta');
    expect([currentLanguage(), t('common:noConnection')]).toEqual(['ta', 'இணைப்பு இல்லை']);
    expect(screen.queryByRole('list')).toBeNull();
    // The list closed after the first choice, so it has to be opened again before its buttons can
    // be found.
    fireEvent.click(control());
    expect(choice('தமிழ்').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(choice('English'));
    await waitFor(() => expect(control().textContent).toBe('Language'));
  });

  it('keeps the list open and the language as it was when a choice cannot be applied', async () => {
    // Keeps the promise's reject function, so the test can look at the pending state before it
    // makes the choice fail.
    let fail: (error: Error) => void = () => undefined;
    render(<LanguageButton onChoose={() => new Promise<void>((_resolve, reject) => (fail = reject))} />);
    fireEvent.click(control());
    fireEvent.click(choice('हिन्दी'));
    // While a choice is pending every language is disabled, not just the one clicked.
    expect(choice('English')).toHaveProperty('disabled', true);
    await act(async () => fail(new Error('offline')));
    expect([currentLanguage(), control().textContent]).toEqual(['en', 'Language']);
    // Finding this button shows the list is still open, and its being enabled shows the choice can
    // be tried again.
    expect(choice('हिन्दी')).toHaveProperty('disabled', false);
  });
});
