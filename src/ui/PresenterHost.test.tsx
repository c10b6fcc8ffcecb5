// @vitest-environment jsdom
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IonApp } from '@ionic/react';
import { Presenter } from './Presenter';
import { PresenterHost } from './PresenterHost';
import { Utils } from '../session/Utils';

// Without animations a toast or alert opens and closes at once, so the waits below stay short.
setupIonicReact({ mode: 'md', animated: false });

// The host draws from the shared presenter by default, so a toast left by one test would appear in
// the next.
beforeEach(() => Presenter.reset());
afterEach(() => cleanup());

describe('PresenterHost', () => {
  it('draws the current toast with the long duration, at the bottom, in the brand style, until it is done', async () => {
    const { container } = render(
      <IonApp>
        <PresenterHost />
      </IonApp>,
    );
    act(() => Utils.showToastNotification('Saved'));
    // The toast component is loaded lazily, so the element appears some time after the request,
    // not within act.
    await waitFor(() => expect(document.querySelector('ion-toast')).not.toBeNull());
    const toast = document.querySelector('ion-toast') as HTMLElement & {
      message: string;
      duration: number;
      position: string;
    };
    expect(toast.message).toBe('Saved');
    expect(toast.duration).toBe(3500);
    expect(toast.position).toBe('bottom');
    // The class carries the styling; a toast without an action gets this one alone.
    expect(toast.classList.contains('vantiro-toast')).toBe(true);
    // Drawn by this host inside the app, once; gone from it when the presenter is done with it.
    expect([...container.querySelectorAll('ion-toast')]).toEqual([toast]);
    // Finishing through the store skips the toast's own dismissal: the queue empties, and the
    // observing host then unmounts the element.
    act(() => Presenter.finishToast(Presenter.currentToast!.id));
    // The search is limited to the container, since what must vanish is the element this host
    // rendered.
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
    // The action's text becomes the single button's label, and an explicit position replaces the
    // bottom default.
    expect([toast.header, toast.position, toast.buttons.map((button) => button.text)]).toEqual([
      'Ravi Kumar',
      'top',
      ['Open'],
    ]);
    expect(toast.classList.contains('vantiro-toast-action')).toBe(true);
    // The click is dispatched on the host element itself, so its path holds no BUTTON and the
    // handler runs from the toast's onClick. A tap on the real button is left to the toast's own
    // button handler, to avoid acting twice.
    act(() => toast.click());
    // One entry proves the action ran exactly once.
    expect(taps).toEqual(['open']);
  });

  it('draws the current dialog with its title, message and buttons', async () => {
    render(
      <IonApp>
        <PresenterHost />
      </IonApp>,
    );
    act(() => {
      // The returned promise is dropped because no button is pressed here; it settles when the
      // presenter is next reset.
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
    // Buttons must keep the order in which they were requested.
    expect(alert.buttons.map((b) => b.text)).toEqual(['No', 'Yes']);
  });
});
