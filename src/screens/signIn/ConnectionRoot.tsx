import { useEffect } from 'react';
import { navigator, type Screen } from '../../Navigation/Navigator';
import { preloadableComponent, StartSplash, usePreloadWhenIdle } from '../../ui/lazyScreen';
import { preloadLoginScreen } from './LoginRoot';

// Its own chunk: only a client without an App ID shows it.
const ConnectionDataWidget = preloadableComponent(() => import('./ConnectionDataWidget'), (m) => m.ConnectionDataWidget, <StartSplash />);

/** Loads the connection screen's module, so that showing it draws at once. */
export const preloadConnectionScreen = ConnectionDataWidget.preload;

/**
 * Root screen shown while no App ID is stored: application title "". In a browser an empty page
 * title leaves the tab without a name for screen readers, so there the app's name stands in.
 */
export function ConnectionRoot() {
  useEffect(() => {
    document.title = 'DeliveryBoy';
  }, []);
  // The login page comes next: its module loads while the user types.
  usePreloadWhenIdle(preloadLoginScreen);
  return <ConnectionDataWidget />;
}

export function connectionRootScreen(): Screen {
  return { key: 'connection', render: () => <ConnectionRoot /> };
}

/** Shows the connection screen as the new root. */
export function showConnectionScreen(): void {
  navigator.resetRoot(connectionRootScreen());
}
