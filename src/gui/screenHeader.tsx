import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactElement, ReactNode } from 'react';

/**
 * A screen's top bar with a back button: an installed app on iOS has no system back, so every pushed
 * screen offers its own. `end` holds the screen's own buttons on the other side.
 */
export function ScreenHeader({
  title,
  onBack,
  end,
}: {
  title: string;
  onBack: () => void;
  end?: ReactNode;
}): ReactElement {
  return (
    <IonHeader>
      <IonToolbar color="primary">
        <IonButtons slot="start">
          <IonButton aria-label="Back" onClick={onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {end === undefined ? null : <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
