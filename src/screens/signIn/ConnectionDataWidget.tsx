/*
 * Draws the form that takes an App ID and hands both of its actions to a state object kept for the
 * life of the mounted screen. Typed text goes into the state's field controller, and the form's
 * submit or the second button asks the state to accept an App ID. When the state accepts one, it
 * calls back to open the login page through the context held in the component's static member.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Settings } from '../../core/Settings';
import { OutlinedField } from '../../ui/OutlinedField';
import { ConnectionBanner } from '../../ui/ConnectionBanner';
import { APP_CONTEXT, type ScreenContext } from '../../Navigation/ScreenContext';
import { LanguageButton } from '../../ui/language/LanguageButton';
import { chooseLanguage } from '../../session/languageChoice';
import { t } from '../../core/i18n/i18n';
import { ConnectionDataWidgetState, defaultConnectionServices } from './ConnectionDataWidgetState';
import '../../ui/startForm.css';
import './connectionData.css';

/** The screen on which the user connects the client to a store by its App ID. */
export const ConnectionDataWidget = Object.assign(
  observer(function ConnectionDataWidgetView() {
    // Set again on each render, before the state can call back, so the move to the login page uses
    // the context of the latest build.
    ConnectionDataWidget.mContext = APP_CONTEXT;
    // The initializer runs on the first render only; a state made anew on each render would lose
    // the typed text.
    const [state] = useState(
      () =>
        new ConnectionDataWidgetState({
          ...defaultConnectionServices,
          // Reads mContext when called, not when the state is made, so a context replaced in
          // between is the one used.
          openLoginPage: () => void ConnectionDataWidget.mContext.navigator.open('login'),
        }),
    );
    return (
      <IonPage data-testid="connection-screen">
        <ConnectionBanner standalone />
        <IonContent className="start-form-content">
          <div slot="fixed" className="start-language">
            <LanguageButton onChoose={chooseLanguage} />
          </div>
          <form
            className="start-form"
            noValidate
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the app's state.
              event.preventDefault();
              state.submit();
            }}
          >
            <h1 className="connection-heading">{t('signIn:connectHeading')}</h1>
            <OutlinedField
              fieldClassName="connection-field"
              label={t('signIn:appIdLabel')}
              type="url"
              inputMode="url"
              enterKeyHint="next"
              autoCapitalize="off"
              autoCorrect="off"
              spellCheck={false}
              value={state.appIdController.text}
              onText={(text) => state.appIdController.setText(text)}
            />
            <p className="connection-hint">{t('signIn:hint', { appId: Settings.HINT_APP_ID })}</p>
            <IonButton className="connection-button" type="submit" color="primary" expand="block">
              {t('signIn:submit')}
            </IonButton>
            <p className="connection-or">{t('signIn:or')}</p>
            <IonButton
              className="connection-button"
              color="primary"
              expand="block"
              onClick={() => state.continueWithOurServer()}
            >
              {t('signIn:continueWithOurServer')}
            </IonButton>
          </form>
        </IonContent>
      </IonPage>
    );
  }),
  {
    /** The context of the screen's last build; the move to the login page goes through it. */
    mContext: APP_CONTEXT as ScreenContext,
  },
);
