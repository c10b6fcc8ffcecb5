import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Presenter } from './Presenter';
import { Utils } from '../session/Utils';

beforeEach(() => Presenter.reset());

describe('Presenter', () => {
  it('queues dialogs and resolves each with the button that closed it', async () => {
    const first = Presenter.showDialog({ title: 'One', buttons: [{ text: 'OK' }] });
    const second = Presenter.showDialog({ title: 'Two', inputs: [{ name: 'code' }], buttons: [{ text: 'Send' }] });
    expect(Presenter.currentDialog?.options.title).toBe('One');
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
    expect(Presenter.closeDialog()).toBe(true);
    expect(Presenter.currentDialog!.closing).toBe(false);
  });

  it('queues toasts with the long duration at the bottom', () => {
    Presenter.showToast('a');
    Presenter.showToast('b', { duration: 1000, position: 'top' });
    expect(Presenter.currentToast).toMatchObject({ text: 'a', tone: 'success', duration: 3500, position: 'bottom' });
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
    Presenter.dropWaitingToasts('chat-3');
    expect(Presenter.toasts.map((toast) => toast.text)).toEqual(['shown', 'other', 'plain']);
  });
});

describe('Utils.showToastNotification', () => {
  it.each([[undefined], [null], ['']])('shows nothing for %j', (text) => {
    Utils.showToastNotification(text);
    expect(Presenter.toasts).toHaveLength(0);
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    // text, tone asked for, online, what is shown
    ['The order has been delivered', undefined, true, 'The order has been delivered', 'success'],
    ['The OTP is not valid', 'error', true, 'The OTP is not valid', 'error'],
    // A failure never looks like a success, whatever the caller asked for.
    ['Something went wrong', undefined, true, 'Something went wrong', 'error'],
    ['Something went wrong', 'success', true, 'Something went wrong', 'error'],
    ["You're offline", undefined, true, 'Something went wrong', 'error'],
    ['Something went wrong', undefined, false, "You're offline", 'error'],
    ['The order has been delivered', undefined, false, 'The order has been delivered', 'success'],
  ] as const)('%j (tone %s, online %s) shows %j as %s', (text, tone, onLine, shown, shownTone) => {
    vi.stubGlobal('navigator', { onLine });
    Utils.showToastNotification(text, tone);
    expect(Presenter.currentToast).toMatchObject({ text: shown, tone: shownTone });
  });
});
