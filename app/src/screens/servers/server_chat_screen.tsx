// The chat of one circle. Its page stands here yet: the circle's name, its info, and the menu
// into its channels, notification settings and edit form.
import { actionSheetController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { ellipsisVertical, informationCircleOutline } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import type { ServerModel } from '../../models/server_model.ts';
import { haptics } from '../../platform/haptics.ts';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { toCss } from '../../utils/colors.ts';
import { openServerPage, serverPages } from './servers_routes.tsx';
import { ServersAppBar } from './servers_shared.tsx';

async function openMenu(server: ServerModel) {
  defineActionSheet();
  const sheet = await actionSheetController.create({
    buttons: [
      { text: 'Manage Channels', data: 'manage_channels' },
      { text: 'Notification Settings', data: 'notification_settings' },
      { text: 'Edit Circle', data: 'edit_server' },
      { text: 'Cancel', role: 'cancel' },
    ],
  });
  await sheet.present();
  const { data } = await sheet.onDidDismiss<string>();
  if (data === 'manage_channels') void openServerPage(serverPages.channels(server));
  else if (data === 'notification_settings') void openServerPage(serverPages.notifications(server));
  else if (data === 'edit_server') void openServerPage(serverPages.edit(server));
}

export function ServerChatScreen({ server }: { server: ServerModel }) {
  const theme = useAppTheme();
  return (
    <>
      <ServersAppBar
        title={server.name}
        theme={theme}
        end={
          <>
            <IonButton
              aria-label="Circle Info"
              title="Circle Info"
              onClick={() => {
                void haptics().impact('light');
                void openServerPage(serverPages.detail(server));
              }}
            >
              <IonIcon slot="icon-only" icon={informationCircleOutline} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label="Circle menu" onClick={() => void openMenu(server)}>
              <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
            </IonButton>
          </>
        }
      />
      <IonContent className="ion-padding" style={{ '--background': toCss(theme.backgroundColor) } as CSSProperties} />
    </>
  );
}

export default ServerChatScreen;
