/*
 * Exercises the presenter's queues without any view, then the wording and tone chosen for short
 * messages. The tests play the host's part themselves: they read the head of a queue, pass its id
 * to finishDialog or finishToast, and check that the next request moves up. Everything goes
 * through the one shared Presenter, so what one test leaves queued has to be cleared before the
 * next. The notification tests read their outcome from that same toast queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Presenter } from './Presenter';
import { answerTone, showToastNotification } from './toastNotification';

// Also settles dialogs a test left open, such as 'Wait' below. The id counter is not restarted, so
// tests take ids from the current head instead of assuming 1.
beforeEach(() => Presenter.reset());

describe('Presenter', () => {
  it('queues dialogs and resolves each with the button that closed it', async () => {
    const first = Presenter.showDialog({ title: 'One', buttons: [{ text: 'OK' }] });
    const second = Presenter.showDialog({ title: 'Two', inputs: [{ name: 'code' }], buttons: [{ text: 'Send' }] });
    expect(Presenter.currentDialog?.options.title).toBe('One');
    // finishDialog removes the request before settling it, so 'Two' is already the head when the
    // first promise is awaited.
    Presenter.finishDialog(Presenter.currentDialog!.id, { buttonText: 'OK', values: {} });
    expect(await first).toEqual({ buttonText: 'OK', values: {} });
    expect(Presenter.currentDialog?.options.title).toBe('Two');
    Presenter.finishDialog(Presenter.currentDialog!.id, { buttonText: 'Send', values: { code: '1234' } });
    expect((await second).values).toEqual({ code: '1234' });
    expect(Presenter.currentDialog).toBeUndefined();
  });

  it('closeDialog asks the host to close (not for backdropDismiss false, which still consumes the key)', () => {
    expect(Presenter.closeDialog()).toBe(false);
    void Presenter.showDialog({ title: 'Wait', buttons: [], backdropDismiss: false });
    // Here true means the key was used up, not that the dialog closed: with backdropDismiss false,
    // closing stays false and the request stays queued.
    expect(Presenter.closeDialog()).toBe(true);
    expect(Presenter.currentDialog!.closing).toBe(false);
  });

  it('queues toasts with the long duration at the bottom', () => {
    Presenter.showToast('a', { tone: 'success' });
    Presenter.showToast('b', { tone: 'neutral', duration: 1000, position: 'top' });
    expect(Presenter.currentToast).toMatchObject({ text: 'a', tone: 'success', duration: 3500, position: 'bottom' });
    Presenter.finishToast(Presenter.currentToast!.id);
    expect(Presenter.currentToast).toMatchObject({ text: 'b', duration: 1000, position: 'top' });
  });

  it('takes back the waiting toasts of a group, never the one on screen', () => {
    // Both 'shown' and 'waiting' belong to chat-3, but the sweep runs from index 3 down to 1, so
    // index 0 is not examined and only 'waiting' at index 2 goes.
    for (const [text, group] of [
      ['shown', 'chat-3'],
      ['other', 'chat-4'],
      ['waiting', 'chat-3'],
      ['plain', undefined],
    ] as const)
      Presenter.showToast(text, group ? { tone: 'neutral', group } : { tone: 'error' });
    Presenter.dropWaitingToasts('chat-3');
    expect(Presenter.toasts.map((toast) => toast.text)).toEqual(['shown', 'other', 'plain']);
  });
});

describe('showToastNotification', () => {
  it.each([[undefined], [null], ['']])('shows nothing for %j', (text) => {
    showToastNotification(text, 'success');
    expect(Presenter.toasts).toEqual([]);
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    // text, tone asked for, online, what is shown
    ['The order has been delivered', 'success', true, 'The order has been delivered', 'success'],
    ['The OTP is not valid', 'error', true, 'The OTP is not valid', 'error'],
    ['Order #1004 delivered by Vikram Singh', 'neutral', true, 'Order #1004 delivered by Vikram Singh', 'neutral'],
    // A failure never looks like a success, whatever the caller asked for.
    ['Something went wrong', 'neutral', true, 'Something went wrong', 'error'],
    ['Something went wrong', 'success', true, 'Something went wrong', 'error'],
    ["You're offline", 'success', true, 'Something went wrong', 'error'],
    ['Something went wrong', 'success', false, "You're offline", 'error'],
    ['The order has been delivered', 'success', false, 'The order has been delivered', 'success'],
  ] as const)('%j (tone %s, online %s) shows %j as %s', (text, tone, onLine, shown, shownTone) => {
    // Replaces the whole navigator with an object holding only onLine, so the connection state is
    // the row's own; the afterEach above undoes it.
    vi.stubGlobal('navigator', { onLine });
    showToastNotification(text, tone);
    expect(Presenter.currentToast).toMatchObject({ text: shown, tone: shownTone });
  });
});

describe('answerTone', () => {
  it.each([
    [{ error: 1, message: 'The OTP is not valid' }, 'error'],
    [{ success: true, message: 'Order #1 is out for delivery' }, 'success'],
    // Only the number 1 marks a refusal.
    [{ error: '1', message: 'x' }, 'success'],
    [{ error: 0, message: 'x' }, 'success'],
    [undefined, 'success'],
  ] as const)('%j is a toast of tone %s', (answer, tone) => {
    expect(answerTone(answer)).toBe(tone);
  });
});
