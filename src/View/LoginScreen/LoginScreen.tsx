// Placeholder of the login page (Part 2.2); the access work replaces it.
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

export function LoginScreen() {
  return (
    <IonPage data-testid="login-screen">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Login</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p className="vantiro-body">LoginScreen</p>
      </IonContent>
    </IonPage>
  );
}
