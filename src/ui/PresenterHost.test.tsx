// @vitest-environment jsdom
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IonApp } from '@ionic/react';
import { Presenter } from './Presenter';
import { PresenterHost } from './PresenterHost';
import { dismissToasts, showToastNotification } from './toastNotification';

// Runs before any render, so every test draws in the same Material mode and without animations,
// which lets toasts and alerts open and close without waiting for a transition.
setupIonicReact({ mode: 'md', animated: false });

beforeEach(() => Presenter.reset());
// Unmounts the host. One left mounted would go on observing the shared Presenter and draw the next
// test's toast or dialog as well.
afterEach(() => cleanup());

// PresenterHost gets no store here, so it falls back to the shared Presenter; the tests change
// that store inside act and then read the resulting Ionic elements.
describe('PresenterHost', () => {
  it('draws the current toast with the long duration, at the bottom, in the brand style, until it is done', async () => {
    const { container } = render(
      <IonApp>
        <PresenterHost />
      </IonApp>,
    );
    act(() => showToastNotification('Saved', 'success'));
    // The toast component is loaded lazily and Suspense draws nothing meanwhile, so the element
    // turns up only after the import resolves.
    await waitFor(() => expect(document.querySelector('ion-toast')).not.toBeNull());
    const toast = document.querySelector('ion-toast') as HTMLElement & {
      message: string;
      duration: number;
      position: string;
    };
    expect(toast.message).toBe('Saved');
    expect(toast.duration).toBe(3500);
    expect(toast.position).toBe('bottom');
    expect(toast.classList.contains('vantiro-toast')).toBe(true);
    // Drawn by this host inside the app, once; gone from it when the presenter is done with it.
    expect([...container.querySelectorAll('ion-toast')]).toEqual([toast]);
    // Ends the toast from the store's side, without a dismissal by Ionic: with the queue empty,
    // currentToast is undefined and the host stops rendering the toast.
    act(() => Presenter.finishToast(Presenter.currentToast!.id));
    await waitFor(() => expect(container.querySelector('ion-toast')).toBeNull());
  });

  it('draws a toast with an action: its header, its button, and a tap anywhere on it that acts', async () => {
    render(
      <IonApp>
        <PresenterHost />
      </IonApp>,
    );
    const taps: string[] = [];
    act(() =>
      Presenter.showToast('On my way', {
        tone: 'neutral',
        header: 'Ravi Kumar',
        position: 'top',
        action: { text: 'Open', handler: () => taps.push('open') },
      }),
    );
    await waitFor(() => expect(document.querySelector('ion-toast')).not.toBeNull());
    const toast = document.querySelector('ion-toast') as HTMLElement & {
      header: string;
      position: string;
      buttons: { text: string }[];
    };
    expect([toast.header, toast.position, toast.buttons.map((button) => button.text)]).toEqual([
      'Ravi Kumar',
      'top',
      ['Open'],
    ]);
    expect(toast.classList.contains('vantiro-toast-action')).toBe(true);
    // Clicks the toast element itself, so no BUTTON is on the event's path and the toast's own
    // click handler runs the action. A tap on the button is skipped there, because the button
    // already has the same handler; otherwise the action would run twice.
    act(() => toast.click());
    expect(taps).toEqual(['open']);
  });

  it.each([
    // tone, its class, whether the alert mark is drawn
    ['error', 'vantiro-toast-error', true],
    ['success', 'vantiro-toast-success', false],
    ['neutral', 'vantiro-toast-neutral', false],
  ] as const)('draws a %s toast with the class %s (alert mark: %s)', async (tone, tonesClass, marked) => {
    render(
      <IonApp>
        <PresenterHost />
      </IonApp>,
    );
    act(() => showToastNotification('The OTP is not valid', tone));
    await waitFor(() => expect(document.querySelector('ion-toast')).not.toBeNull());
    const toast = document.querySelector('ion-toast') as HTMLElement & { message: string; icon?: string };
    expect(toast.message).toBe('The OTP is not valid');
    expect([...toast.classList]).toEqual(expect.arrayContaining(['vantiro-toast', tonesClass]));
    expect(Boolean(toast.icon)).toBe(marked);
  });

  it('closes the toast on screen and forgets those waiting when an outcome overtakes them', async () => {
    const { container } = render(
      <IonApp>
        <PresenterHost />
      </IonApp>,
    );
    act(() => {
      showToastNotification('Order #1 is out for delivery', 'success');
      showToastNotification('The OTP is not valid', 'error');
    });
    await waitFor(() => expect(container.querySelector('ion-toast')).not.toBeNull());
    act(() => dismissToasts());
    // The waiting toast goes at once, but the shown one stays at the head, marked closing, until
    // finishToast runs in a later task; hence the wait.
    await waitFor(() => expect(Presenter.toasts).toEqual([]));
    await waitFor(() => expect(container.querySelector('ion-toast')).toBeNull());
    // A toast asked for afterwards is shown as usual.
    act(() => showToastNotification('Order #2 is out for delivery', 'success'));
    await waitFor(() =>
      expect((container.querySelector('ion-toast') as HTMLElement & { message: string }).message).toBe(
        'Order #2 is out for delivery',
      ),
    );
  });

  it('a toast dismissed before it was ever drawn does not hold back the ones after it', async () => {
    const { container } = render(
      <IonApp>
        <PresenterHost />
      </IonApp>,
    );
    // Shown and dismissed before the host can redraw, the toast is first rendered with isOpen
    // false. It then gets no dismissal event, so the effect in Toast has to call finishToast;
    // without it the closing toast would stay at the head and Order #2 would not be drawn.
    act(() => {
      showToastNotification('Order #1 is out for delivery', 'success');
      dismissToasts();
    });
    await waitFor(() => expect(Presenter.toasts).toEqual([]));
    act(() => showToastNotification('Order #2 is out for delivery', 'success'));
    await waitFor(() =>
      expect((container.querySelector('ion-toast') as HTMLElement & { message: string }).message).toBe(
        'Order #2 is out for delivery',
      ),
    );
  });

  it.each([
    ['error', 'vantiro-alert vantiro-alert-error'],
    ['success', 'vantiro-alert vantiro-alert-success'],
    [undefined, 'vantiro-alert'],
  ] as const)('draws a dialog of tone %s with the classes %j', async (tone, classes) => {
    render(
      <IonApp>
        <PresenterHost />
      </IonApp>,
    );
    // The void keeps the promise out of act, which would otherwise wait for it; it settles only
    // when the dialog is finished or the presenter is reset, and nothing here closes the dialog.
    act(() => void Presenter.showDialog({ title: 'Title', tone, buttons: [{ text: 'OK' }] }));
    await waitFor(() => expect(document.querySelector('ion-alert')).not.toBeNull());
    // The alert takes its classes as the cssClass property, so the whole string is compared,
    // unlike the toast's classList.
    expect((document.querySelector('ion-alert') as HTMLElement & { cssClass: string }).cssClass).toBe(classes);
  });

  it('draws the current dialog with its title, message and buttons', async () => {
    render(
      <IonApp>
        <PresenterHost />
      </IonApp>,
    );
    act(() => {
      void Presenter.showDialog({
        title: 'Do you want exit?',
        message: 'Really?',
        buttons: [{ text: 'No' }, { text: 'Yes' }],
      });
    });
    await waitFor(() => expect(document.querySelector('ion-alert')).not.toBeNull());
    const alert = document.querySelector('ion-alert') as HTMLElement & {
      header: string;
      message: string;
      buttons: Array<{ text: string }>;
    };
    expect(alert.header).toBe('Do you want exit?');
    expect(alert.message).toBe('Really?');
    // Only the texts are compared, since the host wraps each button's handler in a function of its
    // own.
    expect(alert.buttons.map((b) => b.text)).toEqual(['No', 'Yes']);
  });
});
