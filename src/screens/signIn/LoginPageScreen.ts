import { showToastNotification } from '../../ui/toastNotification';
import { action, makeObservable, observable, runInAction } from 'mobx';
import type { GetResponse } from '../../network/GetResponse';
import { FirebaseNotifications } from '../../session/FirebaseNotifications';
import { Log } from '../../core/Log';
import { Method } from '../../core/Method';
import { Presenter, type DialogOptions, type DialogResult, type MessageTone } from '../../ui/Presenter';
import { textForm } from '../../core/textForm';
import { ApiCall, storeCall, type ReceiverCall, type StoreCall } from '../../network/ApiCall';
import type { AuthService } from '../../Platform/auth/AuthService';
import { authService } from '../../Platform/auth/authServiceChoice';
import { loadPushService } from '../../Platform/push/pushServiceLoader';
import { TextFieldContent } from '../../ui/TextFieldContent';
import { navigator } from '../../Navigation/Navigator';
import { HomePage } from '../../session/HomePage';
import { StoreSession } from '../../session/StoreSession';
import { widthText } from './widthText';
import { errorText } from '../../core/errorText';
import { FAILED } from '../../core/messages';
import { phrase, say, t, type Phrase } from '../../core/i18n/i18n';
import { isJsonObject } from '../../network/answerValues';
import { AppSharedPref } from '../../session/AppSharedPref';
import { Constant } from '../../core/Constant';

export const LOGIN_PATH = 'vantiro/api/login';
export const FORGOT_PASSWORD_PATH = 'vantiro/forgot-password';
export const BOTH_REQUIRED = phrase('signIn:bothRequired');
export const FORGOT_TITLE = phrase('signIn:forgotTitle');
/** The message of the reference server's 401 for an App ID that names none of its stores. */
// eslint-disable-next-line no-restricted-syntax -- the store's refusal, compared and never shown as it is
export const UNKNOWN_APP_ID_MESSAGE = 'Unknown App ID';
export const UNKNOWN_APP_ID = phrase('signIn:unknownAppId');
export const UNKNOWN_APP_ID_HINT = phrase('signIn:unknownAppIdHint');
export const CHANGE_STORE = phrase('signIn:changeStore');
/** Shown while a login is under way, also while a busy store makes it wait to try again. */
export const SIGNING_IN = phrase('signIn:signingIn');
/** The statuses of a store too busy to check the password now; the login tries again by itself. */
export const BUSY_STATUSES: readonly number[] = [429, 503];
/** How long the page keeps trying a busy store again before it shows the store's message. */
export const BUSY_RETRY_FOR_MS = 60_000;
/** The wait before trying again when the store names none, and the bounds of one it names. */
export const BUSY_WAIT_MS = { default: 2_000, min: 500, max: 15_000 };
const TAG = 'LoginScreen';

/** What the login page uses beyond its own fields; tests replace any of them. */
export interface LoginServices {
  getDeviceToken: () => Promise<string>;
  makeCall: ReceiverCall;
  /** `makeCall` for the requests whose answer the page reads itself. */
  send: StoreCall;
  showDialog: (options: DialogOptions) => Promise<DialogResult>;
  toast: (text: Phrase | string, tone: MessageTone) => void;
  auth: () => AuthService;
  setUpFirebase: () => void;
  /** The screen width in logical pixels. */
  screenWidth: () => number;
  /** Shows the home shell in place of the login page. */
  openHomePage: (homePage: HomePage) => void;
  /** A login was accepted: keeps the store session's token (undefined when the answer has none). */
  beginSession: (sessionToken: string | undefined) => void;
  /** Forgets the stored App ID (the following requests carry none). */
  clearAppId: () => Promise<void>;
  /** Shows the connection screen in place of the login page. */
  openConnectionScreen: () => void;
  /** Resolves after `ms` milliseconds (the wait before trying a busy store again). */
  wait: (ms: number) => Promise<void>;
  now: () => number;
}

export const defaultLoginServices: LoginServices = {
  getDeviceToken: async () => (await loadPushService()).getToken(),
  makeCall: (method, path, parameters, receiver) => ApiCall.makeCall(method, path, parameters, receiver),
  send: storeCall,
  showDialog: (options) => Presenter.showDialog(options),
  toast: (text, tone) => showToastNotification(text, tone),
  auth: authService,
  setUpFirebase: () => void FirebaseNotifications.setUpFirebase(),
  screenWidth: () => window.innerWidth,
  openHomePage: (homePage) => {
    void navigator.open('home', { homePage });
  },
  beginSession: (sessionToken) => {
    StoreSession.begin(sessionToken).catch((error: unknown) => Log.debug(TAG, errorText(error)));
  },
  clearAppId: () => {
    Constant.UNIQUE_ID = '';
    return AppSharedPref.setUniqueId('');
  },
  openConnectionScreen: () => {
    void navigator.open('connection');
  },
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: () => Date.now(),
};

