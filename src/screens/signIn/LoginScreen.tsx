/*
 * Draws the login page from one LoginPageScreen object, made when the page mounts and handed to
 * both the form and the loading overlay. Typing, the password eye, the reset link and the store
 * change call methods of that object, and submitting the form calls its login. The form and the
 * overlay are MobX observers that redraw when the fields they read change, while the outer view
 * reads none of those fields. The overlay is drawn beside the form, so the form stays mounted
 * while loading.
 */
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { eye, eyeOff, swapHorizontal } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Glyph } from '../../ui/Glyph';
import { OutlinedField } from '../../ui/OutlinedField';
import { ConnectionBanner } from '../../ui/ConnectionBanner';
import { APP_CONTEXT, type ScreenContext } from '../../Navigation/ScreenContext';
import { LanguageButton } from '../../ui/language/LanguageButton';
import { chooseLanguage } from '../../session/languageChoice';
import { say, t } from '../../core/i18n/i18n';
import { CHANGE_STORE, LoginPageScreen } from './LoginPageScreen';
import '../../ui/startForm.css';
import './loginScreen.css';

/**
 * Both text fields are controlled: the text shown comes from the state's controllers, and typed
 * text goes back through setText, so the state holds what login will need without reading the
 * page.
 */
const LoginForm = observer(function LoginForm({ state }: { state: LoginPageScreen }) {
  return (
    // The keyboard's Go / Enter key in either field submits the form: the submit IonButton keeps a
    // hidden native submit button in it, which the browser presses on Enter.
    <form
      className="start-form login-column"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new document, ending
        // the running app.
        event.preventDefault();
        state.login();
      }}
    >
      <h1 className="login-title">{state.pageTitle}</h1>
      <OutlinedField
        label={t('signIn:email')}
        type="email"
        inputMode="email"
        enterKeyHint="next"
        autoComplete="username"
        autoCapitalize="off"
        value={state.emailController.text}
        onText={(text) => state.emailController.setText(text)}
      />
      <OutlinedField
        label={t('signIn:password')}
        type={state.showPassword ? 'text' : 'password'}
        enterKeyHint="go"
        autoComplete="current-password"
        value={state.passwordController.text}
        onText={(text) => state.passwordController.setText(text)}
        end={
          <button
            type="button"
            className="outlined-field-button"
            aria-label={state.showPassword ? t('signIn:hidePassword') : t('signIn:showPassword')}
            onClick={() => state.toggleShowPassword()}
          >
            <Glyph icon={state.showPassword ? eye : eyeOff} />
          </button>
        }
      />
      <div className="login-forget-row">
        <button type="button" className="login-forget" onClick={() => void state.openForgetPasswordDialog()}>
          {t('signIn:forgetPassword')}
        </button>
      </div>
      <IonButton className="login-button" type="submit" color="primary" expand="block">
        {t('signIn:login')}
      </IonButton>
      <div className="login-store-row">
        <button type="button" className="login-change-store" onClick={() => void state.changeStore()}>
          <Glyph icon={swapHorizontal} />
          {say(CHANGE_STORE)}
        </button>
      </div>
    </form>
  );
});

/**
 * Reads isLoading here and not in the page, so that a change redraws the overlay alone. With no
 * loadingText the spinner stands without a line below it.
 */
const LoadingOverlay = observer(function LoadingOverlay({ state }: { state: LoginPageScreen }) {
  if (!state.isLoading) return null;
  return (
    <div className="login-loading">
      <IonSpinner name="circular" color="primary" aria-label={t('common:loading')} />
      {state.loadingText ? (
        <p className="login-loading-text" role="status">
          {say(state.loadingText)}
        </p>
      ) : null}
    </div>
  );
});

/** The login page: e-mail, password, the password reset and "Login". */
export const LoginScreen = Object.assign(
  function LoginScreenView() {
    // Assigned while rendering, so it is in place before the effect below calls setUp.
    LoginScreen.mContext = APP_CONTEXT;
    // The function form builds one state per mounted page; a plain new here would build another at
    // every render and throw it away.
    const [state] = useState(() => new LoginPageScreen());
    // What setUp returns becomes the effect's cleanup, so it must return nothing or a function
    // that undoes its work.
    useEffect(() => state.setUp(), [state]);
    return (
      <IonPage data-testid="login-screen">
        <ConnectionBanner standalone />
        <IonContent className="start-form-content">
          <div slot="fixed" className="start-language">
            <LanguageButton onChoose={chooseLanguage} />
          </div>
          <LoginForm state={state} />
        </IonContent>
        <LoadingOverlay state={state} />
      </IonPage>
    );
  },
  {
    /** The context of the page's last build; its dialogs are shown on it. */
    mContext: APP_CONTEXT as ScreenContext,
  },
);
