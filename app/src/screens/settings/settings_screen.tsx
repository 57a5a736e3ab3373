// The settings. Only its page and the message requests entry stand here yet; the other
// sections come with the settings screens.
import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { chatbubbleOutline } from 'ionicons/icons';
import { lazy, Suspense } from 'react';
import { navigatorKey } from '../../platform/navigation.tsx';
import { LeastScreen } from '../home/least_screen.tsx';

export const SETTINGS_ROUTE = 'settings';

const MessageRequestsScreen = lazy(() => import('./message_requests_screen.tsx'));

function openMessageRequests(): void {
  void navigatorKey.push({
    build: () => (
      <Suspense fallback={null}>
        <MessageRequestsScreen />
      </Suspense>
    ),
  });
}

export function SettingsScreen() {
  return (
    <LeastScreen title="Settings">
      <IonList>
        <IonItem button detail onClick={openMessageRequests}>
          <IonIcon slot="start" icon={chatbubbleOutline} aria-hidden="true" />
          <IonLabel>Message Requests</IonLabel>
        </IonItem>
      </IonList>
    </LeastScreen>
  );
}

export default SettingsScreen;
