// The signed-in root. For now it only says who is signed in; the inbox, the status strip and
// the dock come here.
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { currentSession } from '../../platform/backend.ts';

export default function HomeScreen() {
  const email = currentSession()?.user?.email;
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