/** The login answer's "session_token" when it is a non-empty text. */
export function sessionTokenOf(answer: Record<string, unknown>): string | undefined {
  const token = answer.session_token;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

/** The login answer's "firebase_token" (a custom token made by the store's back end) when it is a non-empty text. */
export function firebaseTokenOf(answer: Record<string, unknown>): string | undefined {
  const token = answer.firebase_token;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

/** A member as the home shell takes it: its text form, "" when absent. */
function memberText(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

function messageOf(answer: Record<string, unknown>): string {
  return textForm(answer.message);
}

/** The login page's state: sign-in with the store account, and the password reset. */
export class LoginPageScreen implements GetResponse {
  readonly emailController = new TextFieldContent();
  readonly passwordController = new TextFieldContent();
  readonly forgetEmailController = new TextFieldContent();
  showPassword = false;
  isLoading = false;
  /** The words under the spinner ("Signing in..." during a login). */
  loadingText: Phrase | undefined = undefined;
  /** Set once a login answer has replaced the page; later answers find the page gone. */
  private replaced = false;
  /** The login under way: its query, and until when a busy store is tried again. */
  private pendingLogin: { query: Record<string, string>; retryUntil: number } | undefined;

  constructor(private readonly services: LoginServices = defaultLoginServices) {
    makeObservable(this, {
      showPassword: observable,
      isLoading: observable,
      loadingText: observable,
      toggleShowPassword: action,
    });
  }

  /** When the page opens: the push-message set-up. */
  setUp(): void {
    try {
      this.services.setUpFirebase();
    } catch (error) {
      Log.debug(TAG, errorText(error));
    }
  }

  /** The page's title, in the language of the moment. */
  get pageTitle(): string {
    return t('signIn:title');
  }

  toggleShowPassword(): void {
    this.showPassword = !this.showPassword;
  }

  /** "Login": both fields must hold more than white space; then the login request. */
  login(): void {
    if (this.emailController.text.trim() === '' || this.passwordController.text.trim() === '') {
      void this.services.showDialog({ title: say(BOTH_REQUIRED), tone: 'error', buttons: [{ text: t('signIn:ok') }] });
      return;
    }
    void this.onClickLogin();
  }

  /** Fetches the device token ("" when there is none) and sends the login request. */
  async onClickLogin(): Promise<void> {
    runInAction(() => {
      this.isLoading = true;
      this.loadingText = SIGNING_IN;
    });
    let token = '';
    try {
      token = await this.services.getDeviceToken();
    } catch (error) {
      Log.debug(TAG, errorText(error));
    }
    const query = {
      width: widthText(this.services.screenWidth()),
      username: this.emailController.text,
      password: this.passwordController.text,
      deviceToken: token,
      token,
    };
    this.pendingLogin = { query, retryUntil: this.services.now() + BUSY_RETRY_FOR_MS };
    await this.services.makeCall(Method.GET, LOGIN_PATH, query, this);
  }

  /** The login's end: the spinner stops and nothing is tried again. */
  private endLogin(): void {
    this.pendingLogin = undefined;
    runInAction(() => {
      this.isLoading = false;
      this.loadingText = undefined;
    });
  }

  /**
   * A store too busy to sign in now (429, 503): the same login goes again after the wait it asked
   * for (within bounds, and a little more at random, so a shift's phones do not all come back at
   * once), while "Signing in..." stays. After BUSY_RETRY_FOR_MS its message is shown instead.
   */
  private retryWhenBusy(status: number, body: unknown, retryAfterMs: number | undefined): boolean {
    const pending = this.pendingLogin;
    if (!pending || !BUSY_STATUSES.includes(status)) return false;
    const asked = Math.min(BUSY_WAIT_MS.max, Math.max(BUSY_WAIT_MS.min, retryAfterMs ?? BUSY_WAIT_MS.default));
    const wait = asked + Math.random() * (asked / 2);
    if (this.services.now() + wait > pending.retryUntil) {
      this.endLogin();
      const message = isJsonObject(body) && typeof body.message === 'string' ? body.message : say(FAILED);
      void this.services.showDialog({ title: message, tone: 'error', buttons: [{ text: t('signIn:ok') }] });
      return true;
    }
    Log.debug(TAG, 'the store is busy; signing in again in', String(Math.round(wait)), 'ms');
    void this.services.wait(wait).then(() => {
      if (this.replaced || this.pendingLogin !== pending) return;
      return this.services.makeCall(Method.GET, LOGIN_PATH, pending.query, this);
    });
    return true;
  }

  /**
   * The login answer. "error" 1 shows its "message"; any other object begins the store session
   * (with its "session_token", if any), replaces the page with the home shell and starts the
   * account sign-in. Text that is not a JSON object throws, so
   * the caller hands over the failure answer instead.
   */
  getResponse(text: string): void {
    if (this.replaced) return;
    const answer: unknown = JSON.parse(text);
    if (!isJsonObject(answer)) throw new Error('The login answer is not an object');
    if (answer.error === 1) {
      this.endLogin();
      void this.services.showDialog({ title: messageOf(answer), tone: 'error', buttons: [{ text: t('signIn:ok') }] });
      return;
    }
    this.replaced = true;
    this.pendingLogin = undefined;
    // Before the home shell's writes and requests, so that they belong to the new session.
    this.services.beginSession(sessionTokenOf(answer));
    void this.loginToFirebase(this.emailController.text, this.passwordController.text, firebaseTokenOf(answer));
    this.services.openHomePage(
      new HomePage(
        memberText(answer.email),
        textForm(answer.id),
        memberText(answer.image),
        memberText(answer.name),
        memberText(answer.user_type),
        true,
      ),
    );
  }

  /**
   * A login the store refused by its status. A busy store is tried again by itself; the store's
   * 401 for an App ID it does not know says so and offers "Change store"; any other refusal is left
   * to the failure answer.
   */
  getRefusal(status: number, body: unknown, retryAfterMs?: number): boolean {
    if (this.replaced) return false;
    if (this.retryWhenBusy(status, body, retryAfterMs)) return true;
    if (status !== 401 || !isJsonObject(body) || body.message !== UNKNOWN_APP_ID_MESSAGE) return false;
    this.endLogin();
    const changeStore = say(CHANGE_STORE);
    void this.services
      .showDialog({
        title: say(UNKNOWN_APP_ID),
        message: say(UNKNOWN_APP_ID_HINT),
        tone: 'error',
        buttons: [{ text: t('signIn:ok'), role: 'cancel' }, { text: changeStore }],
      })
      .then((result) => {
        if (result.buttonText === changeStore) return this.changeStore();
      });
    return true;
  }

  /** "Change store": the App ID is forgotten and the connection screen takes the login page's place. */
  async changeStore(): Promise<void> {
    if (this.replaced) return;
    this.replaced = true;
    try {
      await this.services.clearAppId();
    } catch (error) {
      // The connection screen writes the next App ID anew.
      Log.debug(TAG, errorText(error));
    }
    this.services.openConnectionScreen();
  }

  /**
   * Signs the chat account in with the store's token when the login answer has one. Otherwise
   * signs it in with the same e-mail (trimmed) and password, or creates it when that
   * fails: an account exists for nearly every sign-in, and asking to create it first would be
   * refused (and logged as a failure by the service) each time.
   */
  async loginToFirebase(email: string, password: string, storeToken?: string): Promise<void> {
    const trimmed = email.trim();
    let auth: AuthService;
    try {
      auth = this.services.auth();
    } catch (error) {
      Log.debug(TAG, errorText(error));
      return;
    }
    // A token from the store names the account's own Firebase user: no account is made or
    // guessed from the e-mail, and a failure leaves the chat signed out.
    if (storeToken !== undefined && auth.signInWithToken) {
      try {
        Log.debug('Firebase Id:', await auth.signInWithToken(storeToken));
      } catch (error) {
        Log.debug(TAG, 'the store token did not sign in:', errorText(error));
      }
      return;
    }
    try {
      const uid = await auth.signIn(trimmed, password);
      Log.debug('Firebase Id:', uid);
      return;
    } catch {
      // Most often there is no account yet (the services do not say which of the two is wrong).
    }
    try {
      const uid = await auth.createUser(trimmed, password);
      Log.debug('Firebase Id:', uid);
    } catch {
      // Neither worked (an account with another password): the store login goes on without it.
    }
  }

  /** "Forget Password": the dialog with the e-mail field; "Ok" sends the reset request. */
  async openForgetPasswordDialog(): Promise<void> {
    const send = t('signIn:okay');
    const result = await this.services.showDialog({
      title: say(FORGOT_TITLE),
      inputs: [
        { name: 'email', type: 'email', placeholder: t('signIn:email'), value: this.forgetEmailController.text },
      ],
      buttons: [{ text: t('signIn:close'), role: 'cancel' }, { text: send }],
    });
    if (result.values.email !== undefined) this.forgetEmailController.setText(result.values.email);
    if (result.buttonText === send) await this.makeForgetPassCall(this.forgetEmailController);
  }

  /** Sends the password reset request for the text of `controller`. */
  async makeForgetPassCall(controller: TextFieldContent): Promise<void> {
    const body = { email: controller.text };
    Log.debug('ForgetBody', '=====>', body);
    runInAction(() => {
      this.isLoading = true;
    });
    Log.debug('ForgetRequest', '=====>', ApiCall.url(FORGOT_PASSWORD_PATH));
    let answer: unknown;
    try {
      const form = new FormData();
      form.append('email', body.email);
      answer = (await this.services.send(Method.POST, FORGOT_PASSWORD_PATH, { body: form })).data;
    } catch (error) {
      Log.debug(TAG, errorText(error));
      runInAction(() => {
        this.isLoading = false;
      });
      this.services.toast(FAILED, 'error');
      return;
    }
    runInAction(() => {
      this.isLoading = false;
    });
    Log.debug('ForgetResponse', '=====>', JSON.stringify(answer));
    if (!isJsonObject(answer)) {
      this.services.toast(FAILED, 'error');
      return;
    }
    controller.clear();
    void this.services.showDialog({
      title: messageOf(answer),
      tone: answer.error === 1 ? 'error' : 'success',
      buttons: [{ text: t('signIn:okay') }],
    });
  }
}
