// Placeholder of the store connection screen (Part 2.1); the access work replaces it.
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

export function ConnectionDataWidget() {
  return (
    <IonPage data-testid="connection-screen">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Connection</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p className="vantiro-body">ConnectionDataWidget</p>
      </IonContent>
    </IonPage>
  );
}
