import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useEffect } from 'react';
import { navigator } from './Navigator';

/**
 * What the web build shows once the user has closed the client: a browser tab cannot always close
 * itself, so the client stops in this screen until it is opened again.
 */
export function AppClosedScreen() {
  useEffect(() => {
    document.title = 'Closed';
  }, []);
  return (
    <IonPage data-testid="app-closed">
      <IonContent className="ion-padding">
        <h1 className="vantiro-large-heading">The app was closed</h1>
        <p className="vantiro-body">You can close this tab, or open the app again.</p>
        <IonButton onClick={() => window.location.reload()}>Open again</IonButton>
      </IonContent>
    </IonPage>
  );
}

/** Closes the client: the app exits on phones; the web build shows its closed screen. */
export function closeApp(): void {
  if (Capacitor.isNativePlatform()) void App.exitApp();
  else navigator.resetRoot({ key: 'closed', render: () => <AppClosedScreen /> });
}
