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
  /** Marks up the shown message (the alert draws it as plain text). */
  decorate?: (message: HTMLElement) => void;
}

/** True only for the confirming button; "Cancel", a tap outside and the back key answer false. */
export async function confirm({
  header,
  message,
  action,
  cssClass,
  cancel = 'Cancel',
  decorate,
}: Choice): Promise<boolean> {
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
  const shown = alert.querySelector<HTMLElement>('.alert-message');
  if (decorate && shown) decorate(shown);
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}

/**
 * A confirmation whose action runs while the dialog stays open: `work` answers whether the dialog
 * may close (a failure keeps it open). `stillShown` tells `work` whether the dialog is still up.
 */
export async function confirmWhile(
  { header, message, action, cssClass, cancel = 'Cancel' }: Omit<Choice, 'decorate'>,
  work: (stillShown: () => boolean) => Promise<boolean>,
): Promise<void> {
  defineAlert();
  let shown = true;
  let running = false;
  const alert = await alertController.create({
    header,
    message,
    cssClass: ['settings-dialog', ...(cssClass ? [cssClass] : [])],
    buttons: [
      { text: cancel, role: 'cancel' },
      {
        text: action,
        cssClass: 'settings-dialog-destructive',
        handler: () => {
          if (!running) {
            running = true;
            void work(() => shown).then(
              (close) => {
                running = false;
                if (close && shown) void alert.dismiss(undefined, 'confirm');
              },
              () => (running = false),
            );
          }
          return false;
        },
      },
    ],
  });
  await alert.present();
  await alert.onDidDismiss();
  shown = false;
}

/** The privacy choice: the value picked (only when it differs from `current`), else null. */
export async function messagingPrivacyDialog(current: string): Promise<string | null> {
  defineAlert();
  let picked: string | null = null;
  const alert = await alertController.create({
    header: 'Who can message you?',
    cssClass: 'settings-dialog',
    // Each choice is a title over a line that says what it means (drawn by the style sheet).
    inputs: [
      { type: 'radio', label: 'Everyone', value: 'everyone', cssClass: 'settings-privacy-everyone' },
      { type: 'radio', label: 'Approved users only', value: 'approved_only', cssClass: 'settings-privacy-approved' },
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
