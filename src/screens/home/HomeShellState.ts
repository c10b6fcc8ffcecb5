import { Method } from '../../core/Method';
import { showToastNotification } from '../../ui/toastNotification';
import { action, computed, makeObservable, observable, runInAction } from 'mobx';
import { Log } from '../../core/Log';
import { Presenter, type DialogOptions, type DialogResult, type MessageTone } from '../../ui/Presenter';
import { textForm } from '../../core/textForm';
import { ApiCall, storeCall, type StoreCall } from '../../network/ApiCall';
import { uploadProfilePicture, type ProfilePicture } from '../../network/ProfileUpload';
import { pickImage, type PickImage } from '../../Platform/imagePicker/ImagePicker';
import { AppSharedPref } from '../../session/AppSharedPref';
import { HomePage } from '../../session/HomePage';
import { CourierOnline } from '../../session/CourierOnline';
import { loadedActionQueue } from '../../session/appActionQueue';
import { CashInHand } from '../../session/CashInHand';
import type { ActionQueue } from '../../session/ActionQueue';
import { errorText } from '../../core/errorText';

import { TAB_CHAT, TAB_DASHBOARD, TAB_DELIVERY_BOYS, TAB_ORDERS } from '../../Navigation/screenNames';
import { FAILED } from '../../core/messages';
import { phrase, say, t, type Phrase } from '../../core/i18n/i18n';
import { isJsonObject } from '../../network/answerValues';

export { TAB_CHAT, TAB_DASHBOARD, TAB_DELIVERY_BOYS, TAB_ORDERS };

const TAB_TITLES: Readonly<Record<number, string>> = {
  [TAB_DASHBOARD]: 'home:dashboard',
  [TAB_ORDERS]: 'home:orders',
  [TAB_DELIVERY_BOYS]: 'home:deliveryBoy',
  [TAB_CHAT]: 'home:chat',
};

/** The app-bar title of a fragment, in the current language; undefined for an index that shows no fragment. */
export function titleForTab(tab: number): string | undefined {
  const key = TAB_TITLES[tab];
  return key === undefined ? undefined : t(key);
}

export type DrawerEntryKind =
  'dashboard' | 'orders' | 'deliveryBoy' | 'accountSetting' | 'chat' | 'customerMessages' | 'logout';

/**
 * How many new things a drawer entry has for the user (the chat's unread messages), read while
 * drawing so that it redraws as they change; 0 or absent shows nothing.
 */
export type DrawerBadges = Partial<Readonly<Record<DrawerEntryKind, () => number>>>;

export interface DrawerEntry {
  kind: DrawerEntryKind;
  /** The entry's name in the current language. */
  label: string;
  /** The fragment the entry shows, for the entries that switch the body. */
  tab?: number;
}

const ENTRY_LABELS: Readonly<Record<DrawerEntryKind, string>> = {
  dashboard: 'home:dashboard',
  orders: 'home:orders',
  deliveryBoy: 'home:deliveryBoy',
  accountSetting: 'home:accountSetting',
  chat: 'home:chat',
  customerMessages: 'customers:customerMessages',
  logout: 'home:logout',
};

const ENTRY_TABS: Partial<Readonly<Record<DrawerEntryKind, number>>> = {
  dashboard: TAB_DASHBOARD,
  orders: TAB_ORDERS,
  deliveryBoy: TAB_DELIVERY_BOYS,
  chat: TAB_CHAT,
};

function entry(kind: DrawerEntryKind): DrawerEntry {
  const tab = ENTRY_TABS[kind];
  const label = t(ENTRY_LABELS[kind]);
  return tab === undefined ? { kind, label } : { kind, label, tab };
}

/**
 * The drawer's entries below the header, by user type, named in the current language: a seller
 * gets no third entry and no chat; a delivery boy opens his own account; everybody else (the
 * administrator) manages delivery boys.
 */
