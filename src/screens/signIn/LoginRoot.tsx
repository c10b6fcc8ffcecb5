import { useEffect } from 'react';
import { navigator, type Screen } from '../../Navigation/Navigator';
import { preloadableComponent, StartSplash, usePreloadWhenIdle } from '../../ui/lazyScreen';
import { preloadHomePageScreen } from '../../session/HomePage';

// Its own chunk: a signed-in start does not need the login page.
const LoginScreen = preloadableComponent(() => import('./LoginScreen'), (m) => m.LoginScreen, <StartSplash />);

/** Loads the login page's module, so that showing it draws at once. */
export const preloadLoginScreen = LoginScreen.preload;

/** Root screen of the login page: application title "DeliveryBoy". */
export function LoginRoot() {
  useEffect(() => {
    document.title = 'DeliveryBoy';
  }, []);
  // The home shell comes next: its module loads while the user types.
  usePreloadWhenIdle(preloadHomePageScreen, 2000);
  return <LoginScreen />;
}

export function loginRootScreen(): Screen {
  return { key: 'login', render: () => <LoginRoot /> };
}

/**
 * Shows the login page as the new root, in place of everything on screen (the connection screen
 * after an App ID is accepted, the home shell after a logout).
 */
export function showLoginScreen(): void {
  navigator.resetRoot(loginRootScreen());
}
