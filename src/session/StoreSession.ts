import { Log } from '../core/Log';
import { errorText } from '../core/errorText';
import { t } from '../core/i18n/i18n';
import { linkStoreSession } from '../network/ApiClient';
import { authService } from '../Platform/auth/authServiceChoice';
import { Presenter } from '../ui/Presenter';
import { AppSharedPref } from './AppSharedPref';
import { removeDeviceTokenAndClearSession } from './deviceTokens';

const TAG = 'StoreSession';

/** What the session needs beyond this layer; the app hands it over at start. */
export interface StoreSessionServices {
  /** Shows the login page in place of every screen. */
  openLoginPage: () => void;
  /** Tells the user that the store server ended his session. */
  showSignInAgain: () => void;
}

const defaultServices: StoreSessionServices = {
  openLoginPage: () => {},
  showSignInAgain: () => {
    void Presenter.showDialog({
      title: t('common:signInAgain'),
      message: t('common:sessionEnded'),
      buttons: [{ text: t('common:ok') }],
    });
  },
};

async function signOutOfAccounts(): Promise<void> {
  try {
    await authService().signOut();
  } catch (error) {
    Log.debug(TAG, 'the accounts service did not sign out:', errorText(error));
  }
}

async function signedIn(): Promise<boolean> {
  try {
    return await AppSharedPref.isLogin();
  } catch {
    return false;
  }
}

/**
 * The user's session at the store server as the client lives it.
 *
 * - A login begins one (`begin`), keeping the answer's "session_token", when it has one, in the
 *   session store; store requests and the local sockets present it from then on.
 * - Logout ends it (`end`): the device token's removal and the session store's clearing with the
 *   App ID kept (deviceTokens.ts), and the sign-out of the accounts service.
 * - The store server may end it: the first answer "Please sign in again" to a request of the
 *   current session ends it the same way, then opens the login page and says so. Answers to
 *   requests of an earlier session, and further refusals while the session is ending or ended
 *   (the token removals that follow an ended session are refused too), change nothing.
 *
 * Each begin or end starts a new generation; a logout whose device token read outlasts the next
 * login leaves that login's session in place.
 */
export class StoreSession {
  private static generation = 0;
  /** Set from the moment the local session starts ending until the next login. */
  private static ending = false;
  private static services: StoreSessionServices = defaultServices;

  /** Hands the session to the store connections; `services` say how to leave for the login page. */
  static connect(services: Partial<StoreSessionServices>): void {
    StoreSession.services = { ...defaultServices, ...services };
    linkStoreSession({
      token: () => AppSharedPref.sessionTokenNow(),
      refused: (sentToken) => {
        void StoreSession.refused(sentToken);
      },
    });
  }

  /** Test hook: forgets the links and the session's course. */
  static disconnect(): void {
    linkStoreSession(undefined);
    StoreSession.services = defaultServices;
    StoreSession.ending = false;
  }

  /** Changes whenever a session begins or ends: who began to wait for something can tell whether it still holds. */
  static get generationNow(): number {
    return StoreSession.generation;
  }

  /** A login was accepted: a new session begins, with the answer's token when it carries one. */
  static begin(token: string | undefined): Promise<void> {
    StoreSession.generation++;
    StoreSession.ending = false;
    return AppSharedPref.setSessionToken(token);
  }

  /** Logout: ends the local session; resolves when the session store is cleared (not waiting for the removals). */
  static end(): Promise<void> {
    StoreSession.ending = true;
    return StoreSession.endLocally(++StoreSession.generation);
  }

  /** The store server refused a request because its session has ended. */
  static async refused(sentToken: string | undefined): Promise<void> {
    if (StoreSession.ending || sentToken !== AppSharedPref.sessionTokenNow()) return;
    StoreSession.ending = true;
    const generation = ++StoreSession.generation;
    // Without a token only the signed-in flag tells whether there is a session to end.
    if (sentToken === undefined && !(await signedIn())) {
      if (StoreSession.generation === generation) StoreSession.ending = false;
      return;
    }
    Log.debug(TAG, 'the store server ended the session');
    const ended = StoreSession.endLocally(generation);
    StoreSession.services.openLoginPage();
    StoreSession.services.showSignInAgain();
    await ended;
  }

  private static async endLocally(generation: number): Promise<void> {
    await Promise.all([
      removeDeviceTokenAndClearSession(() => StoreSession.generation === generation),
      signOutOfAccounts(),
    ]);
  }
}
