import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { Presenter } from '../ui/Presenter';
import type { Navigator } from './Navigator';

/**
 * One press of the system back key: closes the dialog on screen if there is one, else goes to
 * the navigator; when nothing handles it (the root screen without a back handler) `onUnhandled`
 * runs (on phones: leave the app, as the platform does).
 */
export function dispatchBack(navigator: Navigator, onUnhandled: () => void = () => {}): void {
  if (Presenter.closeDialog()) return;
  if (!navigator.handleBack()) onUnhandled();
}

const STATE_KEY = 'vantiroNav';
const SENTINELS = 2;

function stateIndex(state: unknown): number | undefined {
  if (state && typeof state === 'object' && typeof (state as Record<string, unknown>)[STATE_KEY] === 'number') {
    return (state as Record<string, number>)[STATE_KEY];
  }
  return undefined;
}

/**
 * Wires the system back key to `dispatchBack`. Returns the remover.
 *
 * - Native (Android): Capacitor App 'backButton' listener; unhandled → App.exitApp().
 *   (setupIonicReact is called with hardwareBackButton false, so Ionic does not act on it too.)
 * - Web: browser history. Each navigator push adds a history state (usually during a tap, so
 *   the browser keeps it in its back list), and two sentinel states above the base entry are
 *   always kept, so every browser back press comes to us as a popstate. The app itself never
 *   calls history.back()/go(), so there is no feedback loop; states left behind by pops just
 *   mean later back presses, each of which is one press for the navigator. Forward moves are
 *   ignored.
 */
export function installBackKey(navigator: Navigator): () => void {
  if (Capacitor.isNativePlatform()) {
    let handle: PluginListenerHandle | undefined;
    let removed = false;
    void App.addListener('backButton', () => dispatchBack(navigator, () => void App.exitApp())).then((h) => {
      if (removed) void h.remove();
      else handle = h;
    });
    return () => {
      removed = true;
      void handle?.remove();
    };
  }

  // Two sentinel states above the base entry, so that even two quick presses stay with us.
  const rearm = (from: number) => {
    for (let index = from + 1; index <= SENTINELS; index++) window.history.pushState({ [STATE_KEY]: index }, '');
    return Math.max(from, SENTINELS);
  };
  const initial = stateIndex(window.history.state);
  let current = initial ?? 0;
  if (initial === undefined) {
    const state: unknown = window.history.state;
    window.history.replaceState({ ...(state && typeof state === 'object' ? state : {}), [STATE_KEY]: 0 }, '');
  }
  if (current < SENTINELS) current = rearm(current);

  const onPush = navigator.subscribe((event) => {
    if (event !== 'push') return;
    current += 1;
    window.history.pushState({ [STATE_KEY]: current }, '');
  });

  const onPopState = (event: PopStateEvent) => {
    const index = stateIndex(event.state);
    if (index === undefined) return; // not ours (e.g. a hash change)
    const previous = current;
    current = index;
    if (index >= previous) return; // forward: ignore
    // Near the base entry: put the sentinels back so the next presses come to us too.
    if (index < SENTINELS) current = rearm(index);
    dispatchBack(navigator);
  };
  window.addEventListener('popstate', onPopState);

  return () => {
    onPush();
    window.removeEventListener('popstate', onPopState);
  };
}
