import { useEffect } from 'react';
import { navigator, type Screen } from '../../Navigation/Navigator';
import { ConnectionDataWidget } from './ConnectionDataWidget';

/**
 * Root screen shown while no App ID is stored: application title "". In a browser an empty page
 * title leaves the tab without a name for screen readers, so there the app's name stands in.
 */
export function ConnectionScreen_() {
  useEffect(() => {
    document.title = 'DeliveryBoy';
  }, []);
  return <ConnectionDataWidget />;
}

export function connectionRootScreen(): Screen {
  return { key: 'connection', render: () => <ConnectionScreen_ /> };
}

/** Shows the connection screen as the new root. */
export function showConnectionScreen(): void {
  navigator.resetRoot(connectionRootScreen());
}
