import { useEffect } from 'react';
import { navigator, type Screen } from '../../Navigation/Navigator';
import { LoginScreen } from './LoginScreen';

/** Root screen of the login page: application title "DeliveryBoy". */
export function LoginScreen_() {
  useEffect(() => {
    document.title = 'DeliveryBoy';
  }, []);
  return <LoginScreen />;
}

export function loginRootScreen(): Screen {
  return { key: 'login', render: () => <LoginScreen_ /> };
}

/**
 * Shows the login page as the new root, in place of everything on screen (the connection screen
 * after an App ID is accepted, the home shell after a logout).
 */
export function showLoginScreen(): void {
  navigator.resetRoot(loginRootScreen());
}
