// The verification request, opened from the own profile. For now only its page: the request
// form comes here.
import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { navigatorKey } from '../../platform/navigation.tsx';

export const APPLY_FOR_VERIFICATION_ROUTE = 'apply_for_verification';

export function ApplyForVerificationScreen() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <button
            type="button"
            slot="start"
            className="profile-toolbar-button"
            aria-label="Back"
            onClick={() => void navigatorKey.pop()}
          >
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
          <IonTitle>Apply for Verification</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
}

export default ApplyForVerificationScreen;