export function drawerEntries(user: {
  isDeliveryBoy: boolean;
  isSeller: boolean;
  /** The store lists its customer messages (an administrator's entry). */
  offersCustomerMessages?: boolean;
}): DrawerEntry[] {
  const kinds: DrawerEntryKind[] = ['dashboard', 'orders'];
  if (user.isSeller) kinds.push('logout');
  else {
    kinds.push(user.isDeliveryBoy ? 'accountSetting' : 'deliveryBoy', 'chat');
    if (!user.isDeliveryBoy && user.offersCustomerMessages === true) kinds.push('customerMessages');
    kinds.push('logout');
  }
  return kinds.map(entry);
}

export const EXIT_QUESTION: Phrase = phrase('home:exitQuestion');
export const WAITING_ACTIONS_TITLE: Phrase = phrase('home:waitingActionsTitle');
export const LOGOUT_ANYWAY: Phrase = phrase('home:logout');

/** The question before a logout that would drop `count` actions the store has not had yet. */
export function waitingActionsMessage(count: number): Phrase {
  return phrase('home:waitingActions', { count });
}
const TAG = 'HomePage';
/** The store's list of customer messages (only asked whether it is there). */
const CUSTOMER_MESSAGES_PATH = 'vantiro/api/customer-messages';

/** What the shell uses beyond its own fields; tests replace any of them. */
export interface HomepageServices {
  store: Pick<typeof AppSharedPref, 'getUserName' | 'getEmail' | 'getUserType' | 'getUserId' | 'setUserImage'>;
  send: StoreCall;
  pickImage: PickImage;
  uploadProfilePicture: (userId: string, picture: ProfilePicture) => Promise<unknown>;
  toast: (text: Phrase | string | undefined, tone: MessageTone) => void;
  showDialog: (options: DialogOptions) => Promise<DialogResult>;
  setUpFirebase: () => void;
  deleteToken: () => void;
  /** Replaces everything on screen with the login page. */
  openLoginPage: () => void;
  /** Opens the delivery boy details of `id` on top of the shell. */
  openAccountSetting: (id: string) => void;
  /** Opens the administrator's list of customer messages; no entry without it. */
  openCustomerMessages?: () => void;
  /** Closes the client. */
  exitApp: () => void;
  /** Reads the delivery boy's online state for the drawer's switch. */
  loadOnlineState: () => void;
  /**
   * The back-key handler of the fragment on screen, if it took the back key over; it runs
   * instead of the shell's exit confirmation.
   */
  fragmentBackHandler: () => (() => void) | undefined;
  /** The delivery actions that wait for the connection; none when left out. */
  pendingActions?: () => Pick<ActionQueue, 'count' | 'discard'>;
}

const NO_WAITING_ACTIONS: Pick<ActionQueue, 'count' | 'discard'> = { count: 0, discard: async () => {} };

export const defaultServices: Omit<
  HomepageServices,
  'setUpFirebase' | 'deleteToken' | 'openLoginPage' | 'openAccountSetting' | 'exitApp' | 'fragmentBackHandler'
> = {
  store: AppSharedPref,
  send: storeCall,
  pickImage,
  uploadProfilePicture,
  toast: (text, tone) => showToastNotification(text, tone),
  showDialog: (options) => Presenter.showDialog(options),
  loadOnlineState: () => void CourierOnline.load(),
  // The home shell's start loads the queue (buildHomePage); none loaded, none is waiting.
  pendingActions: () => loadedActionQueue() ?? NO_WAITING_ACTIONS,
};

/** The state of the home shell: which fragment is shown, the drawer's user type, upload and logout. */
export class HomeShellState {
  /** Fragment shown: 0 dashboard, 1 orders, 2 delivery boys, 3 chat contacts. */
  currentTab: number;
  /** The tab whose name the app bar shows. */
  private titleTab: number;
  isDeliveryBoy = false;
  isSeller = false;
  /** The store answers the customer messages' list: the administrator's drawer offers it. */
  offersCustomerMessages = false;
  private askedForCustomerMessages = false;
  isUploading = false;
  /** Picture URL returned by the last successful upload. */
  uploadedImageUrl: string | undefined = undefined;
  /** A logout request is under way. */
  isLoggingOut = false;
  /** Changes whenever a drawer entry builds a fresh fragment; the view keys the body with it. */
  fragmentGeneration = 0;
  /** The question before a logout that drops waiting actions is on screen. */
  private askingToLogout = false;

