import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { eye, eyeOff, swapHorizontal } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Glyph } from '../../ui/Glyph';
import { OutlinedField } from '../../ui/OutlinedField';
import { ConnectionBanner } from '../../ui/ConnectionBanner';
import { APP_CONTEXT, type ScreenContext } from '../../Navigation/ScreenContext';
import { CHANGE_STORE, LoginPageScreen } from './LoginPageScreen';
import '../../ui/startForm.css';
import './loginScreen.css';

const LoginForm = observer(function LoginForm({ state }: { state: LoginPageScreen }) {
  return (
    <form
      className="start-form login-column"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        state.login();
      }}
    >
      <h1 className="login-title">{state.pageTitle}</h1>
      <OutlinedField
        label="Email"
        type="email"
        inputMode="email"
        autoComplete="username"
        autoCapitalize="off"
        value={state.emailController.text}
        onText={(text) => state.emailController.setText(text)}
      />
      <OutlinedField
        label="Password"
        type={state.showPassword ? 'text' : 'password'}
        autoComplete="current-password"
        value={state.passwordController.text}
        onText={(text) => state.passwordController.setText(text)}
        end={
          <button
            type="button"
            className="outlined-field-button"
            aria-label={state.showPassword ? 'Hide password' : 'Show password'}
            onClick={() => state.toggleShowPassword()}
          >
            <Glyph icon={state.showPassword ? eye : eyeOff} />
          </button>
        }
      />
      <div className="login-forget-row">
        <button type="button" className="login-forget" onClick={() => void state.openForgetPasswordDialog()}>
          Forget Password
        </button>
      </div>
      <IonButton className="login-button" type="submit" color="primary" expand="block">
        Login
      </IonButton>
      <div className="login-store-row">
        <button type="button" className="login-change-store" onClick={() => void state.changeStore()}>
          <Glyph icon={swapHorizontal} />
          {CHANGE_STORE}
        </button>
      </div>
    </form>
  );
});

const LoadingOverlay = observer(function LoadingOverlay({ state }: { state: LoginPageScreen }) {
  if (!state.isLoading) return null;
  return (
    <div className="login-loading">
      <IonSpinner name="circular" color="primary" aria-label="Loading" />
      {state.loadingText ? (
        <p className="login-loading-text" role="status">
          {state.loadingText}
        </p>
      ) : null}
    </div>
  );
});

/** The login page: e-mail, password, the password reset and "Login". */
export const LoginScreen = Object.assign(
  function LoginScreenView() {
    LoginScreen.mContext = APP_CONTEXT;
    const [state] = useState(() => new LoginPageScreen());
    useEffect(() => state.setUp(), [state]);
    return (
      <IonPage data-testid="login-screen">
        <ConnectionBanner standalone />
        <IonContent className="start-form-content">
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
