// The app bar of a page pushed on the stack: a back (or close) button and the page's title.
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, close } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { navigatorKey } from '../platform/navigation.tsx';

export function BackAppBar({
  title,
  end,
  closes = false,
  className,
}: {
  title: ReactNode;
  end?: ReactNode;
  /** A close button in place of the back arrow. */
  closes?: boolean;
  className?: string;
}) {
  return (
    <IonHeader className={className ? `ion-no-border ${className}` : 'ion-no-border'}>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label={closes ? 'Close' : 'Back'} onClick={() => void navigatorKey.pop()}>
            <IonIcon slot="icon-only" icon={closes ? close : arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {end}
      </IonToolbar>
    </IonHeader>
  );
}
