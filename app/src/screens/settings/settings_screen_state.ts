// The settings screen's state and actions, apart from drawing: the values it shows, their
// loading, and the writes and account actions the tiles start.
import type { MyMessageColorChoice } from '../../services/my_message_color_service.ts';
import { AppException, failureText } from '../../utils/user_friendly_error.ts';

/**
 * Neither keys nor modes are checked by the type. The defaults use the keys photos, videos,
 * documents and audio, with modes such as "wifi" and "always".
 */
export type AutoDownloadMap = Record<string, string>;

export interface SettingsDeps {
  getMessagingPrivacy(): Promise<string>;
  /**
   * Resolving to false means the change was not accepted, and the screen then keeps its old value.
   */
  updateMessagingPrivacy(value: string): Promise<boolean>;
  getPendingRequestsCount(): Promise<number>;
  getTotalStorageUsed(): Promise<number>;
  getAutoDownloadSettings(): Promise<AutoDownloadMap>;
  updateAutoDownloadSettingsFromMap(map: AutoDownloadMap): Promise<void>;
  clearAllMedia(): Promise<void>;
  loadChoice(): Promise<MyMessageColorChoice>;
  saveChoice(choice: MyMessageColorChoice): Promise<void>;
  getCurrentUserId(): string | null;
  /** The "delete-account" function: its reply's data, or the functions client's failure. */
  invokeDeleteAccount(): Promise<{ data: unknown; error: unknown }>;
  signOut(): Promise<void>;
}

export interface SettingsValues {
  messagingPrivacy: string;
  loading: boolean;
  pendingCount: number;
  /**
   * Holds finished text rather than a byte count, because it must also carry "Calculating..."
   * until the first load succeeds.
   */
  storageText: string;
  colorChoice: MyMessageColorChoice;
  autoDownload: AutoDownloadMap;
}

/**
 * Every new state starts from this same object, so it must never be changed in place.
 */
export const INITIAL_SETTINGS: SettingsValues = {
  messagingPrivacy: 'everyone',
  loading: true,
  pendingCount: 0,
  storageText: 'Calculating...',
  colorChoice: 'themeDefault',
  autoDownload: { photos: 'wifi', videos: 'wifi', documents: 'always', audio: 'always' },
};

const KB = 1024;
const MB = 1048576;
const GB = 1073741824;

/**
 * Gigabytes are tested before the final return, which leaves that line the range from MB up to
 * just below GB. Rounding happens after the unit is chosen: 1048575 bytes is still below MB, gives
 * 1023.999, and reads "1024.00 KB".
 */
export function formatStorageSize(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(2)} KB`;
  if (bytes >= GB) return `${(bytes / GB).toFixed(2)} GB`;
  return `${(bytes / MB).toFixed(2)} MB`;
}

export class SettingsScreenState {
  values: SettingsValues = INITIAL_SETTINGS;
  private mounted = true;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: SettingsDeps) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(patch: Partial<SettingsValues>): void {
    // An answer that arrives after the screen has closed is dropped here, so the asynchronous
    // methods can call this without checking first.
    if (!this.mounted) return;
    // A new object replaces the old one, so a comparison by reference notices the change. It is
    // assigned before the listeners run because they read the values back.
    this.values = { ...this.values, ...patch };
    for (const listener of this.listeners) listener();
  }

  /** The screen is shown (again: the development build mounts a screen twice). */
  open(): void {
    this.mounted = true;
  }

  /**
   * Listeners stay registered; only updates stop, and they resume after open.
   */
  dispose(): void {
    this.mounted = false;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /** Reads every value one after another and shows them together. */
  async load(): Promise<void> {
    try {
      const messagingPrivacy = await this.deps.getMessagingPrivacy();
      const pendingCount = await this.deps.getPendingRequestsCount();
      const bytes = await this.deps.getTotalStorageUsed();
      const autoDownload = await this.deps.getAutoDownloadSettings();
      const colorChoice = await this.deps.loadChoice();
      this.set({
        messagingPrivacy,
        pendingCount,
        storageText: formatStorageSize(bytes),
        autoDownload: { ...autoDownload },
        colorChoice,
        loading: false,
      });
    } catch {
      // The values already read are local to the try block and are lost with it. Only the loading
      // flag changes, so earlier values or the defaults remain.
      this.set({ loading: false });
    }
  }

  async setColorChoice(choice: MyMessageColorChoice): Promise<void> {
    // Shown before the save is awaited, so the color changes without waiting for storage.
    this.set({ colorChoice: choice });
    await this.deps.saveChoice(choice);
  }

  /** Writes the privacy; answers the snack bar's text once the backend accepted it, else null. */
  async updateMessagingPrivacy(value: string): Promise<string | null> {
    // The mounted flag is read after the await, since the screen may close during the write. The
    // write then stands, but no snack bar text is returned.
    if (!(await this.deps.updateMessagingPrivacy(value)) || !this.mounted) return null;
    this.set({ messagingPrivacy: value });
    return value === 'everyone' ? 'Everyone can now message you' : 'Only approved users can message you';
  }

  setAutoDownload(key: string, mode: string): void {
    // The map is copied because it may still be the one inside the shared defaults; writing into
    // it would alter the starting values of later states.
    this.set({ autoDownload: { ...this.values.autoDownload, [key]: mode } });
  }

  saveAutoDownload(): Promise<void> {
    return this.deps.updateAutoDownloadSettingsFromMap(this.values.autoDownload);
  }

  async clearMedia(): Promise<void> {
    await this.deps.clearAllMedia();
    // Reached only when clearing succeeded; a rejection leaves the old size on the screen.
    this.set({ storageText: '0 B' });
  }

  /** Deletes the account on the backend and signs out; raises the failure to show. */
  async deleteAccount(): Promise<void> {
    if (!this.deps.getCurrentUserId()) throw new AppException('Not logged in');
    const { data, error } = await this.deps.invokeDeleteAccount();
    // An Error is rethrown as it is, keeping its type; anything else is first turned into text.
    if (error) throw error instanceof Error ? error : new AppException(failureText(error));
    if (data !== null && typeof data === 'object' && !Array.isArray(data)) {
      const reply = data as { success?: unknown; error?: unknown };
      // Only the boolean true passes. A reply of { success: false } without an error string raises
      // "Failed to delete account".
      if (reply.success !== true)
        throw new AppException(typeof reply.error === 'string' ? reply.error : 'Failed to delete account');
    }
    // Comes last, so every refusal above leaves the user signed in.
    await this.deps.signOut();
  }
}
