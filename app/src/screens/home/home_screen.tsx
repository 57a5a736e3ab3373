// The signed-in root. For now it says who is signed in and keeps presence while it lives; the
// inbox, the status strip and the dock come here.
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useState } from 'react';
import { currentSession } from '../../platform/backend.ts';
import { PresenceService } from '../../services/presence_service.ts';
import { afterNextFrame } from '../../utils/frame.ts';

export default function HomeScreen({ presence }: { presence?: PresenceService }) {
  const [presenceService] = useState(() => presence ?? new PresenceService());
  const email = currentSession()?.user?.email;

  useEffect(() => {
    const cancel = afterNextFrame(() => presenceService.startPresenceUpdates());
    return () => {
      cancel();
      presenceService.stopPresenceUpdates();
    };
  }, [presenceService]);

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Lumetra</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h2>Signed in</h2>
        <p>{email ? `Signed in as ${email}.` : 'Signed in.'}</p>
      </IonContent>
    </>
  );
}
