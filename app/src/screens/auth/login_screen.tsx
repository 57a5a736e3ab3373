// The sign-in screen. For now it only says that nobody is signed in on this device; the
// e-mail one-time-code sign-in comes here.
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

export default function LoginScreen() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Sign in</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h2>Signed out</h2>
        <p>No one is signed in on this device.</p>
      </IonContent>
    </>
  );
}
