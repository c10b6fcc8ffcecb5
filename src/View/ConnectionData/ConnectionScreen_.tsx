import { useEffect } from 'react';
import { navigator, type Screen } from '../../Navigation/Navigator';
import { ConnectionDataWidget } from './ConnectionDataWidget';

/** Root screen shown while no App ID is stored: application title "". */
export function ConnectionScreen_() {
  useEffect(() => {
    document.title = '';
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
