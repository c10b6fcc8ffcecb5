import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useEffect } from 'react';
import { observer } from 'mobx-react-lite';
import { t } from '../core/i18n/i18n';
import { navigator } from './Navigator';

/**
 * What the web build shows once the user has closed the client: a browser tab cannot always close
 * itself, so the client stops in this screen until it is opened again.
 */
export const AppClosedScreen = observer(function AppClosedScreen() {
  const title = t('common:closedTitle');
  useEffect(() => {
    document.title = title;
  }, [title]);
  return (
    <IonPage data-testid="app-closed">
      <IonContent className="ion-padding">
        <h1 className="vantiro-large-heading">{t('common:appClosed')}</h1>
        <p className="vantiro-body">{t('common:appClosedHint')}</p>
        <IonButton onClick={() => window.location.reload()}>{t('common:openAgain')}</IonButton>
      </IonContent>
    </IonPage>
  );
});

/** Closes the client: the app exits on phones; the web build shows its closed screen. */
export function closeApp(): void {
  if (Capacitor.isNativePlatform()) void App.exitApp();
  else navigator.resetRoot({ key: 'closed', render: () => <AppClosedScreen /> });
}
