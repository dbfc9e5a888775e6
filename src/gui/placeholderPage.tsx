import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactElement } from 'react';

/** A plain page with the screen's name, standing in for a screen that is not built yet. */
export function PlaceholderPage({ name, detail }: { name: string; detail?: string }): ReactElement {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{name}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" data-detail={detail}>
        <h1>{name}</h1>
      </IonContent>
    </>
  );
}
