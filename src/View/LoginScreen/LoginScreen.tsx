/*
 * Draws the login page from one LoginPageScreen instance that is created per mounted page and
 * handed to both the form and the loading overlay. Typing flows into that state's two controllers,
 * and the observed values flow back into the fields, so the state owns the text and the components
 * keep none. Submitting the form calls the state's login, and the overlay covers the page for as
 * long as isLoading is true. The page also publishes its context in the static mContext on every
 * render.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { eye, eyeOff } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { APP_CONTEXT, type ScreenContext } from '../../Navigation/ScreenContext';
import { LoginPageScreen } from './LoginPageScreen';
import './loginScreen.css';

const LoginForm = observer(function LoginForm({ state }: { state: LoginPageScreen }) {
  return (
    <form
      className="login-column"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page, losing the
        // app's state.
        event.preventDefault();
        state.login();
      }}
    >
      <h1 className="login-title">{state.pageTitle}</h1>
      <IonInput
        className="login-field"
        label="Email"
        labelPlacement="floating"
        fill="outline"
        type="email"
        inputmode="email"
        autocomplete="username"
        autocapitalize="off"
        value={state.emailController.text}
        onIonInput={(event) => state.emailController.setText(String(event.detail.value ?? ''))}
      />
      <IonInput
        className="login-field"
        label="Password"
        labelPlacement="floating"
        fill="outline"
        type={state.showPassword ? 'text' : 'password'}
        autocomplete="current-password"
        value={state.passwordController.text}
        onIonInput={(event) => state.passwordController.setText(String(event.detail.value ?? ''))}
      >
        <IonButton
          slot="end"
          fill="clear"
          color="medium"
          aria-label={state.showPassword ? 'Hide password' : 'Show password'}
          onClick={() => state.toggleShowPassword()}
        >
          <IonIcon slot="icon-only" icon={state.showPassword ? eye : eyeOff} aria-hidden="true" />
        </IonButton>
      </IonInput>
      <div className="login-forget-row">
        <button type="button" className="login-forget" onClick={() => void state.openForgetPasswordDialog()}>
          Forget Password
        </button>
      </div>
      <IonButton className="login-button" type="submit" color="primary" expand="block">Login</IonButton>
    </form>
  );
});

/**
 * A separate observer, so a change of isLoading redraws the overlay and not the page around it.
 */
const LoadingOverlay = observer(function LoadingOverlay({ state }: { state: LoginPageScreen }) {
  if (!state.isLoading) return null;
  return (
    <div className="login-loading">
      <IonSpinner name="circular" color="primary" aria-label="Loading" />
    </div>
  );
});

/** The login page: e-mail, password, the password reset and "Login". */
export const LoginScreen = Object.assign(
  function LoginScreenView() {
    LoginScreen.mContext = APP_CONTEXT;
    // The initializer function runs on the first render only; later renders keep the same instance
    // and with it the typed text.
    const [state] = useState(() => new LoginPageScreen());
    // Runs after the first render is committed. What setUp returns is passed on to React, which
    // calls a returned function on unmount.
    useEffect(() => state.setUp(), [state]);
    return (
      <IonPage data-testid="login-screen">
        <IonContent className="login-content">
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
