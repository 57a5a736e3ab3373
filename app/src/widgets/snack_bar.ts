// Snack bars: a short message floating above the content, 4 s unless told otherwise.
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { toCss, type Color } from '../utils/colors.ts';

export const SNACK_BAR_DURATION_MS = 4000;

export interface SnackBarOptions {
  backgroundColor?: Color;
  fontWeight?: number;
  durationMs?: number;
  /** One button on the bar, e.g. "Retry"; pressing it closes the bar. */
  action?: { label: string; onPressed: () => void };
}

// The bar on screen: a new one takes its place, so that two are never drawn over each other.
let shown: HTMLIonToastElement | undefined;

export async function showSnackBar(message: string, options: SnackBarOptions = {}): Promise<HTMLIonToastElement> {
  defineCustomElement();
  const toast = await toastController.create({
    message,
    duration: options.durationMs ?? SNACK_BAR_DURATION_MS,
    position: 'bottom',
    cssClass: 'lumetra-snack-bar',
    layout: 'baseline',
    buttons: options.action ? [{ text: options.action.label, handler: options.action.onPressed }] : undefined,
  });
  if (options.backgroundColor !== undefined) toast.style.setProperty('--background', toCss(options.backgroundColor));
  if (options.fontWeight !== undefined)
    toast.style.setProperty('--lumetra-snack-bar-weight', String(options.fontWeight));
  const previous = shown;
  shown = toast;
  void toast.onDidDismiss().then(() => {
    if (shown === toast) shown = undefined;
  });
  if (previous) void previous.dismiss();
  await toast.present();
  return toast;
}
