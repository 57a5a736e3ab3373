// Preferences port: the device's key-value store (theme, wallpaper, unlocked themes, bubble
// colour, the backend session). Served by the Capacitor Preferences plugin: native storage on
// the phone, localStorage in the browser.
import { Preferences } from '@capacitor/preferences';

export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class CapacitorPreferenceStore implements PreferenceStore {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/** A store in memory, for tests. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** A list of texts, kept as JSON text; `null` when the key is absent. */
export async function getStringList(store: PreferenceStore, key: string): Promise<string[] | null> {
  const text = await store.get(key);
  if (text === null) return null;
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new TypeError(`The preference "${key}" is not a list of texts`);
  }
  return value;
}

export async function setStringList(store: PreferenceStore, key: string, list: readonly string[]): Promise<void> {
  await store.set(key, JSON.stringify(list));
}

let current: PreferenceStore | undefined;

export function preferences(): PreferenceStore {
  current ??= new CapacitorPreferenceStore();
  return current;
}

export function setPreferences(next: PreferenceStore | undefined): void {
  current = next;
}
