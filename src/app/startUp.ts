import { requestCourierWorkEarly, requestDashboardEarly } from '../screens/dashboard/dashboardRequest';
import { Constant } from '../core/Constant';
import { Log } from '../core/Log';
import { AppSharedPref } from '../session/AppSharedPref';
import { requestCourierAccountEarly } from '../session/courierAccount';
import { StoreSession } from '../session/StoreSession';
import { navigator } from '../Navigation/Navigator';
import { setRealtimeUserSource } from '../Platform/realtime/realtimeSignIn';
import { installScreens, preloadStartScreen as preloadModule } from './screens';
import { applyStartLanguage } from '../session/languageChoice';

export type StartScreen = 'connection' | 'login' | 'home';

/**
 * The start-up decision: no stored App ID → connection screen; else
 * Constant.UNIQUE_ID = it, and signed in → home shell, else login page. When the preferences
 * store cannot be read, the connection screen is shown (entering an App ID writes it anew).
 */
export async function decideStartScreen(): Promise<StartScreen> {
  try {
    const uniqueId = await AppSharedPref.getUniqueId();
    if (uniqueId === '') return 'connection';
    Constant.UNIQUE_ID = uniqueId;
    return (await AppSharedPref.isLogin()) ? 'home' : 'login';
  } catch (error) {
    Log.debug('main', 'the session store cannot be read:', error instanceof Error ? error.message : String(error));
    return 'connection';
  }
}

/** Shows the first root screen. */
export function showStartScreen(screen: StartScreen): void {
  installScreens();
  if (screen === 'home')
    void navigator.open('home', {}); // initialTab 0
  else void navigator.open(screen);
}

/**
 * The home shell opens on the dashboard: its request goes out now, while the shell is being
 * drawn, and the dashboard takes the answer (one request, one round trip less; when the answer
 * is already here, the dashboard's first frame shows it).
 */
async function askForDashboardEarly(): Promise<void> {
  try {
    const userId = await AppSharedPref.getUserId();
    // A delivery boy's dashboard shows his open deliveries first, then his own figures.
    if ((await AppSharedPref.getUserType()) === 'boy') {
      requestCourierWorkEarly(userId);
      // The drawer's online switch and his dashboard both read his account (once, see CourierOnline.load).
      requestCourierAccountEarly(userId);
    }
    requestDashboardEarly(userId);
  } catch (error) {
    Log.debug(
      'main',
      'the dashboard could not be asked for early:',
      error instanceof Error ? error.message : String(error),
    );
  }
}

/**
 * Loads the module of the chosen screen (the page has usually fetched it already), so that the
 * first frame shows it. A module that cannot load is left to the screen's own loading.
 */
async function preloadStartScreen(screen: StartScreen): Promise<void> {
  const preload = preloadModule[screen];
  try {
    await preload();
  } catch (error) {
    Log.debug(
      'main',
      'the first screen could not be loaded ahead:',
      error instanceof Error ? error.message : String(error),
    );
  }
}

/**
 * Ties the platform services that act for the signed-in user to the session store, and the store
 * connections to the user's store session (whose end by the server opens the login page, so the
 * route table is installed before any request goes out).
 */
function connectServices(): void {
  setRealtimeUserSource(() => AppSharedPref.getUserId());
  installScreens();
  StoreSession.connect({
    openLoginPage: () => {
      void navigator.open('login');
    },
  });
}

let started: Promise<StartScreen> | undefined;

/**
 * Runs the start-up decision once per process and shows its screen. When the store server ends
 * the stored session while the home shell is being prepared (its early request is refused), the
 * refusal has opened the login page, and the home shell is not shown over it.
 */
export function startUp(): Promise<StartScreen> {
  connectServices();
  // The language's texts are fetched beside the first screen's module, never after it.
  started ??= Promise.all([decideStartScreen(), applyStartLanguage()]).then(async ([screen]) => {
    const session = StoreSession.generationNow;
    if (screen === 'home') await askForDashboardEarly();
    await preloadStartScreen(screen);
    if (screen === 'home' && StoreSession.generationNow !== session) return 'login';
    showStartScreen(screen);
    return screen;
  });
  return started;
}
