import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { ConnectionBanner } from './ConnectionBanner';
import { t } from '../core/i18n/i18n';

/**
 * The brand-green app bar of a screen opened on top of another: a back arrow and the title, and
 * under them the "No connection" strip while the device is offline.
 */
export const BackBar = observer(function BackBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <IonHeader>
      <IonToolbar color="primary">
        <IonButtons slot="start">
          <IonButton onClick={onBack} aria-label={t('common:back')}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
      <ConnectionBanner />
    </IonHeader>
  );
});
