import type { MessageTone } from '../../ui/Presenter';
import { showToastNotification } from '../../ui/toastNotification';
import { action, makeObservable } from 'mobx';
import { Constant } from '../../core/Constant';
import { Log } from '../../core/Log';
import { Settings } from '../../core/Settings';
import { AppSharedPref } from '../../session/AppSharedPref';
import { TextFieldContent } from '../../ui/TextFieldContent';
import { errorText } from '../../core/errorText';
import { phrase, type Phrase } from '../../core/i18n/i18n';

export const INVALID_APP_ID = phrase('signIn:invalidAppId');
const TAG = 'ConnectionDataWidget';

export interface ConnectionServices {
  store: Pick<typeof AppSharedPref, 'setUniqueId'>;
  toast: (text: Phrase | string, tone: MessageTone) => void;
  /** The App ID taken by "Continue with our server". */
  defaultAppId: string;
  /** Replaces everything on screen with the login page (so the back key cannot return here). */
  openLoginPage: () => void;
}

export const defaultConnectionServices: Omit<ConnectionServices, 'openLoginPage'> = {
  store: AppSharedPref,
  toast: (text, tone) => showToastNotification(text, tone),
  defaultAppId: Settings.DEFAULT_APP_ID,
};

/** The connection screen's state: the App ID field and its acceptance. */
export class ConnectionDataWidgetState {
  readonly appIdController = new TextFieldContent();

  constructor(private readonly services: ConnectionServices) {
    makeObservable(this, { setUniqueId: action });
  }

  /** "Submit": the field text without leading and trailing white space. */
  submit(): void {
    this.setUniqueId(this.appIdController.text.trim());
  }

  /** "Continue with our server": the configured default App ID, whatever the field holds. */
  continueWithOurServer(): void {
    this.setUniqueId(this.services.defaultAppId);
  }

  /**
   * Accepts an App ID: stores it, makes it the one the following requests carry and moves to
   * the login page. A missing or empty one shows "Please enter a valid app ID" and stays.
   */
  setUniqueId(appId: string | null | undefined): void {
    Log.debug('Unique Id--->');
    if (appId === undefined || appId === null || appId === '') {
      this.services.toast(INVALID_APP_ID, 'error');
      return;
    }
    this.services.store.setUniqueId(appId).catch((error: unknown) => Log.debug(TAG, errorText(error)));
    Constant.UNIQUE_ID = appId;
    this.services.openLoginPage();
  }
}
