/*
 * Exercises the presenter's queues without any view: the tests play the host, reading the head of
 * a queue and finishing it by id. All of them share the one Presenter instance, which is emptied
 * before each test. The last group checks that the session helper feeds the same toast queue.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Presenter } from './Presenter';
import { Utils } from '../session/Utils';

// Reset also settles dialogs left open, but ids keep counting up, so the tests read them from the
// current item instead of assuming 1.
beforeEach(() => Presenter.reset());

describe('Presenter', () => {
  it('queues dialogs and resolves each with the button that closed it', async () => {
    const first = Presenter.showDialog({ title: 'One', buttons: [{ text: 'OK' }] });
    const second = Presenter.showDialog({ title: 'Two', inputs: [{ name: 'code' }], buttons: [{ text: 'Send' }] });
    expect(Presenter.currentDialog?.options.title).toBe('One');
    // Finishing removes the first request and settles its promise, which moves the second dialog
    // to the head.
    Presenter.finishDialog(Presenter.currentDialog!.id, { buttonText: 'OK', values: {} });
    expect(await first).toEqual({ buttonText: 'OK', values: {} });
    expect(Presenter.currentDialog?.options.title).toBe('Two');
    Presenter.finishDialog(Presenter.currentDialog!.id, { buttonText: 'Send', values: { code: '1234' } });
    expect((await second).values).toEqual({ code: '1234' });
    expect(Presenter.currentDialog).toBeUndefined();
  });

  it('closeDialog asks the host to close (not for backdropDismiss false, which still consumes the key)', () => {
    expect(Presenter.closeDialog()).toBe(false);
    // Nobody awaits this promise; it stays pending until the next reset settles it.
    void Presenter.showDialog({ title: 'Wait', buttons: [], backdropDismiss: false });
    expect(Presenter.closeDialog()).toBe(true);
    // True above only means the key was consumed. The closing flag, which would make the host
    // dismiss the dialog, stays false.
    expect(Presenter.currentDialog!.closing).toBe(false);
  });

  it('queues toasts with the long duration at the bottom', () => {
    Presenter.showToast('a');
    Presenter.showToast('b', { duration: 1000, position: 'top' });
    expect(Presenter.currentToast).toMatchObject({ text: 'a', duration: 3500, position: 'bottom' });
    Presenter.finishToast(Presenter.currentToast!.id);
    expect(Presenter.currentToast).toMatchObject({ text: 'b', duration: 1000, position: 'top' });
  });

  it('takes back the waiting toasts of a group, never the one on screen', () => {
    for (const [text, group] of [
      ['shown', 'chat-3'],
      ['other', 'chat-4'],
      ['waiting', 'chat-3'],
      ['plain', undefined],
    ] as const)
      Presenter.showToast(text, group ? { group } : {});
    // Index 0 is on screen and is skipped although its group matches; only "waiting" at index 2 is
    // removed, and the order of the rest is kept.
    Presenter.dropWaitingToasts('chat-3');
    expect(Presenter.toasts.map((toast) => toast.text)).toEqual(['shown', 'other', 'plain']);
  });
});

describe('Utils.showToastNotification', () => {
  it.each([[undefined], [null], ['']])('shows nothing for %j', (text) => {
    Utils.showToastNotification(text);
    expect(Presenter.toasts).toHaveLength(0);
  });
  it('shows a text', () => {
    Utils.showToastNotification('The order has been delivered');
    expect(Presenter.currentToast?.text).toBe('The order has been delivered');
  });
});
