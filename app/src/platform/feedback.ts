// Feedback port: a short message floating above the content (a snack bar), 4 s unless told
// otherwise. Screens show them through `showSnackBar`; services that tell the user something
// where no screen of theirs is open go through `feedback()`, which tests replace.
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { toCss, type Color } from '../utils/colors.ts';
import { inkOn } from '../utils/contrast.ts';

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

/** What a bar leaves free at the bottom of the screen: a chat's composer, the bottom bar, a page's foot. */
export const SNACK_BAR_CLEARS = '.chat-composer, .bottom-dock, ion-footer';

/**
 * The composer or bar at the foot of what is shown, for the bar to float above: the one on top
 * at its own middle (pages below the top one stay in the document, hidden or covered).
 */
export function snackBarAnchor(doc: Document = document): HTMLElement | undefined {
  const candidates = [...doc.querySelectorAll<HTMLElement>(SNACK_BAR_CLEARS)].reverse();
  return candidates.find((element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const top = doc.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return top !== null && element.contains(top);
  });
}

export async function showSnackBar(message: string, options: SnackBarOptions = {}): Promise<HTMLIonToastElement> {
  defineCustomElement();
  const toast = await toastController.create({
    message,
    duration: options.durationMs ?? SNACK_BAR_DURATION_MS,
    position: 'bottom',
    // Above the composer or bottom bar, which stay free for taps while it shows.
    positionAnchor: snackBarAnchor(),
    cssClass: 'lumetra-snack-bar',
    layout: 'baseline',
    buttons: options.action ? [{ text: options.action.label, handler: options.action.onPressed }] : undefined,
  });
  if (options.backgroundColor !== undefined) {
    toast.style.setProperty('--background', toCss(options.backgroundColor));
    // Dark text on a bright bar, white on a deep one.
    toast.style.setProperty('--color', toCss(inkOn(options.backgroundColor)));
  }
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

export interface Feedback {
  /** Settles once the message is on screen. */
  showMessage(message: string, options?: SnackBarOptions): Promise<void>;
}

const snackBars: Feedback = {
  showMessage: async (message, options) => void (await showSnackBar(message, options)),
};

let current: Feedback = snackBars;

export function feedback(): Feedback {
  return current;
}

/** Replaces the process's feedback (tests); `undefined` puts the snack bars back. */
export function setFeedback(next: Feedback | undefined): void {
  current = next ?? snackBars;
}
