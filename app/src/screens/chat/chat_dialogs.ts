// The chat screen's overlays: the confirmations of blocking, the edit dialog and the options
// sheet of a message, on Ionic's alert and action sheet.
import { actionSheetController, alertController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import {
  copyOutline,
  downloadOutline,
  openOutline,
  pencil,
  refreshOutline,
  star,
  starOutline,
  trashOutline,
} from 'ionicons/icons';
import type { ConfirmRequest } from './chat_actions.ts';

export type MessageOption = 'copy' | 'star' | 'edit' | 'delete';

/** Answers true only for the confirming action; "Cancel", a tap outside and the back key answer false. */
export async function confirmDialog(request: ConfirmRequest): Promise<boolean> {
  defineAlert();
  const alert = await alertController.create({
    header: request.title,
    message: request.text,
    cssClass: 'chat-dialog',
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: request.action, role: 'confirm', cssClass: `chat-dialog-${request.tone}` },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}

/** The edit dialog: the text as typed when "Save" is pressed, null otherwise. */
export async function editDialog(content: string): Promise<string | null> {
  defineAlert();
  const alert = await alertController.create({
    header: 'Edit Message',
    cssClass: ['chat-dialog', 'chat-edit-dialog'],
    inputs: [{ name: 'text', type: 'textarea', value: content, placeholder: 'Edit your message...' }],
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Save', role: 'confirm' },
    ],
  });
  await alert.present();
  const { role, data } = await alert.onDidDismiss<{ values?: { text?: string } }>();
  return role === 'confirm' ? (data?.values?.text ?? '') : null;
}

/**
 * The options of a message: copy and star for any, edit and delete for the user's own. A text
 * still being sent or waiting in the queue has no row yet: it can only be copied.
 */
export async function messageOptionsSheet(
  own: boolean,
  starred: boolean,
  stored = true,
): Promise<MessageOption | undefined> {
  defineActionSheet();
  const sheet = await actionSheetController.create({
    cssClass: ['chat-options-sheet', 'chat-message-options'],
    buttons: [
      { text: 'Copy', icon: copyOutline, data: 'copy' },
      ...(stored ? [{ text: starred ? 'Unstar' : 'Star', icon: starred ? star : starOutline, data: 'star' }] : []),
      ...(own && stored
        ? [
            { text: 'Edit', icon: pencil, data: 'edit' },
            { text: 'Delete', icon: trashOutline, cssClass: 'chat-option-delete', data: 'delete' },
          ]
        : []),
    ],
  });
  await sheet.present();
  const { data } = await sheet.onDidDismiss<MessageOption>();
  return data;
}

/** The sheet of a text that was not sent: send it again, or delete it. */
export async function failedTextSheet(): Promise<'retry' | 'delete' | undefined> {
  defineActionSheet();
  const sheet = await actionSheetController.create({
    cssClass: 'chat-options-sheet',
    header: 'Not sent',
    buttons: [
      { text: 'Retry', icon: refreshOutline, data: 'retry' },
      { text: 'Delete', icon: trashOutline, role: 'destructive', data: 'delete' },
    ],
  });
  await sheet.present();
  const { data } = await sheet.onDidDismiss<'retry' | 'delete'>();
  return data;
}

/** The sheet of a file message: open it, or save it to the device. */
export async function fileOptionsSheet(): Promise<'open' | 'save' | undefined> {
  defineActionSheet();
  const sheet = await actionSheetController.create({
    cssClass: 'chat-options-sheet',
    buttons: [
      { text: 'Open', icon: openOutline, data: 'open' },
      { text: 'Save to device', icon: downloadOutline, data: 'save' },
    ],
  });
  await sheet.present();
  const { data } = await sheet.onDidDismiss<'open' | 'save'>();
  return data;
}