  constructor(
    initialTab: number,
    private readonly services: HomepageServices,
  ) {
    this.currentTab = initialTab;
    this.titleTab = TAB_TITLES[initialTab] === undefined ? TAB_DASHBOARD : initialTab;
    makeObservable<HomeShellState, 'titleTab'>(this, {
      currentTab: observable,
      titleTab: observable,
      title: computed,
      isDeliveryBoy: observable,
      isSeller: observable,
      offersCustomerMessages: observable,
      isUploading: observable,
      uploadedImageUrl: observable,
      isLoggingOut: observable,
      fragmentGeneration: observable,
      selectTab: action,
    });
  }

  /** The set-up when the shell opens: push messages, the drawer header's texts, user type, id. */
  setUp(): void {
    const { store } = this.services;
    try {
      this.services.setUpFirebase();
    } catch (error) {
      Log.debug(TAG, errorText(error));
    }
    store.getUserName().then(
      (name) => {
        HomePage.mUserName = name;
      },
      (error) => Log.debug(TAG, errorText(error)),
    );
    store.getEmail().then(
      (email) => {
        HomePage.mEmail = email;
      },
      (error) => Log.debug(TAG, errorText(error)),
    );
    store.getUserType().then(
      (type) =>
        runInAction(() => {
          if (type === 'boy') {
            this.isDeliveryBoy = true;
            this.services.loadOnlineState();
          }
          if (type === 'seller') this.isSeller = true;
        }),
      (error) => Log.debug(TAG, errorText(error)),
    );
    store.getUserId().then(
      (id) => {
        HomePage.id = id;
      },
      (error) => Log.debug(TAG, errorText(error)),
    );
  }

  /** The app bar's title: the fragment's name, in the current language. */
  get title(): string {
    return titleForTab(this.titleTab) ?? '';
  }

  get entries(): DrawerEntry[] {
    return drawerEntries(this);
  }

  /** Whether the header offers the picture change (the pencil): not for a delivery boy. */
  get canChangePicture(): boolean {
    return !this.isDeliveryBoy;
  }

  /** The picture the header shows: the last upload, else the stored one; undefined for none. */
  get headerImage(): string | undefined {
    const url = this.uploadedImageUrl ?? HomePage.navDrawerImage;
    return url === undefined || url === '' || url === 'none' ? undefined : url;
  }

  /**
   * Shows fragment `tab`. The fragment already shown stays as it is, with its state; another one
   * is built afresh.
   */
  selectTab(tab: number): void {
    if (TAB_TITLES[tab] !== undefined) this.titleTab = tab;
    if (tab === this.currentTab) return;
    this.currentTab = tab;
    this.fragmentGeneration += 1;
  }

  /** A tap on a drawer entry (the view closes the drawer for the entries that switch the body). */
  choose(entry: DrawerEntry): void {
    if (entry.tab !== undefined) this.selectTab(entry.tab);
    else if (entry.kind === 'accountSetting') this.services.openAccountSetting(HomePage.id ?? '');
    else if (entry.kind === 'customerMessages') this.services.openCustomerMessages?.();
    else if (entry.kind === 'logout') void this.logout();
  }

  /**
   * Whether the store keeps customer messages: a store server without the list answers 404 (or
   * an error), and the drawer then has no entry for it. Asked once per shell, when the drawer is
   * first built (after the first screen, so that the start-up sends nothing more).
   */
  async drawerBuilt(): Promise<void> {
    if (!this.services.openCustomerMessages || this.askedForCustomerMessages) return;
    this.askedForCustomerMessages = true;
    try {
      const type = await this.services.store.getUserType();
      if (type !== 'admin') return;
      const userId = await this.services.store.getUserId();
      const result = await this.services.send(Method.GET, CUSTOMER_MESSAGES_PATH, { query: { page: '1', userId } });
      const offered = isJsonObject(result.data) && result.data.error === 0 && Array.isArray(result.data.messages);
      runInAction(() => {
        this.offersCustomerMessages = offered;
      });
    } catch (error) {
      Log.debug(TAG, 'no customer messages:', errorText(error));
    }
  }

