import { observable, runInAction } from 'mobx';
import { Log } from '../core/Log';
import { Utils } from './Utils';
import { AppSharedPref } from './AppSharedPref';
import { errorText } from '../core/errorText';
import { signInActionQueue } from './appActionQueue';

/** Class-level values of HomePage, observable so that views reading them redraw. */
const shared = observable({
  id: undefined as string | undefined,
  mUserName: '',
  mEmail: '',
  navDrawerImage: undefined as string | undefined,
});

/**
 * The root screen of a signed-in user: a plain record built by its creator, with
 * `initialTab` set after construction. Open it with `navigator.open('home', { homePage })`.
 */
export class HomePage {
  /** The signed-in user's id, as read from the session store by the home shell. */
  static get id(): string | undefined {
    return shared.id;
  }
  static set id(value: string | undefined) {
    runInAction(() => {
      shared.id = value;
    });
  }
  /** User name shown in the drawer header. */
  static get mUserName(): string {
    return shared.mUserName;
  }
  static set mUserName(value: string) {
    runInAction(() => {
      shared.mUserName = value;
    });
  }
  /** E-mail shown in the drawer header. */
  static get mEmail(): string {
    return shared.mEmail;
  }
  static set mEmail(value: string) {
    runInAction(() => {
      shared.mEmail = value;
    });
  }
  /** Stored picture URL shown in the drawer header. */
  static get navDrawerImage(): string | undefined {
    return shared.navDrawerImage;
  }
  static set navDrawerImage(value: string | undefined) {
    runInAction(() => {
      shared.navDrawerImage = value;
    });
  }

  /** The home shell's first fragment: 0 dashboard, 1 orders, 2 delivery boys, 3 chat contacts. */
  initialTab = 0;

  constructor(
    public email = '',
    public userId = '',
    public image = '',
    public name = '',
    public userType = '',
    public fromLogin = false,
  ) {}
}

function logFailure(error: unknown) {
  Log.debug('HomePage', errorText(error));
}

/**
 * "Building HomePage", steps 1 to 3 (the title is the home shell's own): the login written into the session
 * store in the stated order (not awaited: the store applies operations in the order issued, so
 * the registration's reads see the new values), the device token registration, and the three
 * reads for the drawer header. Then the queue of delivery actions takes the signed-in user's
 * kept actions (and only his), and sends them when it can.
 */
export function buildHomePage(homePage: HomePage): void {
  if (homePage.fromLogin) {
    for (const write of [
      AppSharedPref.setLogin(true),
      AppSharedPref.setUserEmailId(homePage.email),
      AppSharedPref.setUserId(homePage.userId),
      AppSharedPref.setUserImage(homePage.image),
      AppSharedPref.setUserName(homePage.name),
      AppSharedPref.setUserType(homePage.userType),
    ]) {
      write.catch(logFailure);
    }
    Utils.updatedTokenToFirebase();
  }
  AppSharedPref.getUserName().then((name) => {
    HomePage.mUserName = name;
  }, logFailure);
  AppSharedPref.getEmail().then((email) => {
    HomePage.mEmail = email;
  }, logFailure);
  AppSharedPref.getUserImage().then(
    (image) => {
      HomePage.navDrawerImage = image;
    },
    () => {},
  );
  signInActionQueue(logFailure);
}
