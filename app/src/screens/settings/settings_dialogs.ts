// The settings screen's dialogs, on Ionic's alert and loading overlays.
import { alertController, loadingController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';

interface Choice {
  header: string;
  message: string;
  action: string;
  cssClass?: string;
  cancel?: string;
}

/** True only for the confirming button; "Cancel", a tap outside and the back key answer false. */
export async function confirm({ header, message, action, cssClass, cancel = 'Cancel' }: Choice): Promise<boolean> {
  defineAlert();
  const alert = await alertController.create({
    header,
    message,
    cssClass: ['settings-dialog', ...(cssClass ? [cssClass] : [])],
    buttons: [
      { text: cancel, role: 'cancel' },
      { text: action, role: 'confirm', cssClass: 'settings-dialog-destructive' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}

/** The privacy choice: the value picked (only when it differs from `current`), else null. */
export async function messagingPrivacyDialog(current: string): Promise<string | null> {
  defineAlert();
  let picked: string | null = null;
  const alert = await alertController.create({
    header: 'Who can message you?',
    cssClass: 'settings-dialog',
    inputs: [
      { type: 'radio', label: 'Everyone — Anyone can send you messages', value: 'everyone' },
      { type: 'radio', label: 'Approved users only — Only users you approve can message you', value: 'approved_only' },
    ].map((input) => ({
      ...input,
      type: 'radio' as const,
      checked: input.value === current,
      handler: () => {
        if (input.value !== current) {
          picked = input.value;
          void alert.dismiss(undefined, 'picked');
        }
      },
    })),
    buttons: [{ text: 'Cancel', role: 'cancel' }],
  });
  await alert.present();
  await alert.onDidDismiss();
  return picked;
}

/** A progress dialog that a tap outside does not close; answers its closer. */
export async function progressDialog(): Promise<() => Promise<void>> {
  defineLoading();
  const loading = await loadingController.create({ backdropDismiss: false, cssClass: 'settings-progress' });
  await loading.present();
  return async () => void (await loading.dismiss());
}
