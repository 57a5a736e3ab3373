// Clipboard port: copying and reading text. Capacitor Clipboard (the browser's clipboard on
// the web).
import { Clipboard as CapacitorClipboard } from '@capacitor/clipboard';

export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export class CapacitorClipboardAdapter implements Clipboard {
  async writeText(text: string): Promise<void> {
    await CapacitorClipboard.write({ string: text });
  }

  async readText(): Promise<string> {
    return (await CapacitorClipboard.read()).value;
  }
}

let current: Clipboard | undefined;

export function clipboard(): Clipboard {
  // Made on the first call and then shared, unless `setClipboard` has put another one in place
  // before.
  current ??= new CapacitorClipboardAdapter();
  return current;
}

/**
 * Passing `undefined` makes the next `clipboard()` call build a new adapter; callers holding the
 * earlier object keep using it.
 */
export function setClipboard(next: Clipboard | undefined): void {
  current = next;
}