  /** Picks a new profile picture and uploads it; the header shows it once the store has it. */
  async _getImage(): Promise<void> {
    if (this.isUploading) return;
    const picture = await this.services.pickImage();
    if (!picture) return;
    runInAction(() => {
      this.isUploading = true;
    });
    let answer: unknown;
    try {
      const userId = await this.services.store.getUserId();
      answer = await this.services.uploadProfilePicture(userId, picture);
    } catch (error) {
      Log.debug(TAG, 'the picture upload failed:', errorText(error));
      runInAction(() => {
        this.isUploading = false;
      });
      this.services.toast(FAILED, 'error');
      return;
    }
    runInAction(() => {
      this.isUploading = false;
    });
    if (isJsonObject(answer) && answer.error === 1) {
      this.services.toast(
        typeof answer.message === 'string' && answer.message !== '' ? answer.message : FAILED,
        'error',
      );
      return;
    }
    const url = isJsonObject(answer) ? answer.customer_image : undefined;
    if (typeof url !== 'string' || url === '') {
      // An answer without the picture's address is no success: the picture stays.
      this.services.toast(FAILED, 'error');
      return;
    }
    runInAction(() => {
      this.uploadedImageUrl = url;
    });
    this.services.store.setUserImage(url).catch((error) => Log.debug(TAG, errorText(error)));
  }

  /**
   * Sends the logout request; on success starts the device token removal (which clears the
   * session) and at once shows the login page. Any failure keeps the user signed in here.
   *
   * With delivery actions still waiting for the connection it asks first; on "Logout" the
   * successful logout drops them (they are this user's, and are never sent for anyone else).
   */
  async logout(): Promise<void> {
    if (this.isLoggingOut || this.askingToLogout) return;
    const waiting = this.services.pendingActions?.().count ?? 0;
    if (waiting > 0) {
      this.askingToLogout = true;
      // The button is known by the text it showed, in the language of that moment.
      const logoutAnyway = say(LOGOUT_ANYWAY);
      let answer: DialogResult;
      try {
        answer = await this.services.showDialog({
          title: say(WAITING_ACTIONS_TITLE),
          message: say(waitingActionsMessage(waiting)),
          buttons: [{ text: t('home:cancel'), role: 'cancel' }, { text: logoutAnyway }],
        });
      } finally {
        this.askingToLogout = false;
      }
      if (answer.buttonText !== logoutAnyway || this.isLoggingOut) return;
    }
    runInAction(() => {
      this.isLoggingOut = true;
    });
    try {
      const userId = await this.services.store.getUserId();
      const path = 'vantiro/api/logout?userId=' + userId;
      Log.debug(TAG, '------URL------>', ApiCall.url(path));
      const answer = await this.services.send(Method.PUT, path);
      Log.debug(TAG, '------Response------>', textForm(answer.data));
      const body = isJsonObject(answer.data) ? answer.data : {};
      const message = typeof body.message === 'string' ? body.message : undefined;
      if (body.success === true) {
        this.services.toast(message, 'success');
        CourierOnline.forget();
        CashInHand.forget();
        this.services
          .pendingActions?.()
          .discard()
          .catch((error) => Log.debug(TAG, errorText(error)));
        this.services.deleteToken();
        this.services.openLoginPage();
      } else {
        this.services.toast(message || FAILED, 'error');
      }
    } catch (error) {
      Log.debug(TAG, 'the logout failed:', errorText(error));
      this.services.toast(FAILED, 'error');
    } finally {
      runInAction(() => {
        this.isLoggingOut = false;
      });
    }
  }

  /** The back key: the fragment's own handling when it took it over, else the exit confirmation. */
  onBackKey(): void {
    const fragmentHandler = this.services.fragmentBackHandler();
    if (fragmentHandler) fragmentHandler();
    else void this.willPop();
  }

  /** Asks "Do you want exit?"; "Yes" closes the client, "No" leaves everything as it was. */
  async willPop(): Promise<void> {
    const yes = t('home:yes');
    const result = await this.services.showDialog({
      title: say(EXIT_QUESTION),
      buttons: [{ text: t('home:no'), role: 'cancel' }, { text: yes }],
    });
    if (result.buttonText === yes) this.services.exitApp();
  }
}
